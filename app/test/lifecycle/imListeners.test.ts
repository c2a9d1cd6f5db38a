// @vitest-environment node
// The listeners start-up installs, fed by the real IM service on loopback; a peer resident sends.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImPresence } from '@velunor/protocol';
import { appGlobals } from '../../src/core/globals';
import { imListeners, onPresence } from '../../src/core/lifecycle';
import { KEY_IM_TOKEN, KEY_INFORM, KEY_LIST_GROUP, KEY_MY_USERNAME } from '../../src/core/storageKeys';
import { tabbar } from '../../src/core/tabbar';
import { ImErrorType, imService, readList } from '../../src/im';
import { EventBus } from '../../src/im/eventBus';
import { startVelunor, type Resident, type Velunor } from '../support/velunor';
import { closeAll, openImByPassword, peer, signedInStorage, startAs, type StartedApp } from './support';

let velunor: Velunor;
beforeAll(async () => {
  velunor = await startVelunor();
});
afterEach(closeAll);

/** Every EventBus event fired during a test, in order. */
const fired: { name: string; payload: unknown }[] = [];
const watched = [
  'em.unreadspot',
  'em.subscribe',
  'em.subscribed',
  'em.unsubscribed',
  'em.invite.joingroup',
  'em.invite.deleteGroup',
  'em.contacts.remove',
  'em.group.leaveGroup',
  'em.error.passwordErr',
  'em.error.tokenErr',
  'em.error.sendMsgErr',
];
const recorders = watched.map(
  (name) => [name, (payload?: unknown) => fired.push({ name, payload })] as const,
);
beforeEach(() => {
  fired.length = 0;
  for (const [name, recorder] of recorders) EventBus.on(name, recorder);
});
afterEach(() => {
  for (const [name, recorder] of recorders) EventBus.off(name, recorder);
});

function names(): string[] {
  return fired.map((event) => event.name);
}

/** The app started and signed in as a new resident, its IM connection open. */
async function signedInApp(nickName = '阿丽'): Promise<{ app: StartedApp; me: Resident }> {
  const me = await velunor.resident({ nickName });
  const app = await startAs(velunor.url, { storage: signedInStorage(me) });
  await openImByPassword(me);
  return { app, me };
}

describe('messages from the IM service', () => {
  it('a text with no chat screen open is stored, counted into the badge and acknowledged to the sender', async () => {
    const { app, me } = await signedInApp();
    const bob = await peer(velunor, '阿波');
    const id = await bob.text(me.id, '你好\n邻居');

    await vi.waitFor(() =>
      expect(bob.received).toContainEqual(expect.objectContaining({ kind: 'read', id })),
    );
    expect(bob.received.find((m) => m.kind === 'read')).toMatchObject({ from: me.id, to: bob.id });
    expect(readList(app.device.storage, bob.id + me.id)).toEqual([
      expect.objectContaining({
        mid: `txt${id}`,
        username: bob.id,
        msg: expect.objectContaining({ type: 'txt' }),
      }),
    ]);
    expect(tabbar[3].count).toBe(1);
    expect(appGlobals.unReadMessageNum).toBe(1);
    expect(app.events).toContainEqual({ name: 'getCount', payload: { count: 1 } });
    expect(fired).toContainEqual({ name: 'em.unreadspot', payload: expect.objectContaining({ id }) });
  });

  it('each message counts once, the recount seeing the one just stored', async () => {
    const { me } = await signedInApp();
    const bob = await peer(velunor, '阿波');
    const counts: unknown[] = [];
    const watch = (message?: unknown) => counts.push([(message as { id: string }).id, tabbar[3].count]);
    EventBus.on('em.unreadspot', watch);
    try {
      const ids = [await bob.text(me.id, '一'), await bob.text(me.id, '二'), await bob.text(me.id, '三')];
      await vi.waitFor(() => expect(counts).toHaveLength(3));
      expect(counts).toEqual(ids.map((id, i) => [id, i + 1]));
    } finally {
      EventBus.off('em.unreadspot', watch);
    }
  });

  it('a message the client marks as an error is shown, not stored, yet counted and acknowledged', async () => {
    const { app, me } = await signedInApp();
    const bob = await peer(velunor, '阿波');
    const broken = {
      id: 'broken-1',
      from: bob.id,
      to: me.id,
      type: 'error' as const,
      kind: 'txt' as const,
      time: 0,
    };
    imListeners().onTextMessage({ ...broken, errorText: '消息解析失败' });

    expect(app.device.feedback.lastToast?.title).toBe('消息解析失败');
    expect(readList(app.device.storage, bob.id + me.id)).toEqual([]);
    await vi.waitFor(() =>
      expect(bob.received).toContainEqual(expect.objectContaining({ kind: 'read', id: 'broken-1' })),
    );
    expect(names()).toContain('em.unreadspot');
  });

  it('a repeated friend request replaces the first and is stored once', async () => {
    const { app, me } = await signedInApp();
    const bob = await peer(velunor, '阿波');
    await bob.im.requestFriend(me.id, '我是阿波');
    const requests = () => names().filter((name) => name === 'em.subscribe');
    await vi.waitFor(() => expect(requests()).toHaveLength(1));
    await bob.im.requestFriend(me.id, '我是楼上的阿波');
    await vi.waitFor(() => expect(requests()).toHaveLength(2));

    expect(appGlobals.saveFriendList).toEqual([
      expect.objectContaining({ type: 'subscribe', from: bob.id, status: '我是楼上的阿波' }),
    ]);
    expect(readList(app.device.storage, KEY_INFORM)).toEqual([
      expect.objectContaining({ chatType: 'INFORM', status: '我是阿波' }),
    ]);
  });

  it('an accepted request shows "添加成功"; joining a group keeps the group list', async () => {
    const { app, me } = await signedInApp();
    const bob = await peer(velunor, '阿波');
    await imService().requestFriend(bob.id, '你好');
    await vi.waitFor(() => expect(bob.presences).toHaveLength(1));
    await bob.im.acceptFriend(me.id);
    await vi.waitFor(() => expect(names()).toContain('em.subscribed'));
    expect(app.device.feedback.lastToast).toMatchObject({ title: '添加成功', duration: 1000 });

    // Added by a friend to a group that needs no confirmation: "direct_joined" fetches the group list.
    const created = await bob.im.createGroup({
      groupname: '三号楼',
      members: [me.id],
      inviteNeedConfirm: false,
    });
    await vi.waitFor(() =>
      expect(app.device.storage.get(KEY_LIST_GROUP)).toEqual([
        expect.objectContaining({ groupid: created.data.groupid, groupname: '三号楼' }),
      ]),
    );
  });
});

describe('presence records', () => {
  const from = 'u-owner';
  const record = (type: ImPresence['type'], extra: Partial<ImPresence> = {}): ImPresence => ({
    id: `p-${type}`,
    type,
    from,
    to: 'me',
    status: '',
    gid: 'g1',
    ...extra,
  });

  // Each event, and whether it carries the presence record.
  it.each([
    ['unsubscribed', [['em.unsubscribed', false]]],
    ['unsubscribe', []],
    [
      'unavailable',
      [
        ['em.contacts.remove', false],
        ['em.group.leaveGroup', true],
      ],
    ],
    ['deleteGroupChat', [['em.invite.deleteGroup', true]]],
    ['leaveGroup', [['em.group.leaveGroup', true]]],
    ['removedFromGroup', [['em.group.leaveGroup', true]]],
    ['somethingNew', []],
  ] as [string, [string, boolean][]][])('"%s" fires %j', async (type, events) => {
    await startAs(velunor.url);
    const presence = record(type as ImPresence['type']);
    onPresence(presence);
    expect(fired).toEqual(
      events.map(([name, carries]) => ({ name, payload: carries ? presence : undefined })),
    );
  });

  it('a group invitation is kept once per inviter and stored once', async () => {
    const app = await startAs(velunor.url, { storage: { [KEY_MY_USERNAME]: 'me' } });
    onPresence(record('invite', { gid: 'g1' }));
    onPresence(record('invite', { gid: 'g2' }));
    expect(appGlobals.saveGroupInvitedList).toEqual([expect.objectContaining({ gid: 'g2' })]);
    expect(fired).toEqual([
      { name: 'em.invite.joingroup', payload: expect.objectContaining({ gid: 'g1' }) },
      { name: 'em.invite.joingroup', payload: undefined },
    ]);
    expect(readList(app.device.storage, KEY_INFORM)).toHaveLength(1);
  });
});

describe('connection listeners', () => {
  it.each([
    ['pages/sys/login/login', true],
    ['pages/sys/login/reg', true],
    ['pages/home/home', false],
  ])('opening on %s: onLoginSuccess %s, else "reconnect"; no connection toast', async (route, signingIn) => {
    const me = await velunor.resident({ nickName: 'Ali' });
    const app = await startAs(velunor.url, { storage: signedInStorage(me) });
    if (route !== 'pages/home/home') await app.device.nav.navigateTo(`/${route}`);
    const onLoginSuccess = vi.fn();
    appGlobals.onLoginSuccess = onLoginSuccess;
    await openImByPassword(me);

    const reconnects = app.events.filter((event) => event.name === 'reconnect');
    if (signingIn) {
      expect(onLoginSuccess).toHaveBeenCalledWith(me.id.toLowerCase(), 'Ali');
      expect(reconnects).toEqual([]);
    } else {
      expect(onLoginSuccess).not.toHaveBeenCalled();
      expect(reconnects).toEqual([{ name: 'reconnect', payload: { reconnect: true } }]);
    }
    expect(app.device.feedback.toastTitles()).toEqual([]);
  });

  it('a closed connection marks the handle closed, so a screen can reopen it', async () => {
    await signedInApp();
    imService().close();
    expect(appGlobals.conn.closed).toBe(true);
    expect(imService().isOpened()).toBe(false);
  });

  it.each([
    [ImErrorType.CONNECTION_OPEN_ERROR, 'em.error.passwordErr', true],
    [ImErrorType.AUTH_ERROR, 'em.error.tokenErr', true],
    [ImErrorType.SOCKET_ERROR, 'em.error.sendMsgErr', false],
  ])('the error "%s" fires "%s"', async (type, event, hidesLoading) => {
    const app = await startAs(velunor.url);
    app.device.feedback.showLoading({ title: '登录中' });
    const error = { type, message: 'x', data: { id: 'm1' } };
    imListeners().onError(error);
    expect(names()).toEqual([event]);
    if (event === 'em.error.sendMsgErr') expect(fired[0].payload).toBe(error);
    expect(app.device.feedback.loading === null).toBe(hidesLoading);
  });

  it('an IM token that expired while away: the start signs in to IM again and keeps the new token', async () => {
    const me = await velunor.resident();
    await startAs(velunor.url, { storage: signedInStorage(me) });
    await openImByPassword(me);
    imService().close();

    const app = await startAs(velunor.url, { storage: signedInStorage(me, 'expired-im-token') });
    await vi.waitFor(() => expect(imService().isOpened()).toBe(true));
    expect(app.device.storage.get(KEY_IM_TOKEN)).not.toBe('expired-im-token');
    expect(names()).not.toContain('em.error.tokenErr');
  });
});

describe('coming back after messages arrived while away', () => {
  it('a signed-in start reopens the connection and counts each message once', async () => {
    const me = await velunor.resident({ nickName: '阿丽' });
    await startAs(velunor.url, { storage: signedInStorage(me) });
    const imToken = await openImByPassword(me);
    imService().close();

    const bob = await peer(velunor, '阿波');
    await bob.text(me.id, '在吗');
    await bob.text(me.id, '楼下有快递');

    const app = await startAs(velunor.url, { storage: signedInStorage(me, imToken) });
    await vi.waitFor(() => expect(tabbar[3].count).toBe(2));
    expect(readList(app.device.storage, bob.id + me.id).map((r) => r.msg.data)).toEqual([
      [{ type: 'txt', data: '在吗' }],
      [{ type: 'txt', data: '楼下有快递' }],
    ]);
    expect(app.events).toContainEqual({ name: 'reconnect', payload: { reconnect: true } });
  });
});
