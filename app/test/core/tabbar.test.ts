/*
 * Checks the guard run before a tab switch, the unread count and the mounted tab bar. The guard
 * tests script the server's answer, then read the requests it recorded and the route stack the
 * device ended with. The count tests fill the device storage with lists under different keys. The
 * token, the `tabbar` entries and the event bus are module state shared by these tests, so a test
 * sets what it depends on first.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import MainTabbar from '../../src/core/MainTabbar.vue';
import { appGlobals } from '../../src/core/globals';
import { setState } from '../../src/core/state';
import { beforeSwitch, calcUnReadSpot, tabbar } from '../../src/core/tabbar';
import { EventBus } from '../../src/im/eventBus';
import { recordedCore, setUpCore } from './support/core';
import { KEY_LOGS, KEY_MY_USERNAME, RENDERED_PREFIX } from '../../src/core/storageKeys';

const { server, core } = recordedCore();

const HOME = 'pages/home/home';

/**
 * The guard behind a tap is asynchronous, so pending promises run first; only then is the
 * navigator asked to finish what they started.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await core.device.nav.idle();
}
const LOGIN = 'pages/sys/login/login';

describe('beforeSwitch', () => {
  it.each([0, 1])('switches to entry %i at once, signed in or not', async (index) => {
    expect(await beforeSwitch(index)).toBe(true);
    expect(server.requests).toEqual([]);
  });

  // False tells the caller not to switch: the guard has already put the login page on top of home.
  it.each([2, 3, 4])('signed out, entry %i opens the login page without asking the server', async (index) => {
    setState('token', null);
    expect(await beforeSwitch(index)).toBe(false);
    expect(core.routes()).toEqual([HOME, LOGIN]);
    expect(server.requests).toEqual([]);
  });

  // The code may arrive as a number or as text, and both must be understood. Entry 2 opens its
  // page above home, while entries 3 and 4 leave their page alone on the stack.
  it.each([
    [2, 401, [HOME, LOGIN]],
    [3, '401', [HOME, LOGIN]],
    [4, 401, [HOME, LOGIN]],
    [2, 200, [HOME, 'pages/push/push']],
    [3, '200', ['pages/chats/chat/chat']],
    [4, 200, ['pages/sys/user/index']],
  ])('entry %i with verifyToken code %s → %j', async (index, code, routes) => {
    setState('token', 'tok');
    server.respond(() => ({ body: { code } }));
    // False even for code 200, because the guard does the navigation itself.
    expect(await beforeSwitch(index)).toBe(false);
    expect(server.requests.map((r) => r.url)).toEqual(['/mobile/login/verifyToken']);
    expect(core.routes()).toEqual(routes);
  });

  it.each([
    [2, [HOME]],
    [3, ['pages/chats/chat/chat']],
    [4, ['pages/sys/user/index']],
  ])('server unreachable, entry %i: the toast, then %j', async (index, routes) => {
    // Toasts and routes are read from this second core, not the shared one. A failed check is not
    // taken for a 401: the routes equal those of code 200.
    const offline = await setUpCore('http://127.0.0.1:9');
    setState('token', 'tok');
    expect(await beforeSwitch(index)).toBe(false);
    expect(offline.device.feedback.toastTitles()).toEqual(['未连接到服务器']);
    expect(offline.routes()).toEqual(routes);
  });

  it('a login demand the retry cannot cure opens the login page once and does not switch', async () => {
    setState('token', 'tok');
    // The same demand comes back on each request, so a retry meets it again. The exact route list
    // would show a second login page.
    server.respond(() => ({ body: { code: 500, result: 'login' } }));
    await beforeSwitch(3);
    expect(core.routes()).toEqual([HOME, LOGIN]);
  });
});

describe('calcUnReadSpot', () => {
  it('sums the pending lists of the signed-in user and publishes the sum', async () => {
    const store = core.device.storage;
    // A pending list is stored under the other party's id followed by the user's own, so for u1
    // the lists `u2u1` and `g7u1` count, 2 + 3 = 5. The ten rendered records end in the same id
    // but carry a prefix, and `u3u9` belongs to another user. The text, the empty string and the
    // null are not lists and add nothing.
    store.set(KEY_MY_USERNAME, 'u1');
    store.set('u2u1', [{ id: 'a' }, { id: 'b' }]);
    store.set('g7u1', [{ id: 'c' }, { id: 'd' }, { id: 'e' }]);
    store.set(
      `${RENDERED_PREFIX}u2u1`,
      Array.from({ length: 10 }, (_, i) => ({ id: `r${i}` })),
    );
    store.set('u3u9', [{ id: 'other user' }]);
    store.set('u5u1', 'not a list {');
    store.set('u6u1', '');
    store.set('u7u1', null);
    const spots: unknown[] = [];
    EventBus.on('em.unreadspot', (message) => spots.push(message));
    const message = { id: 'm1', from: 'u2' };

    expect(await calcUnReadSpot(message)).toBe(5);
    expect(tabbar[3].count).toBe(5);
    expect(appGlobals.unReadMessageNum).toBe(5);
    expect(core.events).toEqual([{ name: 'getCount', payload: { count: 5 } }]);
    expect(spots).toEqual([message]);
    EventBus.off('em.unreadspot');
  });

  it('counts nothing when nobody is signed in', async () => {
    // With no user name, matching keys by an empty ending would accept them all and count these
    // three records.
    core.device.storage.set(KEY_LOGS, [1, 2, 3]);
    // Starting from 4 proves that zero is written to the badge, not merely returned.
    tabbar[3].count = 4;
    expect(await calcUnReadSpot()).toBe(0);
    expect(tabbar[3].count).toBe(0);
  });
});

describe('MainTabbar', () => {
  it('draws five entries with the page entry selected, and shares the badge between bars', async () => {
    const first = mount(MainTabbar);
    const second = mount(MainTabbar);
    const buttons = first.findAll('button');
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual([
      '首页',
      'Velunor',
      '发布',
      '消息',
      '我的',
    ]);
    expect(buttons[0].attributes('aria-current')).toBe('page');
    expect(buttons[0].find('img').attributes('src')).toBe('static/tabbar/homeActive.png');
    expect(buttons[1].find('img').attributes('src')).toBe('static/tabbar/dynamic.png');
    expect(buttons[2].classes()).toContain('main-tabbar__item--mid');

    // One write to the shared entry must reach both bars, and a count of 120 is shown capped.
    tabbar[3].count = 120;
    await flushPromises();
    expect(first.find('.main-tabbar__badge').text()).toBe('99+');
    expect(second.find('.main-tabbar__badge').text()).toBe('99+');
    first.unmount();
    second.unmount();
  });

  it('switches on a tap, and keeps the selection when a guard sends the user to sign in', async () => {
    const bar = mount(MainTabbar);
    await bar.findAll('button')[1].trigger('click');
    await settle();
    expect(core.routes()).toEqual(['pages/dynamic/dynamic']);

    await bar.findAll('button')[4].trigger('click');
    await settle();
    expect(core.routes()).toEqual(['pages/dynamic/dynamic', LOGIN]);
    // The bar still marks entry 0 after both taps, the successful one included: a tap does not
    // move the selection of a mounted bar.
    expect(bar.findAll('button')[0].attributes('aria-current')).toBe('page');
    bar.unmount();
  });
});
