/*
 * Drives the post detail page against a running test server, checking both what the page shows and
 * which requests it sends. The server and two residents, an author and a reader, are shared, while
 * each test seeds its own post so flags and counts don't carry over. openPost starts an app for a
 * given viewer and returns it with the page and a tap helper that waits for the app to settle.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startVelunor, signIn, type Resident, type Velunor } from '../support/velunor';
import { listingApp, warmUp, type ListingApp } from '../listings/detail/support';
import type { MountedPage } from '../support/mountPage';
import { seedPosts } from './support';

let velunor: Velunor;
let author: Resident;
let reader: Resident;

beforeAll(async () => {
  await warmUp(['pages/dynamic/dynamicItem']);
  velunor = await startVelunor();
  author = await velunor.resident({ nickName: '枫林小王' });
  reader = await velunor.resident({ nickName: '邻居老李' });
}, 60000);

interface Opened {
  app: ListingApp;
  page: MountedPage;
  tap(label: string): Promise<void>;
}

/**
 * The viewer is signed in after the app is created and before the page launches, so the page's
 * first requests already belong to that viewer. With null the sign-in is skipped, and the
 * signed-out case relies on the new app not keeping the previous viewer.
 */
async function openPost(viewer: Resident | null, id: string): Promise<Opened> {
  const app = listingApp(velunor.url);
  if (viewer) signIn(viewer);
  const page = await app.launch(`/pages/dynamic/dynamicItem?id=${id}`);
  return {
    app,
    page,
    async tap(label) {
      // Looks only inside the bottom bar, so the same label elsewhere on the page isn't hit. The
      // label has to match the current state: a kept favourite is found under "取消收藏".
      await page.el.find(`.post-detail__bar [aria-label="${label}"]`).trigger('click');
      await app.idle();
    },
  };
}

describe('post detail', () => {
  it('shows the pictures one under the other and records the visit of a signed-in reader only', async () => {
    const [id] = await seedPosts(velunor, author, 1, { pictures: 3 });
    const signedIn = await openPost(reader, id);
    expect(signedIn.page.el.findAll('.item__picture')).toHaveLength(3);
    // Compares the full list, so a second visit record would fail the test as surely as a missing
    // one.
    expect(signedIn.app.sent('/velunorApi/vlUserBrowse/add').map((r) => r.body)).toEqual([
      expect.objectContaining({ targetType: '4', targetId: id, userId: reader.id }),
    ]);
    const signedOut = await openPost(null, id);
    expect(signedOut.page.el.text()).toContain('评论...');
    expect(signedOut.app.sent('/velunorApi/vlUserBrowse/add')).toEqual([]);
  });

  it.each([
    { viewer: 'the author', own: true, favourite: false },
    { viewer: 'a neighbour', own: false, favourite: true },
  ])('offers the favourite to $viewer: $favourite; the like always', async ({ own, favourite }) => {
    const [id] = await seedPosts(velunor, author, 1, { pictures: 1 });
    const { page, tap, app } = await openPost(own ? author : reader, id);
    expect(page.el.find('[aria-label="收藏"]').exists()).toBe(favourite);
    expect(page.el.find('[aria-label="点赞"]').exists()).toBe(true);
    // The author has no favourite button, so the steps below apply to the neighbour alone.
    if (!favourite) return;
    await tap('收藏');
    expect(app.sent('/velunorApi/vlUserFavorite/add')).toHaveLength(1);
    expect(page.vm.goods.favoriteFlag).toBe('1');
    // The flag is the server's: a fresh page shows it kept.
    const again = await openPost(reader, id);
    expect(again.page.el.find('[aria-label="取消收藏"]').exists()).toBe(true);
  });

  it('counts a like from "0" to 1 and back to 0, and a like taken back from a missing count shows 0', async () => {
    const [id] = await seedPosts(velunor, author, 1, { pictures: 1 });
    const { page, tap } = await openPost(reader, id);
    // The count is set as text on purpose: adding 1 to "0" without converting would give "01"
    // instead of 1.
    page.vm.goods.starCount = '0';
    await tap('点赞');
    expect(page.vm.goods.starFlag).toBe('1');
    expect(page.el.find('.post-detail__count').text()).toBe('1');
    // The like button keeps its label in both states, unlike the favourite, so the same tap takes
    // the like back.
    await tap('点赞');
    expect(page.vm.goods.starFlag).toBe('0');
    expect(page.el.find('.post-detail__count').text()).toBe('0');

    await tap('点赞');
    // Removed while the like is set, so the next tap subtracts from nothing. The result must be
    // the number 0, not NaN or -1.
    delete page.vm.goods.starCount;
    await tap('点赞');
    expect(page.vm.goods).toMatchObject({ starFlag: '0', starCount: 0 });
    expect(page.el.find('.post-detail__count').text()).toBe('0');
  });

  it('sends a comment from the "评论..." bar for the post, and shows it', async () => {
    const [id] = await seedPosts(velunor, author, 1, { pictures: 1 });
    const { page, app } = await openPost(reader, id);
    await page.el.find('.post-detail__input').trigger('click');
    await app.idle();
    expect(page.vm.sheets.showCommentPopup).toBe(true);
    const box = page.el.find('.comment-popup textarea');
    expect(box.attributes('placeholder')).toBe('友善是交流的起点');
    await box.setValue('周末一起去？');
    await page.el.find('.comment-popup__send').trigger('click');
    await app.idle();
    // Looks at the last comment request and ties it to this post through targetId.
    expect(app.sent('/velunorApi/vlComment/add').at(-1)?.body).toMatchObject({
      targetId: id,
      content: '周末一起去？',
    });
    expect(page.el.find('.comments__list').text()).toContain('周末一起去？');
    // The post is new and had no comments, so the bar must go up to exactly 1.
    expect(page.el.find('.post-detail__bar [aria-label="评论数"]').text()).toBe('1');
  });
});
