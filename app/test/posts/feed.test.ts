/*
 * Drives the posts feed page against one server started for the whole file, with one resident
 * writing posts and another reading them. Posts are seeded on the server first, then the feed is
 * launched for an area, and the checks compare the rendered cards with the list requests the app
 * recorded. Seeded posts stay on the server from test to test, so the areas whose cards are
 * counted have names of their own.
 */
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { defineComponent, h } from 'vue';
import { setState } from '../../src/core/state';
import { registerPage, type PageEntry } from '../../src/shell';
import { startVelunor, signIn, type Resident, type Velunor } from '../support/velunor';
import { listingApp, warmUp, type ListingApp } from '../listings/detail/support';
import type { MountedPage } from '../support/mountPage';
import { seedPosts } from './support';

const LIST = '/velunorApi/dynamic/list';

let velunor: Velunor;
let author: Resident;
let reader: Resident;

beforeAll(async () => {
  await warmUp(['pages/dynamic/dynamic']);
  velunor = await startVelunor();
  author = await velunor.resident({ nickName: '枫林小王' });
  reader = await velunor.resident({ nickName: '邻居老李' });
}, 60000);

/**
 * The area goes into the shared state before the launch, because the first list request is already
 * expected to carry it as its address filter. Setting it afterwards would leave that request with
 * whatever the state held before.
 */
async function openFeed(area: string): Promise<{ app: ListingApp; feed: MountedPage }> {
  const app = listingApp(velunor.url);
  signIn(reader);
  setState('address', area);
  setState('longitude', '108.9');
  setState('latitude', '34.2');
  const feed = await app.launch('/pages/dynamic/dynamic');
  return { app, feed };
}

/**
 * Fires the page's own handler instead of scrolling, then waits for the app to settle so that a
 * second page, if one was asked for, is rendered before the caller counts.
 */
async function reachBottom(app: ListingApp, feed: MountedPage): Promise<void> {
  (feed.page as PageEntry).fire('reachBottom');
  await app.idle();
}

describe('the posts feed', () => {
  // The two cases sit on either side of the page size of 10: ten posts fill the first page and end
  // the list, eleven leave one for page 2.
  it.each([
    { posts: 10, status: 'nomore', line: '没有更多了' },
    { posts: 11, status: 'loadmore', line: '上拉加载更多' },
  ])(
    'with $posts posts of the area shows "$status" after the first page',
    async ({ posts, status, line }) => {
      const area = `动态小区${posts}`;
      await seedPosts(velunor, author, posts, { address: area, pictures: 1 });
      // These two would show a lost address filter: with ten posts of the area the server would
      // then hold more than one page, and the status could not be "nomore".
      await seedPosts(velunor, author, 2, { address: '别的小区' });
      const { app, feed } = await openFeed(area);

      expect(feed.vm.loadStatus).toBe(status);
      expect(feed.el.findAll('.post-card')).toHaveLength(10);
      expect(feed.el.find('.vl-loadmore').text()).toContain(line);
      expect(app.sent(LIST)[0].query).toMatchObject({
        address: area,
        dynamicStatus: '0',
        pageNum: '1',
        pageSize: '10',
      });

      await reachBottom(app, feed);
      // Ten of ten: the bottom asks for nothing; eleven: page 2 brings the last one.
      expect(app.sent(LIST).map((r) => r.query.pageNum)).toEqual(posts === 10 ? ['1'] : ['1', '2']);
      // Eleven cards, not one, so page 2 is appended to page 1 rather than replacing it.
      expect(feed.el.findAll('.post-card')).toHaveLength(posts);
      expect(feed.vm.loadStatus).toBe('nomore');
    },
  );

  it('shows the empty view with "去发布" and no load-more line when the area has no post', async () => {
    const { app, feed } = await openFeed('没人发帖的小区');
    expect(feed.vm.empty).toBe(true);
    expect(feed.el.find('.vl-loadmore').exists()).toBe(false);
    const publish = feed.el.findAll('button').find((b) => b.text() === '去发布');
    await publish!.trigger('click');
    await app.idle();
    expect(app.routes().at(-1)).toBe('pages/push/pushDynamic');
  });

  it('reloads from page 1 for a newly chosen area, and not when merely shown again', async () => {
    await seedPosts(velunor, author, 3, { address: '曲江一号' });
    await seedPosts(velunor, author, 2, { address: '曲江二号' });
    const { app, feed } = await openFeed('曲江一号');
    // Three posts fit on the first page, so this adds no request, and the count of one below
    // covers launch, bottom and return together.
    await reachBottom(app, feed);
    onTestFinished(registerPage('test/over', defineComponent({ render: () => h('p', '上面') })));
    await app.open('/test/over');
    await app.shell.nav.navigateBack();
    await app.idle();
    expect(app.sent(LIST)).toHaveLength(1);

    // What the area chooser does: the new address, then a refresh.
    feed.vm.params.address = '曲江二号';
    await feed.vm.pullrefresh();
    await app.idle();
    expect(app.sent(LIST).at(-1)?.query).toMatchObject({ address: '曲江二号', pageNum: '1' });
    expect(feed.el.findAll('.post-card')).toHaveLength(2);
  });
});
