/*
 * Drives the listing detail page's comments, its sheets and the reply thread against a running
 * server, as a buyer looking at the seller's listing. The server and the two residents are created
 * once and shared. Each test seeds a listing of its own and starts a new app, so rows and sent
 * requests can be counted exactly. Comments and replies are seeded through the server's
 * repositories, which keeps them out of the app's request log. Each step must let the app go idle
 * before the page is read, and the helpers mostly do this themselves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { MountedPage } from '../../support/mountPage';
import { signIn, startVelunor, type Resident, type Velunor } from '../../support/velunor';
import { listingApp, seedComments, seedListing, seedReplies, tap, type ListingApp, warmUp } from './support';
import { allByRole, byRole } from '../../support/query';

let velunor: Velunor;
let owner: Resident;
let viewer: Resident;

beforeAll(async () => {
  await warmUp(['pages/home/homeItem']);
  velunor = await startVelunor();
  owner = await velunor.resident({ nickName: '卖家老王' });
  viewer = await velunor.resident({ nickName: '买家小李' });
}, 60000);

/**
 * The comments are stored before the page launches, so its first load finds them. By default the
 * owner writes them, which leaves the viewer with no comment of their own until a test sends one.
 */
async function detailWithComments(count: number, author = owner) {
  const { id } = await seedListing(velunor, owner, { pictures: 1 });
  const commentIds = await seedComments(velunor, author, id, count);
  const app = listingApp(velunor.url);
  // Signing in has to follow `listingApp`, which clears the app state, and come before `launch`,
  // so that the page loads as the viewer.
  signIn(viewer);
  const page = await app.launch(`/pages/home/homeItem?id=${id}`);
  return { app, page, id, commentIds };
}

function rows(page: MountedPage): string[] {
  // Reads the comment texts in page order. Replies are not counted, since their rows carry
  // `thread__` classes.
  return page.el.findAll('.comments__text').map((el) => el.text());
}

async function reachBottom(app: ListingApp): Promise<void> {
  // Fires the page's own hook by hand in place of scrolling. With no page on top nothing fires,
  // and the helper just waits for idle.
  app.shell.nav.top?.fire('reachBottom');
  await app.idle();
}

/** The overlay the kit draws beside a sheet (the test transitions wrap each in a stub). */
function overlayOf(sheet: Element): Element | null {
  // When a stub wraps the sheet, the overlay is a sibling of that stub and not of the sheet, so
  // the search starts one level up.
  const host = sheet.parentElement?.tagName === 'TRANSITION-STUB' ? sheet.parentElement : sheet;
  const beside = host.previousElementSibling;
  // The element beside may be the overlay itself or a stub around it. The answer is null when
  // neither holds, and the caller must check for that.
  return beside?.matches('.van-overlay') ? beside : (beside?.querySelector('.van-overlay') ?? null);
}

/** Types into the open input sheet and taps "评论". */
async function send(app: ListingApp, root: MountedPage['el'], text: string): Promise<void> {
  // More than one box or button can carry these names, so the last match under `root` is used.
  // Pass the thread's sheet as `root` to stay inside the thread.
  const boxes = allByRole(root, 'textbox', '评论内容');
  await boxes[boxes.length - 1].setValue(text);
  const sends = allByRole(root, 'button', '评论');
  await sends[sends.length - 1].trigger('click');
  await app.idle();
}

describe('comment section', () => {
  // Ten comments fill page 1 exactly, and the page must still know it is done without asking for
  // an empty page 2. Twelve need page 2 for the last two.
  it.each([
    { count: 10, pages: 1, status: 'nomore' },
    { count: 12, pages: 2, status: 'nomore' },
  ])('pages $count comments in pages of ten, then asks nothing more', async ({ count, pages }) => {
    const { app, page } = await detailWithComments(count);
    expect(rows(page)).toHaveLength(Math.min(count, 10));
    // Three pulls are more than either case needs. With 12 comments the first pull fetches page 2
    // and the other two must send nothing; with 10 all three must send nothing.
    for (let i = 0; i < 3; i++) await reachBottom(app);
    // Page numbers are compared as strings because they are read back from the request URL: ['1']
    // for 10 comments, ['1', '2'] for 12.
    expect(app.sent('/velunorApi/vlComment/list').map((r) => r.query.pageNum)).toEqual(
      Array.from({ length: pages }, (_, i) => String(i + 1)),
    );
    expect(rows(page)).toHaveLength(count);
    expect(page.el.find('.vl-loadmore').attributes('data-status')).toBe('nomore');
  });

  it('adds a comment at the end, closes and clears the sheet, and never shows it twice when paging on', async () => {
    const { app, page, id } = await detailWithComments(10);
    await tap(app, page, '留言');
    expect(page.vm.sheets.showCommentPopup).toBe(true);

    // Blanks are no comment: nothing is sent.
    await send(app, page.el, '   ');
    expect(app.sent('/velunorApi/vlComment/add')).toEqual([]);

    // Sent through the same sheet without opening it again, so the blank attempt must leave the
    // sheet usable.
    await send(app, page.el, '还在吗？想要');
    expect(app.sent('/velunorApi/vlComment/add').map((r) => r.body)).toEqual([
      { targetId: id, userId: viewer.id, content: '还在吗？想要' },
    ]);
    expect(page.vm.sheets.showCommentPopup).toBe(false);
    expect(page.vm.addCommentParams.content).toBe('');
    expect(rows(page).at(-1)).toBe('还在吗？想要');
    // The heading keeps the count of the last load.
    expect(page.el.find('.comments__count').text()).toBe(String(page.vm.goods.commentCount));

    // Page 2 holds the new comment again: it stays one row.
    await reachBottom(app);
    expect(rows(page).filter((text) => text === '还在吗？想要')).toHaveLength(1);
    // Ten seeded rows plus the new one. A repeated row from page 2 would make it twelve.
    expect(rows(page)).toHaveLength(11);
  });

  // The page holds one comment of the owner and one of the viewer. Declining keeps both (2),
  // confirming leaves the owner's (1).
  it.each([
    { answer: false, left: 2 },
    { answer: true, left: 1 },
  ])('deletes an own comment only after the question is confirmed ($answer)', async ({ answer, left }) => {
    const { app, page } = await detailWithComments(1);
    await tap(app, page, '留言');
    await send(app, page.el, '我的留言');
    // "删除" shows on the viewer's own comment only.
    expect(allByRole(page.el, 'button', '删除')).toHaveLength(1);

    // The answer has to be set before the tap, because the question is raised while the click is
    // handled.
    app.device.feedback.answerModal(answer);
    await byRole(page.el, 'button', '删除').trigger('click');
    await app.idle();
    expect(app.device.feedback.modals.at(-1)).toMatchObject({
      content: '确认删除这条评论？',
      showCancel: true,
      confirmColor: '#0D990A',
    });
    expect(rows(page)).toHaveLength(left);
    // The path ends in the comment's id, so it is matched by prefix; `app.sent` compares whole
    // paths.
    const removals = app.requests.filter((r) => r.path.startsWith('/velunorApi/vlComment/remove/'));
    expect(removals).toHaveLength(answer ? 1 : 0);
  });
});

describe('the sheets', () => {
  it.each([
    { sheet: 'input sheet', selector: '.comment-popup', open: '.detail__write' },
    { sheet: 'thread', selector: '.thread', open: '.comments__reply' },
  ])('a tap on the overlay of the $sheet closes every sheet', async ({ selector, open }) => {
    const { app, page } = await detailWithComments(1);
    await page.el.find(open).trigger('click');
    await app.idle();
    // The key is computed from the case: the thread must have raised `showReplyList`, the input
    // sheet `showCommentPopup`. Without this check the closing below could pass on a sheet that
    // never opened.
    expect(page.vm.sheets).toMatchObject({
      [selector === '.thread' ? 'showReplyList' : 'showCommentPopup']: true,
    });

    const overlay = overlayOf(page.el.find(selector).element);
    // A missing overlay must fail here, since the optional call on the next line would skip the
    // tap silently.
    expect(overlay).not.toBeNull();
    // `overlayOf` returns a plain DOM element and not a test wrapper, so the click is dispatched
    // natively. It bubbles to reach handlers placed on a parent as well.
    overlay?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await app.idle();
    expect(page.vm.sheets).toMatchObject({
      showReplyList: false,
      showCommentPopup: false,
      showReport: false,
    });
  });
});

describe('reply thread', () => {
  // Opens the thread of the single comment on the page. The replies are stored after the page has
  // loaded, so they reach the screen through the thread's own request. The owner writes both the
  // comment and the replies.
  async function openThread(replies: number) {
    const detail = await detailWithComments(1);
    const [commentId] = detail.commentIds;
    const replyIds = await seedReplies(velunor, owner, commentId, replies);
    await byRole(detail.page.el, 'button', /回复$/).trigger('click');
    await detail.app.idle();
    return { ...detail, commentId, replyIds, sheet: detail.page.el.find('.thread') };
  }

  // The title counts all 12 replies while the first page draws 10. Sending one adds a row (10 + 1
  // = 11), but the title keeps the total it was loaded with.
  it('shows the first ten replies under the full total, and the total stays after a reply', async () => {
    const { app, sheet } = await openThread(12);
    expect(sheet.find('.thread__title').text()).toBe('12条回复');
    expect(sheet.findAll('.thread__row')).toHaveLength(10);
    expect(app.sent('/velunorApi/comment/getReplyList')).toHaveLength(1);

    await sheet.find('.thread__text--comment').trigger('click');
    await send(app, sheet, '我也想问');
    expect(sheet.findAll('.thread__row')).toHaveLength(11);
    expect(sheet.find('.thread__title').text()).toBe('12条回复');
  });

  it('answers a reply with type "2", then the comment with type "1" and an empty parentId', async () => {
    const { app, sheet, commentId, replyIds, id } = await openThread(2);
    // Index 1 is the second reply, which is why `replyIds[1]` is the expected `parentId` below.
    await sheet.findAll('.thread__row .thread__text')[1].trigger('click');
    expect(byRole(sheet, 'textbox', '评论内容').attributes('placeholder')).toBe('回复卖家老王');
    await send(app, sheet, '回复那条回复');
    // Tapping the comment after a reply must drop the earlier target. If it lingered, the second
    // body would still carry the reply's id and type "2".
    await sheet.find('.thread__text--comment').trigger('click');
    await send(app, sheet, '回复留言本身');

    const sent = app.sent('/velunorApi/comment/addReply').map((r) => r.body);
    expect(sent).toEqual([
      {
        commentId,
        parentId: replyIds[1],
        targetId: id,
        replyType: '2',
        content: '回复那条回复',
        fromUserId: viewer.id,
        toUserId: owner.id,
      },
      {
        commentId,
        parentId: '',
        targetId: id,
        replyType: '1',
        content: '回复留言本身',
        fromUserId: viewer.id,
        toUserId: owner.id,
      },
    ]);
  });

  it('deletes an own reply after the question; others\' replies and the comment have no "删除"', async () => {
    const { app, sheet } = await openThread(1);
    // The seeded reply and the comment above it both belong to the owner, so the viewer has
    // nothing to delete yet.
    expect(allByRole(sheet, 'button', '删除')).toHaveLength(0);
    await sheet.find('.thread__text--comment').trigger('click');
    await send(app, sheet, '自己的回复');
    expect(allByRole(sheet, 'button', '删除')).toHaveLength(1);

    await byRole(sheet, 'button', '删除').trigger('click');
    await app.idle();
    expect(app.device.feedback.modals.at(-1)?.content).toBe('确认删除这条回复？');
    // Comparing the texts, not just the number of rows, proves that the viewer's reply went and
    // the seeded one stayed.
    expect(sheet.findAll('.thread__row').map((r) => r.find('.thread__text').text())).toEqual(['第1条回复']);
  });

  it('offers the first answer on an empty thread, and not while the next thread loads its replies', async () => {
    const { id } = await seedListing(velunor, owner, { pictures: 1 });
    // The first comment stays without replies and the second gets three, so the test can go from
    // an empty thread to a filled one.
    const [, second] = await seedComments(velunor, owner, id, 2);
    await seedReplies(velunor, owner, second, 3);
    const app = listingApp(velunor.url);
    signIn(viewer);
    const page = await app.launch(`/pages/home/homeItem?id=${id}`);
    // Looked up anew on each use, because the thread is closed and opened again during the test.
    const sheet = () => page.el.find('.thread');

    await allByRole(page.el, 'button', /^\d+回复$/)[0].trigger('click');
    await app.idle();
    expect(sheet().text()).toContain('暂无回复，抢沙发');
    await tap(app, page, '暂无回复，抢沙发');
    expect(byRole(sheet(), 'textbox', '评论内容').attributes('placeholder')).toBe('回复卖家老王');

    await byRole(sheet(), 'button', '关闭').trigger('click');
    await app.idle();
    expect(page.vm.sheets).toMatchObject({
      showReplyList: false,
      showCommentPopup: false,
      showReport: false,
    });
    await allByRole(page.el, 'button', /^\d+回复$/)[1].trigger('click');
    // Checked before `idle()` on purpose: the replies may still be loading, and the empty notice
    // of the previous thread must not show meanwhile.
    expect(sheet().text()).not.toContain('暂无回复，抢沙发');
    await app.idle();
    expect(sheet().findAll('.thread__row')).toHaveLength(3);
  });
});
