/*
 * Drives the settings, currency and account-cancellation pages as a resident would, then checks
 * what remains in the device's storage, the app's state and the server's database. Each test
 * builds its own app with `accountApp`, which installs a fresh memory device and clears the app
 * state, so signing in and IM calls have to come after it. Tests that need real effects point the
 * app at the real server; those that need a refusal, or proof of silence, point it at the
 * recorder. Logout goes on after the tap returns, so its results are waited for, and the checks
 * placed right after a wait pin the order of its steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { deployment } from '../../src/core/config';
import { appGlobals } from '../../src/core/globals';
import { subscribeDevice } from '../../src/core/pushSubscription';
import { startBackground } from '../../src/background';
import type { WebPlatform } from '../../src/platform/web';
import { appState } from '../../src/core/state';
import { imService } from '../../src/im';
import { signIn, type Resident } from '../support/velunor';
import { accountSuite, accountApp, freshPhone, tap, type AccountApp } from './support';
import {
  KEY_IM_TOKEN,
  KEY_INFORM,
  KEY_MESSAGE_BAR,
  KEY_MY_USERNAME,
  KEY_SIGN_RECEIVE_MESSAGES,
  RENDERED_PREFIX,
} from '../../src/core/storageKeys';
import { byRole } from '../support/query';

/**
 * Pages that are only reached by navigation, such as login and agreement, are listed too: their
 * first load would otherwise fall inside a test's wait.
 */
const suite = accountSuite({
  pages: [
    'pages/sys/user/setting',
    'pages/sys/user/currency',
    'pages/sys/user/reset',
    'pages/sys/login/login',
    'pages/sys/login/agreement',
  ],
  closeIm: true,
});
/**
 * Only the recorder can be taken out here, because it exists as soon as `accountSuite` returns.
 * `suite.velunor` is assigned in `beforeAll` and has to be read through `suite` inside a test.
 */
const { recorder } = suite;

/** A signed-in resident with an IM account, its access token kept and the connection open. */
async function signedInWithIm(app: AccountApp): Promise<Resident> {
  const resident = await suite.velunor.resident({ nickName: '要走的人', phone: freshPhone() });
  signIn(resident);
  // These settings are the ones `accountApp` installed for its base URL, so the helper needs the
  // app to be built first.
  const { appKey, apiUrl, password } = deployment().im;
  const im = imService();
  await im.registerUser({ username: resident.id, password, nickname: resident.nickName, appKey, apiUrl });
  await im.open({
    user: resident.id,
    pwd: password,
    appKey,
    apiUrl,
    // The token is stored only when the connection opens. The logout test with a closed connection
    // reads it back and expects the reopening to use it.
    success: (answer) => app.device.storage.set(KEY_IM_TOKEN, answer.access_token),
  });
  await vi.waitFor(() => expect(im.isOpened()).toBe(true));
  // A list that is not empty, so that a later `[]` shows that logout emptied it and not that it
  // was never filled.
  app.device.storage.set(KEY_INFORM, [{ from: 'someone', type: 'subscribe' }]);
  return resident;
}

/** The push endpoints the server keeps for a resident. */
async function pushEndpoints(userId: string): Promise<string[]> {
  // Reads the table directly, not through the API, so it still answers after logout has ended the
  // resident's session.
  const rows = await suite.velunor.server.ctx.db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((row) => row.endpoint);
}

/** What the server keeps of a resident's devices: a browser's endpoint or a phone's token, with the switch. */
async function pushDevices(userId: string): Promise<{ device: string; details: number }[]> {
  const { db } = suite.velunor.server.ctx;
  // Both tables are brought to one shape by naming the endpoint or the token `device`. Browsers
  // come before phones in the result, which would matter to `toEqual` for a resident with both
  // kinds.
  const browsers = await db
    .selectFrom('push_subscriptions')
    .select(['endpoint as device', 'details'])
    .where('user_id', '=', userId)
    .execute();
  const phones = await db
    .selectFrom('push_devices')
    .select(['token as device', 'details'])
    .where('user_id', '=', userId)
    .execute();
  return [...browsers, ...phones];
}

describe('push subscription of this device', () => {
  it('is handed to the server once notifications are allowed, and removed at logout', async () => {
    const app = await accountApp(suite.velunor.url);
    const resident = await signedInWithIm(app);
    app.device.notifications.permission = 'denied';
    // Without permission the call reports false and leaves no row, so the endpoint found further
    // down can only come from the second call.
    expect(await subscribeDevice()).toBe(false);
    expect(await pushEndpoints(resident.id)).toEqual([]);

    app.device.notifications.permission = 'granted';
    expect(await subscribeDevice()).toBe(true);
    expect(await pushEndpoints(resident.id)).toEqual(['https://push.memory.test/device-1']);

    const page = await app.launch('/pages/sys/user/setting');
    await tap(page, '退出登录');
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/login/login']));
    // Read without waiting: the server's row must already be gone when the login page appears.
    // Moving to that page before the removal has finished could make this fail.
    expect(await pushEndpoints(resident.id)).toEqual([]);
    expect(app.device.notifications.subscription).toBeNull();
  });
});

describe('the switch "通知栏显示消息详情"', () => {
  // With no device token the browser's endpoint is registered; with one, the phone's token is.
  // `device` is the value the server must hold in each case, and the rest of the test is the same
  // for both.
  it.each([
    { kind: 'a browser', phone: null, device: 'https://push.memory.test/device-1' },
    {
      kind: 'a phone in the shell',
      phone: { token: 'fcm-phone-0123456789abc', platform: 'android' as const },
      device: 'fcm-phone-0123456789abc',
    },
  ])('is kept on $kind and followed by its pushes until logout', async ({ phone, device }) => {
    const app = await accountApp(suite.velunor.url);
    const resident = await signedInWithIm(app);
    app.device.notifications.deviceToken = phone;
    app.device.notifications.permission = 'granted';
    expect(await subscribeDevice()).toBe(true);
    // A new registration starts with details on. The list has exactly one entry, so registering
    // the same device under both kinds would fail here.
    expect(await pushDevices(resident.id)).toEqual([{ device, details: 1 }]);

    const page = await app.launch('/pages/sys/user/currency');
    const detailsSwitch = () => byRole(page.el, 'switch', '通知栏显示消息详情');
    expect(detailsSwitch().attributes('aria-checked')).toBe('true');
    await detailsSwitch().trigger('click');
    // The same device stays registered and only its flag goes from 1 to 0. The stored setting is
    // then read without waiting, so it must be written by the time the server's row has changed.
    await vi.waitFor(async () => expect(await pushDevices(resident.id)).toEqual([{ device, details: 0 }]));
    expect(app.device.storage.get(KEY_MESSAGE_BAR)).toBe(0);
    // The next visit shows what is kept.
    await app.device.nav.navigateBack();
    const again = await app.launch('/pages/sys/user/currency');
    expect(byRole(again.el, 'switch', '通知栏显示消息详情').attributes('aria-checked')).toBe('false');

    const settings = await app.launch('/pages/sys/user/setting');
    await tap(settings, '退出登录');
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/login/login']));
    expect(await pushDevices(resident.id)).toEqual([]);
  });
});

describe('a phone in the shell', () => {
  it('hands its token to the server when a resident signs in after the start', async () => {
    const app = await accountApp(suite.velunor.url);
    const resident = await suite.velunor.resident({ phone: freshPhone() });
    // The global `Capacitor` object makes the app take itself for the native shell. It outlives
    // the test, hence the `finally` that deletes it even when an expectation fails.
    const bridge = globalThis as { Capacitor?: unknown };
    bridge.Capacitor = { isNativePlatform: () => true };
    try {
      app.device.notifications.deviceToken = { token: 'a1b2c3'.padEnd(64, 'f'), platform: 'ios' };
      app.device.notifications.permission = 'granted';
      // The start runs with nobody signed in, so no row may exist yet. Nothing here calls
      // `subscribeDevice` directly: the sign-in that follows has to bring the token to the server
      // by itself.
      await startBackground(app.device as unknown as WebPlatform);
      expect(await pushDevices(resident.id)).toEqual([]);
      signIn(resident);
      // Waited for inside the `try`, so that the bridge is still in place while the token is being
      // handed over.
      await vi.waitFor(async () =>
        expect(await pushDevices(resident.id)).toEqual([{ device: 'a1b2c3'.padEnd(64, 'f'), details: 1 }]),
      );
    } finally {
      delete bridge.Capacitor;
    }
  });
});

describe('logout', () => {
  it('with the IM connection closed: reopens it by token, closes it again and empties "INFORM"', async () => {
    const app = await accountApp(suite.velunor.url);
    const resident = await signedInWithIm(app);
    // Closes the connection but leaves the token in storage, which is the state that makes logout
    // reopen before it can finish.
    imService().close();
    const token = app.device.storage.get(KEY_IM_TOKEN);
    const page = await app.launch('/pages/sys/user/setting');
    await tap(page, '退出登录');

    // Matching the user and the access token shows that the reopening used the kept token. Other
    // fields of the open options are ignored.
    await vi.waitFor(() =>
      expect(appGlobals.conn.curOpenOpt).toMatchObject({ user: resident.id, accessToken: token }),
    );
    // The list is emptied only after the reopening, so this gets 5 seconds in place of the one
    // second `waitFor` allows by default.
    await vi.waitFor(() => expect(app.device.storage.get(KEY_INFORM)).toEqual([]), { timeout: 5000 });
    expect(imService().isOpened()).toBe(false);
    expect(appState.token).toBeNull();
    expect(appState.user).toBeNull();
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/login/login']));
    // The server ended the session as well.
    const res = await suite.velunor.server.app.inject({
      method: 'GET',
      url: '/mobile/login/verifyToken',
      headers: { authorization: resident.token },
    });
    // The refusal is read from the `code` in the body, as text; the HTTP status is not checked.
    expect(res.json().code).toBe('401');
  });

  it('with the IM connection open: closes it at once and empties "INFORM"', async () => {
    const app = await accountApp(suite.velunor.url);
    await signedInWithIm(app);
    const page = await app.launch('/pages/sys/user/setting');
    await tap(page, '退出登录');
    await vi.waitFor(() => expect(app.device.storage.get(KEY_INFORM)).toEqual([]));
    expect(imService().isOpened()).toBe(false);
    // Pins the order: the connection is closed and the list emptied while the settings page still
    // shows, and the login page follows later. Navigating in the same step would fail here.
    expect(app.routes()).toEqual(['pages/sys/user/setting']);
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/login/login']));
  });

  it('a refused logout still signs out here, shows the message and ends on the login page', async () => {
    // The refusal lies in the body's code, and its `msg` is the text the toast must show. This
    // answer goes to every request the app makes in this test.
    recorder.respond(() => ({ body: { code: 500, msg: '服务繁忙' } }));
    const app = await accountApp(recorder.baseUrl);
    signIn({ id: 'u1', token: 't1', phone: '13900004444', nickName: '甲' });
    const page = await app.launch('/pages/sys/user/setting');
    await tap(page, '退出登录');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['服务繁忙']));
    expect(appState.token).toBeNull();
    expect(app.device.storage.get(KEY_INFORM)).toEqual([]);
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/login/login']));
  });
});

describe('the settings page', () => {
  it('shows the version and the stored switch; a change reaches the server and is kept', async () => {
    const resident = await suite.velunor.resident({ phone: freshPhone() });
    const app = await accountApp(suite.velunor.url, { storage: { [KEY_SIGN_RECEIVE_MESSAGES]: 1 } });
    signIn(resident);
    const page = await app.launch('/pages/sys/user/setting');
    expect(page.el.text()).toContain('V 0.9.1');
    expect(byRole(page.el, 'switch', '接收通知').attributes('aria-checked')).toBe('true');

    // `tap` throws when nothing reads this text, so the check below shows both that the row exists
    // and that tapping it opens no page.
    await tap(page, '版本更新');
    expect(app.routes()).toEqual(['pages/sys/user/setting']);

    await byRole(page.el, 'switch', '接收通知').trigger('click');
    await vi.waitFor(() => expect(app.device.storage.get(KEY_SIGN_RECEIVE_MESSAGES)).toBe(0));
    // Read without waiting once the device holds 0: the server must have taken the change before
    // the device keeps it. The device stores a number, the column the text '0'.
    const row = await suite.velunor.server.ctx.db
      .selectFrom('users')
      .select('sign_receive_messages')
      .where('id', '=', resident.id)
      .executeTakeFirstOrThrow();
    expect(row.sign_receive_messages).toBe('0');
  });

  it('a switch change the server does not take changes the switch only', async () => {
    // A gateway-style failure with no body to parse, which the app reports with its own "not
    // connected" message.
    recorder.respond(() => ({ hang: false, status: 502, body: '' }));
    const app = await accountApp(recorder.baseUrl, { storage: { [KEY_SIGN_RECEIVE_MESSAGES]: 0 } });
    const page = await app.launch('/pages/sys/user/setting');
    expect(byRole(page.el, 'switch', '接收通知').attributes('aria-checked')).toBe('false');
    await byRole(page.el, 'switch', '接收通知').trigger('click');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['未连接到服务器']));
    // The switch stays where the user put it while storage keeps the old 0. Since the page starts
    // from the stored value, the two differ only until it is opened anew.
    expect(byRole(page.el, 'switch', '接收通知').attributes('aria-checked')).toBe('true');
    expect(app.device.storage.get(KEY_SIGN_RECEIVE_MESSAGES)).toBe(0);
  });

  it.each([
    { row: '注销账号', route: 'pages/sys/user/reset', query: {} },
    { row: '隐私政策', route: 'pages/sys/login/agreement', query: { type: '1', clientid: '' } },
    { row: '用户协议', route: 'pages/sys/login/agreement', query: { type: '2', clientid: '' } },
  ])('"$row" opens $route', async ({ row, route, query }) => {
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/user/setting');
    await tap(page, row);
    // Two routes, with settings at the bottom: the row opens its page on top, so going back
    // returns to the settings.
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/user/setting', route]));
    expect(app.shell.top().page.query).toEqual(query);
  });
});

describe('account cancellation', () => {
  it('confirmed: cancels the signed-in account, signs out and ends on the login page', async () => {
    const app = await accountApp(suite.velunor.url);
    const resident = await signedInWithIm(app);
    // A conversation key ends with the owner's id, after the prefix and the peer's id. This entry
    // gives the last check of the test something that must disappear.
    app.device.storage.set(`${RENDERED_PREFIX}1842207713094451299${resident.id}`, [{ id: 'm1' }]);
    // The spy only records; requests still go through to the real server, which the status check
    // below relies on.
    const sent = vi.spyOn(app.device.http, 'request');
    const page = await app.launch('/pages/sys/user/reset');
    // The answer is set before the tap because the dialog opens while the tap is being handled.
    app.device.feedback.answerModal(true);
    await tap(page, '注销账号');

    expect(app.device.feedback.modals[0]).toMatchObject({ content: '确认注销？', showCancel: true });
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/login/login']));
    const request = sent.mock.calls.find(([r]) => r.url.includes('/portal/rs/updateStatus'));
    // If no such request was sent, the placeholder address gives an empty query, and the
    // comparison below fails with a readable difference instead of a type error.
    const query = new URL(request?.[0].url ?? 'http://x').searchParams;
    expect(Object.fromEntries(query)).toEqual({ status: '1', userId: resident.id });
    const row = await suite.velunor.server.ctx.db
      .selectFrom('users')
      .select('status')
      .where('id', '=', resident.id)
      .executeTakeFirstOrThrow();
    // Only leaving '0' is required; the test does not fix which value the server stores.
    expect(row.status).not.toBe('0');
    expect(appState.token).toBeNull();
    expect(imService().isOpened()).toBe(false);
    expect(app.device.storage.get(KEY_INFORM)).toEqual([]);
    // The account is gone: so is what the device kept of it, its conversations too.
    expect(app.device.storage.get(KEY_MY_USERNAME)).toBe('');
    // Matches by the ending, so it covers a conversation with any peer and with or without the
    // prefix.
    expect(app.device.storage.keys().filter((key) => key.endsWith(resident.id))).toEqual([]);
  });

  it('cancelled in the dialog: nothing is sent', async () => {
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/user/reset');
    app.device.feedback.answerModal(false);
    await tap(page, '注销账号');
    // The recorder is emptied after each test, so this list holds only what this test sent. It
    // also shows that merely opening the page makes no request.
    expect(recorder.requests).toEqual([]);
    expect(app.routes()).toEqual(['pages/sys/user/reset']);
  });
});
