/*
 * Checks a resident's own post list, which is grouped under one heading a day: its headings,
 * removal, paging, and the empty view that leads to the post editor. Each test creates a new
 * resident on the shared server, so earlier posts do not disturb its counts. Posts are seeded
 * before the list is opened, and the page is then driven through its view model, its events or
 * real clicks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { MountedPage } from '../support/mountPage';
import type { PageEntry } from '../../src/shell';
import { signIn, startVelunor, type Resident, type Velunor } from '../support/velunor';
import { listingApp, picture, warmUp, type ListingApp } from '../listings/detail/support';
import { seedPosts } from './support';

let velunor: Velunor;

beforeAll(async () => {
  await warmUp(['pages/sys/user/myDynamic']);
  velunor = await startVelunor();
}, 60000);

/**
 * Builds the date from the local clock, not from an ISO string, whose day is that of UTC and can
 * differ around midnight. Months count from 0, hence the + 1, and both parts are padded: 5 March
 * gives "-03-05".
 */
function today(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** Opened from the my page, as the app opens it. */
async function openMine(me: Resident): Promise<{ app: ListingApp; page: MountedPage; headings(): string[] }> {
  const app = listingApp(velunor.url);
  signIn(me);
  await app.launch('/pages/sys/user/index');
  const page = await app.open('/pages/sys/user/myDynamic');
  return { app, page, headings: () => page.el.findAll('.card-list__date').map((h) => h.text()) };
}

describe('my posts', () => {
  it('heads today\'s posts "今天" and older ones by their date, and removes a post by its swipe action', async () => {
    const me = await velunor.resident({ nickName: '我' });
    const other = await velunor.resident({ nickName: '别人' });
    await seedPosts(velunor, me, 1, { content: '旧的一条', publishTime: '2024-03-02 09:00:00', pictures: 1 });
    await seedPosts(velunor, me, 2, { publishTime: `${today()} 08:00:00`, pictures: 1 });
    // Falls on the same day as two of the resident's own posts, so a list that ignored the author
    // would show four rows instead of three.
    await seedPosts(velunor, other, 1, { publishTime: `${today()} 08:30:00` });
    const { app, page, headings } = await openMine(me);
    // The newest day comes first although the old post was written first.
    expect(headings()).toEqual(['今天', '2024-03-02']);
    expect(page.el.findAll('.card-row')).toHaveLength(3);
    expect(page.el.find('.card-row__picture img').attributes('src')).toMatch(/^http/);

    // The only post of 2 March: its group goes with it after the reload.
    page.vm.clickDel(0, 1);
    // The call above names row 0 of group 1. Group 0 holds today's two posts and group 1 the
    // single post of 2 March.
    await app.idle();
    expect(app.requests.filter((r) => r.path.startsWith('/velunorApi/dynamic/remove/'))).toHaveLength(1);
    expect(headings()).toEqual(['今天']);
    expect(page.el.text()).not.toContain('旧的一条');
    // The list is fetched again from its first page after the removal, not just trimmed on the
    // screen.
    expect(app.sent('/velunorApi/dynamic/getVlDynamicByDate').at(-1)?.query.pageNum).toBe('1');
  });

  it("keeps one day's posts under one heading when they come in two pages", async () => {
    const me = await velunor.resident({ nickName: '多发' });
    // Twelve posts of one day split into pages of 10 and 2, so the page border falls inside the
    // group.
    await seedPosts(velunor, me, 12, { publishTime: `${today()} 09:00:00` });
    const { app, page, headings } = await openMine(me);
    expect(page.el.findAll('.card-row')).toHaveLength(10);
    (page.page as PageEntry).fire('reachBottom');
    await app.idle();
    expect(app.sent('/velunorApi/dynamic/getVlDynamicByDate').at(-1)?.query.pageNum).toBe('2');
    // The second page brings the same day again. Its two posts must join the group that is already
    // there, otherwise "今天" would stand twice.
    expect(headings()).toEqual(['今天']);
    expect(page.el.findAll('.card-row')).toHaveLength(12);
  });

  it('shows the empty view with "去发布", and the new post once published from it', async () => {
    const me = await velunor.resident({ nickName: '新来的' });
    const { app, page } = await openMine(me);
    expect(page.vm.empty).toBe(true);
    const publish = page.el.findAll('button').find((b) => b.text() === '去发布');
    await publish!.trigger('click');
    await app.idle();
    const editor = app.shell.top();
    expect(editor.page.route).toBe('pages/push/pushDynamic');
    await editor.el.find('.post-editor__content textarea').setValue('第一条动态');
    // The picture is queued before the tap, since the tap opens the chooser that takes it.
    app.device.media.nextImages({ name: 'a.jpg', data: await picture() });
    await editor.el.find('.upload-tile[aria-label="选择图片"]').trigger('click');
    await app.idle();
    await editor.el.find('.post-editor__publish').trigger('click');
    await app.idle();
    // The editor has left the stack, and the list beneath is the same mounted page as before, so
    // its new content comes from a refresh on return and not from a new launch.
    expect(app.routes()).toEqual(['pages/sys/user/index', 'pages/sys/user/myDynamic']);
    expect(page.vm.empty).toBe(false);
    expect(page.el.text()).toContain('第一条动态');
  });
});
