// Signing out on a shared phone: what the next resident can still read of the one who left.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIST_ROUTE, chatScreenHtml, storageOf } from '../../src/early/chat';
import { tabbar } from '../../src/core/tabbar';
import { appState, setState } from '../../src/core/state';
import {
  KEY_AVATAR_URL,
  KEY_FRIEND_NOTI_DATA,
  KEY_IM_TOKEN,
  KEY_INFORM,
  KEY_LIST_GROUP,
  KEY_LOCATION,
  KEY_MEMBER,
  KEY_MY_USERNAME,
  KEY_ROOT_FONT_SIZE,
  KEY_USERNAME,
  RENDERED_PREFIX,
} from '../../src/core/storageKeys';
import type { DeviceStorage } from '../../src/platform/types';
import { signIn, startVelunor, type Velunor } from '../support/velunor';
import { closeAll } from '../lifecycle/support';
import { tap } from '../account/support';
import { chatApp, headRead, records, until } from './support';

let velunor: Velunor;
beforeAll(async () => {
  velunor = await startVelunor();
}, 60000);
afterEach(closeAll);

/** The list the start-up script would draw from everything the device holds now. */
async function drawnList(storage: DeviceStorage): Promise<string | null> {
  const read = headRead(Object.fromEntries(storage.keys().map((key) => [key, storage.get(key)])));
  return (await chatScreenHtml(LIST_ROUTE, {}, await storageOf(read), {}))?.html ?? null;
}

describe('signing out', () => {
  it('takes the resident off the phone: the next resident sees none of their chats, drawn at start-up or in the list, and they find them again on return', async () => {
    const [peer, next] = await Promise.all([
      velunor.resident({ nickName: '阿波' }),
      velunor.resident({ nickName: '新邻居' }),
    ]);
    const { app, shell, me } = await chatApp(velunor, {
      storage: (me) => ({
        [`${peer.id}${me.id}`]: records(peer.id, me.id, me.id, 2),
        [`${RENDERED_PREFIX}${peer.id}${me.id}`]: records(peer.id, me.id, me.id, 3),
        [`${RENDERED_PREFIX}g7${me.id}`]: records(peer.id, 'g7', me.id, 1),
        [KEY_INFORM]: [{ from: peer.id, type: 'subscribe', chatType: 'INFORM' }],
        [KEY_FRIEND_NOTI_DATA]: [{ from: peer.id, status: '加个好友' }],
        [KEY_MEMBER]: [{ name: peer.id, subscription: 'both' }],
        [KEY_LIST_GROUP]: [{ groupid: 'g7', groupname: '菜友群' }],
        [KEY_IM_TOKEN]: 'im-token',
        [KEY_AVATAR_URL]: '/a.png',
        // The device's own, not the resident's.
        [KEY_ROOT_FONT_SIZE]: '18px',
        [KEY_LOCATION]: '121.47,31.23',
      }),
    });
    const storage = app.device.storage;
    // What the identity check keeps: the next resident must not read it, nor act as its owner.
    const verified = {
      orderPhone: '13800000000',
      orderAddress: '锦业二路小区3号楼',
      demandUserId: me.id,
      demandUserName: '张三',
    };
    for (const [name, value] of Object.entries(verified)) setState(name as keyof typeof verified, value);
    await until(() => expect(tabbar[3].count).toBe(2));
    expect(await drawnList(storage)).toContain('第2条');

    const settings = await shell.open('/pages/sys/user/setting');
    await tap(settings, '退出登录');
    await until(() => expect(shell.top().page.route).toBe('pages/sys/login/login'));

    // The conversations stay, for the resident's return: keyed by their id, no one else reads them.
    expect(
      storage
        .keys()
        .filter((key) => key.endsWith(me.id))
        .sort(),
    ).toEqual(
      [`${peer.id}${me.id}`, `${RENDERED_PREFIX}${peer.id}${me.id}`, `${RENDERED_PREFIX}g7${me.id}`].sort(),
    );
    for (const key of [KEY_MY_USERNAME, KEY_USERNAME, KEY_AVATAR_URL, KEY_IM_TOKEN, KEY_FRIEND_NOTI_DATA]) {
      expect(storage.get(key), key).toBe('');
    }
    expect([storage.get(KEY_MEMBER), storage.get(KEY_LIST_GROUP), storage.get(KEY_INFORM)]).toEqual([
      '',
      '',
      [],
    ]);
    expect([storage.get(KEY_ROOT_FONT_SIZE), storage.get(KEY_LOCATION)]).toEqual(['18px', '121.47,31.23']);
    for (const name of Object.keys(verified) as (keyof typeof verified)[]) {
      expect([appState[name], storage.get(`state.${name}`)], name).toEqual(['', '']);
    }
    expect(tabbar[3].count).toBe(0);
    expect(await drawnList(storage)).toBeNull();

    // The next resident on the same phone, with a conversation of their own with the same peer.
    signIn(next);
    storage.set(`${peer.id}${next.id}`, records(peer.id, next.id, next.id, 1, 50));
    const drawn = await drawnList(storage);
    expect(drawn).toContain('第50条');
    expect(drawn).not.toContain('第2条');
    const list = await shell.open('/pages/chats/chat/chat');
    await until(() =>
      expect(list.el.findAll('.chat-list__preview').map((el) => el.text())).toEqual(['第50条']),
    );

    // The first resident back on the phone finds their conversations again.
    signIn(me);
    expect(await drawnList(storage)).toContain('第2条');
  });
});
