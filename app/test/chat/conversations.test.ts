// The messages tab, built from what the device keeps, against the real server.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '../../src/im/packager';
import { chatRoomUrl } from '../../src/components/detail/contactChat';
import { startVelunor, type Resident, type Velunor } from '../support/velunor';
import { closeAll, openImByPassword } from '../lifecycle/support';
import { KEY_IM_TOKEN, KEY_MEMBER } from '../../src/core/storageKeys';
import { imService } from '../../src/im';
import { chatApp, contextWith, records, until } from './support';

let velunor: Velunor;
// The limit of 60 seconds is for starting the server, which may take longer than Vitest allows a
// hook by default. The one server is shared by all tests in the file.
beforeAll(async () => {
  velunor = await startVelunor();
}, 60000);
afterEach(closeAll);

/**
 * Changes the last record in place and returns the same list, so it needs at least one record.
 * Only the last one matters because a row takes its time, name and preview from it. The key
 * `recevice` is spelled as in the app's records and must stay so.
 */
function at(list: ImMessage[], time: string, nickname: string, peer: string): ImMessage[] {
  const last = list[list.length - 1];
  last.time = time;
  last.msg.ext = { recevice: { [peer]: { nickname, avatar: '' } } };
  return list;
}

describe('the conversation list', () => {
  it('lists newest first by month and day (not year), badges above 99 as "99+", and leaves out a chat with oneself', async () => {
    const may9 = await velunor.resident({ nickName: '五月九' });
    const may10 = await velunor.resident({ nickName: '五月十' });
    const { shell } = await chatApp(velunor, {
      connect: false,
      // Storage is given as a function because the keys end with the signed-in resident's id.
      // `rendered_<peer><me>` holds messages already shown, and the same key without the prefix
      // holds unread ones.
      storage: (me) => ({
        // Last year's 10 May still sorts above this year's 9 May: the year takes no part.
        [`rendered_${may10.id}${me.id}`]: at(
          records(may10.id, me.id, me.id, 2),
          '2025-05-10 01:00:00',
          '五月十',
          may10.id,
        ),
        [`${may9.id}${me.id}`]: at(
          records(may9.id, me.id, me.id, 100),
          '2026-05-09 23:00:00',
          '五月九',
          may9.id,
        ),
        [`rendered_${me.id}${me.id}`]: records(me.id, me.id, me.id, 1),
      }),
    });
    const page = await shell.open('/pages/chats/chat/chat');

    // The comparison is exact, so it checks the order and also that the chat with oneself, stored
    // above, gets no row.
    await until(() =>
      expect(page.el.findAll('.chat-list__name').map((el) => el.text())).toEqual(['五月十', '五月九']),
    );
    const rows = page.el.findAll('.chat-list__row');
    // The two records of the first row lie under the `rendered_` key and count as read. The second
    // row has 100 unread ones, and 100 is above 99, so its badge reads "99+".
    expect(rows[0].find('.chat-list__badge').exists()).toBe(false);
    // Shows '2025-05-10 01:00:00' without its year, in line with the sorting.
    expect(rows[0].find('.chat-list__time').text()).toBe('05月10日 01:00');
    expect(rows[1].find('.chat-list__badge').text()).toBe('99+');
    expect(rows[1].find('.chat-list__preview').text()).toBe('第100条');
  });

  it('shows "暂无聊天消息" with no conversations and no notices', async () => {
    const { shell } = await chatApp(velunor, { connect: false });
    const page = await shell.open('/pages/chats/chat/chat');
    await until(() => expect(page.el.text()).toContain('暂无聊天消息'));
  });

  it.each([
    ['通讯录', 'pages/chats/main/main', '联系人'],
    ['群组', 'pages/chats/groups/groups', '群组'],
    ['添加好友', 'pages/chats/add_new/add_new', '添加好友'],
  ])('the header menu\'s "%s" opens %s, and back returns to the list', async (entry, route, title) => {
    const { shell, me } = await chatApp(velunor, { connect: false });
    const page = await shell.open('/pages/chats/chat/chat');
    await page.el.find('button[aria-label="更多"]').trigger('click');
    const item = page.el.findAll('[role="menuitem"]').find((el) => el.text() === entry);
    // A missing entry is not clicked and raises no error here; the wait for the route below then
    // fails the test.
    await item?.trigger('click');
    await until(() => expect(shell.top().page.route).toBe(route));
    expect(shell.top().el.text()).toContain(title);
    // The groups page alone is also checked for the resident's id in its query.
    if (route.endsWith('groups')) expect(shell.top().page.query.myName).toBe(me.id);
    // `page` is the list underneath the opened page. Its menu must have closed by now, or it would
    // still be open on the way back.
    expect(page.el.find('[role="menu"]').exists()).toBe(false);
    await shell.nav.navigateBack();
    expect(shell.top().page.route).toBe('pages/chats/chat/chat');
  });

  it('a row swiped left shows "删除": a tap closes it without opening the chat, the button deletes it after "确认删除？"; a long press offers "删除该聊天"', async () => {
    const peers = await Promise.all(['阿甲', '阿乙'].map((nickName) => velunor.resident({ nickName })));
    const { shell, me, app } = await chatApp(velunor, {
      connect: false,
      // The dates follow the index: 阿甲 gets 1 May and 阿乙 2 May, so 阿乙 comes first and 阿甲 is row 1,
      // the one swiped and deleted below.
      storage: (me) =>
        Object.fromEntries(
          peers.map((peer, n) => [
            `rendered_${peer.id}${me.id}`,
            at(records(peer.id, me.id, me.id, 2), `2026-05-0${n + 1} 08:00:00`, peer.nickName, peer.id),
          ]),
        ),
    });
    const page = await shell.open('/pages/chats/chat/chat');
    await until(() =>
      expect(page.el.findAll('.chat-list__name').map((el) => el.text())).toEqual(['阿乙', '阿甲']),
    );
    const list = page.el.find('.chat-list__rows');
    // Looked up anew at each use, since the list may have drawn its rows again in between.
    const row = () => page.el.findAll('.chat-list__row')[1];
    // Moves 100 pixels left and only 2 down, so it counts as a horizontal swipe. The click at the
    // end is the one a browser sends after the release, and it must not open the chat.
    const swipeLeft = async () => {
      await row().trigger('pointerdown', { clientX: 300, clientY: 100 });
      for (const x of [280, 240, 200]) await list.trigger('pointermove', { clientX: x, clientY: 102 });
      await list.trigger('pointerup', { clientX: 200, clientY: 102 });
      await row().trigger('click');
    };

    await swipeLeft();
    // The row comes to rest at 72 pixels, although the finger travelled 100.
    expect((row().element as HTMLElement).style.transform).toBe('translateX(-72px)');
    // Press and release at the same point make a tap. On an open row it only closes the row, and
    // the route stays the list.
    await row().trigger('pointerdown', { clientX: 100, clientY: 100 });
    await list.trigger('pointerup', { clientX: 100, clientY: 100 });
    await row().trigger('click');
    expect((row().element as HTMLElement).style.transform).toBe('');
    expect(shell.top().page.route).toBe('pages/chats/chat/chat');

    await swipeLeft();
    app.device.feedback.answerModal(true);
    // Each row carries its own delete button, so index 1 is again 阿甲, which is `peers[0]` in the
    // storage check below.
    await page.el.findAll('[aria-label="删除该聊天"]')[1].trigger('click');
    await until(() => expect(page.el.findAll('.chat-list__name').map((el) => el.text())).toEqual(['阿乙']));
    expect(app.device.feedback.modals.at(-1)).toMatchObject({ title: '确认删除？' });
    expect(shell.device.storage.get(`rendered_${peers[0].id}${me.id}`)).toBe('');

    // The pointer is held down without a release until the menu shows, which is what makes it a
    // long press.
    await page.el.findAll('.chat-list__row')[0].trigger('pointerdown', { clientX: 50, clientY: 50 });
    await until(() => expect(page.el.find('[role="menu"]').exists()).toBe(true));
    await list.trigger('pointerup', { clientX: 50, clientY: 50 });
    expect(page.el.find('[role="menu"]').text()).toBe('删除该聊天');
    // The click that follows the long press must not open the chat either.
    await page.el.findAll('.chat-list__row')[0].trigger('click');
    expect(shell.top().page.route).toBe('pages/chats/chat/chat');
  });

  it('opened while the connection is down, it fetches the contacts once its reopening succeeds', async () => {
    const { shell, me, app } = await chatApp(velunor, { connect: false });
    // Signs in once with the password only to obtain a token. The connection is then closed and
    // the token stored before the page opens, so the page finds a dead connection and the means to
    // reopen it.
    const token = await openImByPassword(me);
    imService().close();
    app.device.storage.set(KEY_IM_TOKEN, token);
    await shell.open('/pages/chats/chat/chat');
    // The roster's friends (none yet) are kept for the contacts page.
    await until(() => expect(app.device.storage.get(KEY_MEMBER)).toEqual([]));
    expect(imService().isOpened()).toBe(true);
  });
});

describe('a chat page going out of sight', () => {
  // Another part of the app (a sign-out waiting for its reopened connection, say) still waits.
  it.each<[string, (peer: Resident) => string]>([
    ['the conversation list', () => '/pages/chats/chat/chat'],
    ['a chat room', (peer) => chatRoomUrl(contextWith(peer))],
  ])('%s leaves the "reconnect" listeners that are not its own', async (_, url) => {
    const { shell, app } = await chatApp(velunor);
    // The peer is created in both cases, but only the chat room's address uses it.
    await shell.open(url(await velunor.resident({ nickName: '阿波' })));
    const waiting = vi.fn();
    // Registered after the page has opened, so it is not one of the page's own. If the page
    // dropped every "reconnect" listener on leaving, this one would be lost and the count below
    // would be 0.
    app.device.events.on('reconnect', waiting);
    await shell.open('/pages/chats/add_new/add_new');

    app.device.events.emit('reconnect', { reconnect: true });
    expect(waiting).toHaveBeenCalledTimes(1);
  });
});
