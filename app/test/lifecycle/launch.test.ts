// @vitest-environment node
// The real startApp() over a memory device, against a real server on loopback.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NoticeRepository } from '../../../server/src/repos/notices';
import { appGlobals } from '../../src/core/globals';
import { RECOUNT_EVENTS } from '../../src/core/lifecycle';
import { EventBus } from '../../src/im/eventBus';
import { locale } from '../../src/core/i18n';
import { stateKey, setState } from '../../src/core/state';
import { calcUnReadSpot, tabbar } from '../../src/core/tabbar';
import { KEY_INFORM, KEY_LOGS, KEY_MY_USERNAME, RENDERED_PREFIX } from '../../src/core/storageKeys';
import { startVelunor, type Resident, type Velunor } from '../support/velunor';
import { closeAll, openImByPassword, signedInStorage, startAs } from './support';

let velunor: Velunor;
let alice: Resident;
beforeAll(async () => {
  velunor = await startVelunor();
  alice = await velunor.resident({ nickName: '阿丽' });
});
afterEach(closeAll);

const NOTICES = '/velunorApi/getUnreadNoticeByUserId';
const VERIFY = '/mobile/login/verifyToken';

describe('launch', () => {
  it('signed out: asks the server nothing, records the launch, and still handles the IM connection', async () => {
    const before = Date.now();
    const app = await startAs(velunor.url, { storage: { [KEY_LOGS]: [200, 100] } });
    await app.settled();
    expect(app.requests).toEqual([]);
    const logs = app.device.storage.get<number[]>(KEY_LOGS);
    expect(logs.slice(1)).toEqual([200, 100]);
    expect(logs[0]).toBeGreaterThanOrEqual(before);

    // The user signs in later: the listeners installed at launch see the connection open.
    app.device.storage.set(KEY_MY_USERNAME, alice.id);
    setState('token', alice.token);
    await openImByPassword(alice);
    await vi.waitFor(() =>
      expect(app.events).toContainEqual({ name: 'reconnect', payload: { reconnect: true } }),
    );
  });

  it('signed in: checks the token once and shows the stored unread messages', async () => {
    const app = await startAs(velunor.url, {
      storage: {
        ...signedInStorage(alice),
        [`peer1${alice.id}`]: [{}, {}],
        [`${RENDERED_PREFIX}peer1${alice.id}`]: [{}],
      },
    });
    expect(app.requests.filter((path) => path === VERIFY)).toHaveLength(1);
    expect(tabbar[3].count).toBe(2);
    expect(appGlobals.unReadMessageNum).toBe(2);
  });

  it('recounts on each event that changes the unread total, once however often the app started', async () => {
    const storage = { [KEY_MY_USERNAME]: alice.id, [`peer1${alice.id}`]: [{}, {}] };
    await startAs(velunor.url, { storage });
    const app = await startAs(velunor.url, { storage });
    for (const name of RECOUNT_EVENTS) EventBus.emit(name);
    await app.settled();
    const counts = app.events.filter((event) => event.name === 'getCount');
    expect(counts).toEqual(RECOUNT_EVENTS.map(() => ({ name: 'getCount', payload: { count: 2 } })));
  });

  it('switches to the stored language and tells the server', async () => {
    const app = await startAs(velunor.url, { storage: { [stateKey('locale')]: 'en' } });
    await vi.waitFor(() => expect(app.requests).toContain('/lang/en'));
    expect(locale.value).toBe('en');
  });

  it.each([
    ['ios14', { isIos: true, isIPX: false, system: '14.2' }],
    ['iPhone X', { isIos: true, isIPX: true, system: '13.7' }],
    ['android', { isIos: false, isIPX: false, system: '12' }],
  ] as const)('fills the device facts on %s', async (system, facts) => {
    await startAs(velunor.url, { system });
    expect(appGlobals).toMatchObject(facts);
  });
});

describe('push messages', () => {
  const record = { content: '您有新的订单', id: 7 };
  it.each([
    ['ios14', 'receive', JSON.stringify(record), true],
    ['android', 'receive', JSON.stringify(record), false],
    ['ios14', 'click', JSON.stringify(record), false],
    ['ios14', 'receive', 'not json', false],
    ['ios14', 'receive', '[1,2]', false],
  ] as const)('on %s a "%s" push with payload %s notifies: %s', async (system, type, payload, notifies) => {
    const app = await startAs(velunor.url, { system });
    app.device.push.deliver({ type, title: '邻里', payload });
    expect(app.device.push.notifications).toEqual(
      notifies
        ? [{ content: record.content, payload: JSON.stringify(record), cover: false, title: '邻里' }]
        : [],
    );
  });
});

describe('foreground and background', () => {
  it('signed out: coming to the foreground sends nothing and keeps the badge', async () => {
    const app = await startAs(velunor.url);
    tabbar[3].count = 7;
    app.device.foreground();
    await app.settled();
    expect(app.requests).toEqual([]);
    expect(tabbar[3].count).toBe(7);
  });

  it('shows unread notices plus unread messages, and refreshes them on each foreground', async () => {
    const notices = new NoticeRepository(velunor.server.ctx.db);
    for (let i = 1; i <= 4; i += 1) await notices.add({ title: `通知${i}`, content: '内容' });
    const app = await startAs(velunor.url, {
      storage: {
        ...signedInStorage(alice),
        [`peer1${alice.id}`]: [{}, {}],
        [`peer2${alice.id}`]: [{}, {}, {}],
        [`${RENDERED_PREFIX}peer1${alice.id}`]: Array(10).fill({}),
        [`peer3someoneElse`]: [{}],
        [KEY_INFORM]: [{}, {}],
      },
    });
    expect(tabbar[3].count).toBe(9);

    await notices.add({ title: '通知5', content: '内容' });
    app.device.foreground();
    await vi.waitFor(() => expect(tabbar[3].count).toBe(10));
    expect(app.requests.filter((path) => path.startsWith(NOTICES))).toHaveLength(2);
  });

  it('a token the server refuses: no notice count, the login page opens', async () => {
    const app = await startAs(velunor.url, { storage: signedInStorage({ ...alice, token: 'expired' }) });
    expect(app.requests).toContain(VERIFY);
    expect(app.requests.some((path) => path.startsWith(NOTICES))).toBe(false);
    expect(app.device.nav.getCurrentPages().at(-1)?.route).toBe('pages/sys/login/login');
  });

  it('going to the background leaves every "getCount" listener in place', async () => {
    const app = await startAs(velunor.url, {
      storage: { [KEY_MY_USERNAME]: alice.id, [`peer1${alice.id}`]: [{}] },
    });
    const first = vi.fn();
    const second = vi.fn();
    app.device.events.on('getCount', first);
    app.device.events.on('getCount', second);
    app.device.background();
    await calcUnReadSpot();
    app.device.foreground();
    await calcUnReadSpot();
    for (const listener of [first, second]) {
      expect(listener.mock.calls).toEqual([[{ count: 1 }], [{ count: 1 }]]);
    }
  });
});
