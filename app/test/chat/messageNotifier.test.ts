// @vitest-environment node
// Notifications of received messages while the app is in the background: the real app started over
// a memory device, a neighbour sending through the real IM service on loopback.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { startMessageNotifier } from '../../src/components/chat/messageNotifier';
import { chatRoomUrl, CHAT_ROOM_PAGE } from '../../src/components/detail/contactChat';
import { appGlobals } from '../../src/core/globals';
import { KEY_MESSAGE_BAR, KEY_SIGN_RECEIVE_MESSAGES } from '../../src/core/storageKeys';
import { registerPage } from '../../src/shell';
import { startVelunor, type Velunor } from '../support/velunor';
import { closeAll, openImByPassword, peer, signedInStorage, startAs, type Peer } from '../lifecycle/support';

// Routes are registered without the leading slash, hence the slice, and the assertions on the
// route cut it the same way. The page draws nothing because the tests look only at its route and
// query.
registerPage(CHAT_ROOM_PAGE.slice(1), defineComponent({ render: () => null }));

let velunor: Velunor;
/**
 * Set by started and called after each test, so that one test's notifier does not go on reacting
 * in the next. It stays null when a test fails before the notifier starts.
 */
let stop: (() => void) | null = null;
beforeAll(async () => {
  velunor = await startVelunor();
});
afterEach(() => {
  stop?.();
  stop = null;
  closeAll();
});

/** A text as the app's room sends it: the sender's name and picture ride along in `ext`. */
function textFrom(bob: Peer, to: string, data: string): Promise<string> {
  const sender = { nickname: bob.nickName, avatar: 'http://127.0.0.1/avatar/bob.png' };
  const context = {
    myName: bob.id,
    your: to,
    yourNickname: '',
    yourAvatar: '',
    buinessId: '',
    [bob.id]: sender,
  };
  return bob.im.send(
    bob.im.message('txt').set({ to, data, chatType: 'singleChat', ext: { ...sender, recevice: context } }),
  );
}

/**
 * The order matters: the app is started over its storage, then alice's IM connection opens, then
 * bob joins, and the notifier comes last. Entries passed in are spread after the signed-in ones
 * and win over them.
 */
async function started(storage: Record<string, unknown> = {}) {
  const alice = await velunor.resident({ nickName: '小艾' });
  const app = await startAs(velunor.url, { storage: { ...signedInStorage(alice), ...storage } });
  await openImByPassword(alice);
  const bob = await peer(velunor, '楼上老王');
  stop = startMessageNotifier();
  return { app, alice, bob, notifications: app.device.notifications };
}

describe('notifications of received messages', () => {
  it('shows one per conversation while in the background; a tap opens that room', async () => {
    const { app, alice, bob, notifications } = await started();
    app.device.background();
    await textFrom(bob, alice.id, '在家吗？');
    await textFrom(bob, alice.id, '快递到了');
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(2));
    // shown records each notification raised, two here, while shade holds what is still displayed.
    // Both texts carry the tag made from bob's id, so the second replaces the first and only its
    // body is left.
    expect(notifications.shade).toEqual([
      expect.objectContaining({
        tag: `chat:${bob.id}`,
        title: '楼上老王',
        body: '快递到了',
        icon: 'http://127.0.0.1/avatar/bob.png',
      }),
    ]);

    app.device.foreground();
    notifications.tap(notifications.shade[0]);
    // A tap starts a navigation that ends later, so the stack is read only once the navigator is
    // idle.
    await app.device.nav.idle();
    const top = app.device.nav.getCurrentPages().at(-1);
    expect(top?.route).toBe(CHAT_ROOM_PAGE.slice(1));
    expect(JSON.parse(top?.query.username ?? '{}')).toMatchObject({ myName: alice.id, your: bob.id });
    // Tapping it again while the room is open leaves the stack as it is.
    const depth = app.device.nav.getCurrentPages().length;
    notifications.tap(notifications.shade[0]);
    await app.device.nav.idle();
    expect(app.device.nav.getCurrentPages()).toHaveLength(depth);
  });

  it('says only that a message arrived when the details are hidden, and still opens the room', async () => {
    const { app, alice, bob, notifications } = await started({ [KEY_MESSAGE_BAR]: 0 });
    app.device.background();
    await textFrom(bob, alice.id, '钥匙放门口了');
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(1));
    const [shown] = notifications.shown;
    // The whole object is compared, so an icon or any other extra field with a value would fail
    // the test. Neither the sender's name nor the text may appear, yet the address is still there
    // for the tap to use.
    expect(shown).toEqual({
      tag: `chat:${bob.id}`,
      title: 'Velunor',
      body: '你收到一条新消息',
      address: expect.any(String),
    });
    notifications.tap(shown);
    await app.device.nav.idle();
    expect(app.device.nav.getCurrentPages().at(-1)?.route).toBe(CHAT_ROOM_PAGE.slice(1));
  });

  // Each case changes one condition that suffices to silence the notification: the app in front,
  // the setting stored as 0, or the sender's room on top when the app leaves the screen.
  it.each([
    { case: 'the app on screen', background: false, storage: {}, roomOpen: false },
    {
      case: 'the switch on the settings page off',
      background: true,
      storage: { [KEY_SIGN_RECEIVE_MESSAGES]: 0 },
      roomOpen: false,
    },
    {
      case: "the sender's room on screen when the app went away",
      background: true,
      storage: {},
      roomOpen: true,
    },
  ])('shows none with $case', async ({ background, storage, roomOpen }) => {
    const { app, alice, bob, notifications } = await started(storage);
    if (roomOpen) {
      const room = {
        myName: alice.id,
        your: bob.id,
        yourNickname: bob.nickName,
        yourAvatar: '',
        buinessId: '',
      };
      // The room has to be open before the app goes to the background, since the case is about
      // what was on screen at that moment.
      await app.device.nav.navigateTo(chatRoomUrl(room));
    }
    if (background) app.device.background();
    await textFrom(bob, alice.id, '在家吗？');
    // Counted in (the recount announces the message right after this), and still nothing shown.
    await vi.waitFor(() => expect(appGlobals.unReadMessageNum).toBe(1));
    // An empty list proves something only after the message was handled. Without the wait for the
    // count above, this would pass before the text had even arrived.
    expect(notifications.shown).toEqual([]);
  });
});
