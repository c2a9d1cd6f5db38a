/*
 * Drives the listing detail page against a running server: which actions a viewer is offered, the
 * visit record, favourite and follow, contacting the publisher, reporting, and a listing that
 * fails to load. Tests share one server and two residents, but each seeds its own listing if it
 * needs one and starts a new app. Starting an app resets the global app state, so a test using two
 * apps must finish with the first before creating the second, and sign in again after it. Results
 * are read from three places: the rendered page, the requests the app sent, and the device's
 * routes and toasts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setState } from '../../../src/core/state';
import { KEY_AVATAR_URL, KEY_IM_TOKEN } from '../../../src/core/storageKeys';
import { signIn, startVelunor, type Resident, type Velunor } from '../../support/velunor';
import { listingApp, seedListing, tap, type ListingApp, warmUp } from './support';
import { allByRole, byLabel, byRole } from '../../support/query';

let velunor: Velunor;
let owner: Resident;
let viewer: Resident;

beforeAll(async () => {
  // The chat room and the font page are loaded too, because tests below navigate to them and would
  // otherwise wait for their code.
  await warmUp(['pages/home/homeItem', 'pages/chats/chatroom/chatroom', 'pages/sys/user/font']);
  velunor = await startVelunor();
  owner = await velunor.resident({ nickName: '卖家老王' });
  viewer = await velunor.resident({ nickName: '买家小李' });
}, 60000);

async function openDetail(app: ListingApp, id: string) {
  const page = await app.launch(`/pages/home/homeItem?id=${id}`);
  return page;
}

/** A one-picture listing of the owner on a fresh app, signed in as `who` before anything opens. */
async function seededApp(who: Resident) {
  const { id } = await seedListing(velunor, owner, { pictures: 1 });
  const app = listingApp(velunor.url);
  signIn(who);
  return { id, app };
}

describe('listing detail', () => {
  it.each([
    { who: 'the publisher', own: true },
    { who: 'another resident', own: false },
  ])('offers follow, favourite and "联系" only to $who when it is not their own', async ({ own }) => {
    const { id, app } = await seededApp(own ? owner : viewer);
    const page = await openDetail(app, id);

    expect(page.el.text()).toContain('九成新的婴儿推车');
    // Whole trimmed texts are compared, so a button reading "已关注" would not pass for "关注".
    const buttons = page.el.findAll('button').map((b) => b.text().trim());
    expect(buttons.includes('关注')).toBe(!own);
    expect(buttons.includes('联系')).toBe(!own);
    // The favourite control is found by its label, which also tells its state: "收藏" when not kept,
    // "取消收藏" when kept.
    expect(page.el.find('[aria-label="收藏"]').exists()).toBe(!own);
  });

  it('records the visit only for a signed-in viewer, after checking the token', async () => {
    const { id } = await seedListing(velunor, owner, { pictures: 1 });
    const signedOut = listingApp(velunor.url);
    await openDetail(signedOut, id);
    expect(signedOut.sent('/mobile/login/verifyToken')).toEqual([]);
    expect(signedOut.sent('/velunorApi/vlUserBrowse/add')).toEqual([]);

    // A second app with its own request log, so the signed-out visit above cannot leak into the
    // counts below.
    const signedIn = listingApp(velunor.url);
    signIn(viewer);
    const page = await openDetail(signedIn, id);
    // Coming back to the page reloads the listing and records another visit.
    await signedIn.open('/pages/sys/user/font');
    // Going back through the shell's navigator does not wait for the page's requests as `open`
    // does, hence the explicit `idle()`.
    await signedIn.shell.nav.navigateBack();
    await signedIn.idle();
    // One load from the launch and one from coming back.
    expect(signedIn.sent('/velunorApi/goods/detail/' + id)).toHaveLength(2);
    expect(signedIn.sent('/velunorApi/vlUserBrowse/add').map((r) => r.body)).toEqual([
      { targetType: '1', targetId: id, userId: viewer.id },
      { targetType: '1', targetId: id, userId: viewer.id },
    ]);
    expect(page.vm.goods.id).toBe(id);
  });

  it('keeps a favourite and follows the publisher, each flag turning only on the answer', async () => {
    const { id, app } = await seededApp(viewer);
    const page = await openDetail(app, id);

    await page.el.find('[aria-label="收藏"]').trigger('click');
    await app.idle();
    // The label flips to its opposite, which shows that the page took over the new flag.
    expect(page.el.find('[aria-label="取消收藏"]').exists()).toBe(true);
    await tap(app, page, '关注');
    expect(page.el.text()).toContain('已关注');

    // The server kept both: a fresh visit shows them.
    const again = listingApp(velunor.url);
    signIn(viewer);
    const fresh = await openDetail(again, id);
    // The flags are the strings '1' and '0', not booleans.
    expect(fresh.vm.goods).toMatchObject({ favoriteFlag: '1', followFlag: '1' });
    await fresh.el.find('[aria-label="取消收藏"]').trigger('click');
    await again.idle();
    expect(again.sent(`/velunorApi/vlUserFavorite/remove/${id}`)).toHaveLength(1);
    expect(fresh.el.find('[aria-label="收藏"]').exists()).toBe(true);
  });

  describe('"联系"', () => {
    // Taps "联系" while the IM connection is closed. `listingApp` only records requests to open it,
    // so nothing connects by itself and the tests play the outcome by emitting "reconnect". The IM
    // token and the viewer's avatar are put in storage before the page launches.
    async function contactWithImClosed() {
      const { id, app } = await seededApp(viewer);
      app.device.storage.set(KEY_IM_TOKEN, 'im-token-of-viewer');
      app.device.storage.set(KEY_AVATAR_URL, 'http://img.example/me.png');
      const page = await openDetail(app, id);
      await tap(app, page, '联系');
      return { app, page, id };
    }

    it('opens the IM connection by token and the chat room only after "reconnect"', async () => {
      const { app, id } = await contactWithImClosed();
      // Exactly one open is expected. `objectContaining` leaves room for further options, such as
      // callbacks.
      expect(app.imOpens).toEqual([
        expect.objectContaining({
          user: viewer.id,
          accessToken: 'im-token-of-viewer',
          appKey: 'velunor#neighbourhood',
        }),
      ]);
      // The chat room must wait: asking for the connection alone does not navigate.
      expect(app.routes()).toEqual(['pages/home/homeItem']);

      // A failed reconnect must neither open the chat nor end the wait, since the successful one
      // that follows still has to work.
      app.device.events.emit('reconnect', { reconnect: false });
      await app.idle();
      expect(app.routes()).toEqual(['pages/home/homeItem']);

      app.device.events.emit('reconnect', { reconnect: true });
      await app.idle();
      expect(app.routes()).toEqual(['pages/home/homeItem', 'pages/chats/chatroom/chatroom']);
      // The chat room is the second page on the stack, and its `username` query carries the whole
      // chat context as JSON.
      const context = JSON.parse(app.device.nav.getCurrentPages()[1].query.username);
      // Both people appear under their own ids. The viewer's avatar is the one stored by
      // `contactWithImClosed`, while the owner has none and gets an empty string.
      expect(context).toEqual({
        myName: viewer.id,
        your: owner.id,
        yourNickname: '卖家老王',
        yourAvatar: '',
        buinessId: id,
        [viewer.id]: { nickname: '买家小李', avatar: 'http://img.example/me.png' },
        [owner.id]: { nickname: '卖家老王', avatar: '' },
      });

      // The listener went with the first reconnect: a later one opens nothing more.
      app.device.events.emit('reconnect', { reconnect: true });
      await app.idle();
      expect(app.routes()).toHaveLength(2);
    });

    it('forgets the wait when the page is hidden before the connection opens', async () => {
      const { app } = await contactWithImClosed();
      // Opening another page hides the detail page. A chat room pushed after that would land on
      // top of whatever the user had moved on to.
      await app.open('/pages/sys/user/font');
      app.device.events.emit('reconnect', { reconnect: true });
      await app.idle();
      expect(app.routes()).toEqual(['pages/home/homeItem', 'pages/sys/user/font']);
    });
  });

  it("reports the listing with the chosen reason and shows the server's answer", async () => {
    const { id, app } = await seededApp(viewer);
    const page = await openDetail(app, id);

    await page.el.find('[aria-label="举报"]').trigger('click');
    await app.idle();
    // Takes the first entry of the action sheet, which leads to the list of reasons.
    await page.el.find('.van-action-sheet__item').trigger('click');
    await app.idle();
    const reasons = allByRole(page.el, 'radio');
    // Checked before the lookup, so a missing reason fails with the list of texts and not with an
    // undefined element on the next line.
    expect(reasons.map((r) => r.text())).toContain('虚假信息或诈骗');
    await reasons.find((r) => r.text() === '虚假信息或诈骗')!.trigger('click');
    await byLabel(page.el, '举报内容').setValue('图片与实物不符');
    await byRole(page.el, 'button', '确认').trigger('click');
    await app.idle();

    const [sent] = app.sent('/velunorApi/user/addAccusation');
    // The reported user is the publisher, and `targetCode` is the listing's id with a leading "G".
    // The chosen reason travels as the code '3', not as its text.
    expect(sent.body).toEqual({
      targetUserId: owner.id,
      targetId: id,
      targetCode: `G${id}`,
      targetType: '1',
      content: '图片与实物不符',
      accusationType: '3',
    });
    expect(app.toasts()).toContain('举报成功，我们会尽快处理');
  });

  it('shows nothing of a listing that cannot be loaded', async () => {
    const app = listingApp(velunor.url);
    setState('token', '');
    const page = await openDetail(app, '0000000000000000000000');
    // The listing block must be absent altogether, and with it the contact button, so no action
    // can be started on a listing without data.
    expect(page.el.find('.item').exists()).toBe(false);
    expect(page.el.text()).not.toContain('联系');
  });
});
