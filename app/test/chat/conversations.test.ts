// The messages tab, built from what the device keeps, against the real server.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImMessage } from '../../src/im/packager';
import { startVelunor, type Velunor } from '../support/velunor';
import { closeAll } from '../lifecycle/support';
import { chatApp, records, until } from './support';

let velunor: Velunor;
beforeAll(async () => {
  velunor = await startVelunor();
}, 60000);
afterEach(closeAll);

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

    await until(() =>
      expect(page.el.findAll('.chat-list__name').map((el) => el.text())).toEqual(['五月十', '五月九']),
    );
    const rows = page.el.findAll('.chat-list__row');
    expect(rows[0].find('.chat-list__badge').exists()).toBe(false);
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
    await item?.trigger('click');
    await until(() => expect(shell.top().page.route).toBe(route));
    expect(shell.top().el.text()).toContain(title);
    if (route.endsWith('groups')) expect(shell.top().page.query.myName).toBe(me.id);
    expect(page.el.find('[role="menu"]').exists()).toBe(false);
    await shell.nav.navigateBack();
    expect(shell.top().page.route).toBe('pages/chats/chat/chat');
  });
});
