// The chat screens the start-up script draws from device storage, against the app's own screens
// mounted over the same storage (real server, memory device).
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { msgpackager, type ImMessage } from '../../src/im/packager';
import { currentTimeText } from '../../src/im/utils';
import { chatRoomUrl } from '../../src/components/detail/contactChat';
import { GROUP_ROOM_PAGE } from '../../src/components/chat/conversations';
import {
  GROUP_ROOM_ROUTE,
  LIST_ROUTE,
  ROOM_ROUTE,
  chatScreenHtml,
  drawChat,
  storageOf,
} from '../../src/early/chat';
import { parseAddress } from '../../src/shell/url';
import { startApp } from '../../src/early/draw';
import { FIRST_SCREENS_ITEM, buildFirstScreens } from '../../src/components/chat/firstScreenCopy';
import { takenOver } from '../../src/platform/web/takeOver';
import { startVelunor, type Resident, type Velunor } from '../support/velunor';
import { closeAll } from '../lifecycle/support';
import { canonical, chatApp, contextWith, drawn, headRead, records, until } from './support';

// The app's main module is not there to start: the start is watched instead, and the hold's
// bound (a real start, after the test environment is gone) never runs.
vi.mock('../../src/early/draw', async (original) => ({
  ...(await original<typeof import('../../src/early/draw')>()),
  startApp: vi.fn(),
  holdApp: vi.fn(),
}));

let velunor: Velunor;
beforeAll(async () => {
  velunor = await startVelunor();
}, 60000);
afterEach(closeAll);

function message(
  from: string,
  to: string,
  ownId: string,
  n: number,
  minute: number,
  kind: string,
  body: Partial<Parameters<typeof msgpackager>[0]>,
  ext: Record<string, unknown> = {},
): ImMessage {
  const record = msgpackager({ id: `early${n}`, from, to, type: 'chat', ext, ...body }, kind, ownId);
  return { ...record, time: currentTimeText(new Date(2026, 4, 9, 8, minute, 0)) };
}

/** One of each kind the list draws, with gaps on both sides of the five-minute rule. */
function roomHistory(me: Resident, peer: Resident): ImMessage[] {
  const mine = { nickname: me.nickName, avatar: '' };
  const theirs = { nickname: peer.nickName, avatar: '/userfiles/a.png' };
  const failed = message(me.id, peer.id, me.id, 6, 30, 'txt', { data: '没发出去' }, mine);
  failed.isFail = true;
  return [
    ...records(peer.id, me.id, me.id, 2),
    message(peer.id, me.id, me.id, 1, 8, 'txt', { data: '早[微笑]，<b>菜</b>还有吗[赞]' }, theirs),
    message(me.id, peer.id, me.id, 2, 14, 'txt', { data: '有 & 新鲜' }, mine),
    message(
      peer.id,
      me.id,
      me.id,
      3,
      19,
      'img',
      { url: '/p/a.jpg', size: { width: 300, height: 400 } },
      theirs,
    ),
    message(me.id, peer.id, me.id, 4, 20, 'img', { url: '/p/b.jpg' }, mine),
    message(peer.id, me.id, me.id, 5, 26, 'audio', { url: '/v/c.amr', length: 7 }, theirs),
    failed,
  ];
}

describe('the room drawn before the app starts', () => {
  it.each([
    { kind: 'one-to-one', group: false },
    { kind: 'group', group: true },
  ])('draws the $kind room’s first page as the message list renders it', async ({ group }) => {
    const bob = await velunor.resident({ nickName: '阿波' });
    const groupId = 'g20260509';
    let entries: Record<string, unknown> = {};
    const { shell, me, app } = await chatApp(velunor, {
      connect: false,
      storage: (me) => {
        const key = `${group ? groupId : bob.id}${me.id}`;
        const history = roomHistory(me, bob);
        // Three unread after the history: the first page is the last ten of both.
        const unread = records(bob.id, me.id, me.id, 3, 40);
        entries = { [`rendered_${key}`]: history.slice(0, 6), [key]: [...history.slice(6), ...unread] };
        return entries;
      },
    });
    const stored = headRead({ ...entries, myUsername: app.device.storage.get('myUsername') });
    const address = group
      ? `${GROUP_ROOM_PAGE}?username=${encodeURIComponent(JSON.stringify({ myName: me.id, your: '菜友群', groupId }))}`
      : chatRoomUrl(contextWith(bob));
    const query = parseAddress(address).query;
    const screen = await chatScreenHtml(
      group ? GROUP_ROOM_ROUTE : ROOM_ROUTE,
      query,
      await storageOf(stored),
      {},
    );
    const html = screen?.html ?? '';
    expect(entries).not.toEqual({});

    const page = await shell.open(address);
    await until(() => expect(page.el.findAll('.msglist__row')).toHaveLength(10));
    expect(drawn(html, '.msglist')).toEqual(canonical(page.el.find('.msglist').element));
    expect(drawn(html, '.van-nav-bar__title')).toContain(group ? '菜友群' : '阿波');
    // What the drawn bubbles say stays text.
    expect(html).toContain('&lt;b&gt;菜&lt;/b&gt;');
  });
});

describe('the conversation list drawn before the app starts', () => {
  it('draws the rows as the list shows them: order, names, previews, times and badges up to "99+"', async () => {
    const [ann, ben, cat] = await Promise.all(
      ['阿安', '阿本', '阿猫'].map((nickName) => velunor.resident({ nickName })),
    );
    const person = (r: Resident) => ({ recevice: { [r.id]: { nickname: r.nickName, avatar: '' } } });
    const { shell, app } = await chatApp(velunor, {
      connect: false,
      storage: (me) => {
        const entries: Record<string, unknown> = {
          [`rendered_${ann.id}${me.id}`]: [
            message(ann.id, me.id, me.id, 1, 1, 'img', { url: '/p/a.jpg' }, person(ann)),
          ],
          [`${ben.id}${me.id}`]: Array.from({ length: 100 }, (_, i) =>
            message(ben.id, me.id, me.id, 100 + i, 2, 'txt', { data: `第${i}条[微笑]` }, person(ben)),
          ),
          [`rendered_${cat.id}${me.id}`]: records(cat.id, me.id, me.id, 2),
          [`${cat.id}${me.id}`]: [
            message(cat.id, me.id, me.id, 300, 3, 'audio', { url: '/v/a.amr', length: 3 }, person(cat)),
          ],
          [`rendered_g1${me.id}`]: [
            message(ann.id, 'g1', me.id, 400, 4, 'txt', { data: '群里说', chatType: 'groupchat' }),
          ],
        };
        return entries;
      },
    });
    // The whole device storage, as the page's head reads it.
    const stored = app.device.storage;
    const read = headRead(Object.fromEntries(stored.keys().map((key) => [key, stored.get(key)])));
    const screen = await chatScreenHtml(LIST_ROUTE, {}, await storageOf(read), {});
    const html = screen?.html ?? '';

    const page = await shell.open('/pages/chats/chat/chat');
    await until(() => expect(page.el.findAll('.chat-list__row')).toHaveLength(4));
    expect(drawn(html, '.chat-list__rows')).toEqual(canonical(page.el.find('.chat-list__rows').element));
    expect(drawn(html, '.chat-list__rows')).toContain('99+');

    // A tap on a drawn row asks for the room the app's row opens.
    const box = document.createElement('div');
    box.innerHTML = html;
    const tapped = screen?.opens?.(box.querySelectorAll('.chat-list__preview')[1]);
    await page.el.findAll('.chat-list__row')[1].trigger('click');
    await until(() => expect(shell.nav.top?.route).toBe(ROOM_ROUTE));
    expect(parseAddress(tapped ?? '')).toEqual(parseAddress(shell.nav.top?.fullPath ?? ''));
  });
});

describe('a stale first-screen copy', () => {
  it('shows for a moment, then the app’s own list takes its place at once', async () => {
    const ann = await velunor.resident({ nickName: '阿安' });
    const person = { recevice: { [ann.id]: { nickname: ann.nickName, avatar: '' } } };
    const said = (me: Resident, n: number, data: string) =>
      message(ann.id, me.id, me.id, n, n, 'txt', { data }, person);
    document.body.innerHTML = '<div id="velunor-splash"></div>';
    window.__velunorMain = {};
    // IndexedDB never answers here: only the copy can draw.
    window.__velunorStoragePreload = new Promise(() => undefined);
    const { shell, me } = await chatApp(velunor, {
      connect: false,
      storage: (me) => ({ [`rendered_${ann.id}${me.id}`]: [said(me, 1, '旧的'), said(me, 2, '新的')] }),
    });
    // The copy as it was before the last message came.
    const before = { myUsername: me.id, [`rendered_${ann.id}${me.id}`]: [said(me, 1, '旧的')] };
    const stale = buildFirstScreens(await storageOf(headRead(before))) ?? '';
    localStorage.setItem(FIRST_SCREENS_ITEM, stale);
    onTestFinished(() => localStorage.clear());
    await drawChat(LIST_ROUTE, `#/${LIST_ROUTE}`, {});
    const splash = document.getElementById('velunor-splash') as HTMLElement;
    expect(splash.querySelector('.chat-list__preview')?.textContent).toBe('旧的');

    const page = await shell.open('/pages/chats/chat/chat');
    await until(() => expect(page.el.findAll('.chat-list__row')).toHaveLength(1));
    // The app's root, as the start page names it.
    const root = page.el.element.closest('body > div:not(#velunor-splash)');
    if (root) root.id = 'app';
    // Other rows than the drawn ones: not waited for up to the bound.
    await takenOver(splash, () => true, 60_000);
    expect(page.el.find('.chat-list__preview').text()).toBe('新的');
  });
});

describe('drawing into the shell', () => {
  const ownId = '1842207713094451201';
  const room = `#/${ROOM_ROUTE}?username=${encodeURIComponent(JSON.stringify({ myName: ownId, your: 'p1', yourNickname: '阿波' }))}`;

  function shellWith(read: unknown) {
    document.body.innerHTML = '<div id="velunor-splash"><nav class="main-tabbar"></nav></div>';
    window.__velunorMain = {};
    window.__velunorStoragePreload = Promise.resolve(read as null);
    const start = vi.mocked(startApp);
    start.mockClear();
    return start;
  }

  it('draws a room with history under its route, anchored at its end, in the resident’s font size, then starts the app', async () => {
    const start = shellWith(
      headRead({
        myUsername: ownId,
        root_font_size: '18px',
        [`rendered_p1${ownId}`]: records('p1', ownId, ownId, 12),
      }),
    );
    await drawChat(ROOM_ROUTE, room, {});
    const screen = document.querySelector<HTMLElement>(`#velunor-splash [data-route="${ROOM_ROUTE}"]`);
    expect(screen?.querySelectorAll('.msglist__row')).toHaveLength(10);
    expect(screen?.dataset.keep).toBe('end');
    expect(screen?.getAttribute('aria-hidden')).toBe('true');
    // It takes no input before the app stands.
    expect(screen?.hasAttribute('inert')).toBe(true);
    expect(document.documentElement.style.fontSize).toBe('18px');
    await vi.waitFor(() => expect(start).toHaveBeenCalled());
  });

  it.each([
    { name: 'an empty storage', hash: room, entries: {} },
    { name: 'a room with no history', hash: room, entries: { myUsername: ownId } },
    {
      name: 'a stored list that is not a list',
      hash: room,
      entries: { myUsername: ownId, [`rendered_p1${ownId}`]: { a: 1 }, [`p1${ownId}`]: '第1条' },
    },
    {
      name: 'a room without its context',
      hash: `#/${ROOM_ROUTE}?username=%7Bbad`,
      entries: { myUsername: ownId },
    },
    {
      name: 'a list with no conversations',
      hash: `#/${LIST_ROUTE}`,
      entries: { myUsername: ownId, [`p1${ownId}`]: '' },
    },
  ])('$name: draws nothing and the app starts', async ({ hash, entries }) => {
    const start = shellWith(headRead(entries));
    const route = parseAddress(hash.slice(1)).route;
    await drawChat(route, hash, {});
    await vi.waitFor(() => expect(start).toHaveBeenCalled());
    expect(document.querySelector('#velunor-splash [data-route]')).toBeNull();
  });

  const cleanups: Array<() => void> = [];
  afterEach(() => cleanups.splice(0).forEach((clean) => clean()));

  /** The device's database as the page's head opens it, holding `entries`. */
  async function openedWith(entries: Record<string, unknown>): Promise<IDBDatabase> {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('velunor', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise((resolve) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').clear();
      for (const [key, value] of Object.entries(entries))
        tx.objectStore('kv').put(JSON.stringify(value), key);
      tx.oncomplete = resolve;
    });
    cleanups.push(() => db.close());
    return db;
  }

  /** The head's read of everything, answered only when the test says. */
  function fullReadHeld() {
    let answer: (read: null) => void = () => undefined;
    window.__velunorStoragePreload = new Promise((resolve) => (answer = resolve));
    // A read as the head gives it: keys and texts, without the database.
    return (read: { keys: string[]; values: string[] }) => answer(read as unknown as null);
  }

  it('a room draws from its own keys, read ahead of the rest of a large storage', async () => {
    const stored: Record<string, unknown> = {
      myUsername: ownId,
      [`rendered_p1${ownId}`]: records('p1', ownId, ownId, 12),
      [`p1${ownId}`]: records('p1', ownId, ownId, 2, 13),
    };
    for (let n = 2; n < 40; n++) stored[`rendered_p${n}${ownId}`] = records(`p${n}`, ownId, ownId, 20);
    // A first-screen copy that holds other rooms, not this one: it is not drawn from.
    const others = { myUsername: ownId, [`rendered_p2${ownId}`]: records('p2', ownId, ownId, 20) };
    localStorage.setItem(FIRST_SCREENS_ITEM, buildFirstScreens(await storageOf(headRead(others))) ?? '');
    cleanups.push(() => localStorage.clear());
    const db = await openedWith(stored);
    const start = shellWith(null);
    fullReadHeld();
    const drawing = drawChat(ROOM_ROUTE, room, {});
    // As the head's first script does once the database is open.
    window.__velunorStorageFirst?.(db);
    await drawing;
    const rows = document.querySelectorAll(`#velunor-splash [data-route="${ROOM_ROUTE}"] .msglist__row`);
    // The history's last eight, then both pending records.
    expect([...rows].map((row) => row.getAttribute('data-mid'))).toEqual(
      [
        ...(stored[`rendered_p1${ownId}`] as ImMessage[]).slice(-8),
        ...(stored[`p1${ownId}`] as ImMessage[]),
      ].map((r) => r.mid),
    );
    await vi.waitFor(() => expect(start).toHaveBeenCalled());
  });

  it('the list asks for the notices with the stored sign-in while its conversations are still read', async () => {
    const stored = {
      myUsername: ownId,
      'state.token': 'token-1',
      [`rendered_p1${ownId}`]: records('p1', ownId, ownId, 3),
    };
    const db = await openedWith(stored);
    shellWith(null);
    const answerFull = fullReadHeld();
    const askNotices = vi.fn(async () => ({
      code: 200,
      data: { total: 2, list: [{ noticeTitle: '停水通知', createTime: '2026-05-09 08:00:00' }] },
    }));
    const drawing = drawChat(LIST_ROUTE, `#/${LIST_ROUTE}`, {}, askNotices);
    window.__velunorStorageFirst?.(db);
    await vi.waitFor(() => expect(askNotices).toHaveBeenCalledWith('token-1'));
    answerFull(headRead(stored));
    await drawing;
    expect(askNotices).toHaveBeenCalledTimes(1);
    const rows = [...document.querySelectorAll('#velunor-splash .chat-list__row')];
    expect(rows.map((row) => row.querySelector('.chat-list__preview')?.textContent)).toEqual([
      '停水通知',
      '第3条',
    ]);
  });

  it.each([
    { screen: 'a room', route: ROOM_ROUTE, hash: room, rows: '.msglist__row', count: 10, bar: 'none' },
    {
      screen: 'the list',
      route: LIST_ROUTE,
      hash: `#/${LIST_ROUTE}`,
      rows: '.chat-list__row',
      count: 2,
      bar: '',
    },
  ])('$screen draws from the first-screen copy while IndexedDB has not answered', async (target) => {
    const stored = {
      myUsername: ownId,
      [`rendered_p1${ownId}`]: records('p1', ownId, ownId, 30),
      [`rendered_p2${ownId}`]: records('p2', ownId, ownId, 3),
    };
    localStorage.setItem(FIRST_SCREENS_ITEM, buildFirstScreens(await storageOf(headRead(stored))) ?? '');
    cleanups.push(() => localStorage.clear());
    const start = shellWith(null);
    // Never answered.
    fullReadHeld();
    await drawChat(target.route, target.hash, {});
    const screen = document.querySelector(`#velunor-splash [data-route="${target.route}"]`);
    expect(screen?.querySelectorAll(target.rows)).toHaveLength(target.count);
    // A room has no tab bar: the shell's is not laid out beneath it.
    expect(document.querySelector<HTMLElement>('#velunor-splash .main-tabbar')?.style.display).toBe(
      target.bar,
    );
    await vi.waitFor(() => expect(start).toHaveBeenCalled());
  });

  it('a read that failed draws nothing and the app starts', async () => {
    const start = shellWith(null);
    await drawChat(LIST_ROUTE, `#/${LIST_ROUTE}`, {});
    await vi.waitFor(() => expect(start).toHaveBeenCalled());
    expect(document.querySelector('#velunor-splash [data-route]')).toBeNull();
  });
});
