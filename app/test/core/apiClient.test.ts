/*
 * Runs the api calls against a recording server and checks both ends: the headers and number of
 * requests that went out, and what came back to the caller, the app state, the device storage and
 * the page stack. The cases share one server and one core, and they seed state with setState or by
 * writing to storage before calling. A call resolves to the answer's body or to false, so failures
 * are read from the resolved value and the toasts, not from a rejection. Two cases build a second
 * core with its own time-out or transport and then read that core's feedback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../src/core/api';
import { ApiClient } from '../../src/core/apiClient';
import { stateKey, appState, restoreAppState, setState, forgetAppState } from '../../src/core/state';
import { KEY_INFORM } from '../../src/core/storageKeys';
import type { Reply } from './support/recordingServer';
import { recordedCore, setUpCore } from './support/core';

/**
 * The cases index server.requests from 0 and compare whole toast and route lists, so each one
 * relies on starting with nothing recorded and only the home page open.
 */
const { server, core } = recordedCore();

const HOME = 'pages/home/home';
const LOGIN = 'pages/sys/login/login';
/**
 * The demand is recognised by the result field, either at the top of the body or inside data. Both
 * shapes cause a retry, but they treat the stored INFORM list differently, hence two constants.
 */
const login: Reply = { body: { code: 500, result: 'login' } };
const loginInData: Reply = { body: { code: 500, data: { result: 'login' } } };

describe('request step', () => {
  it('always sends source and x-ajax, and no Authorization without a token', async () => {
    await api.getUserInfo();
    const headers = server.requests[0].headers;
    expect(headers).toMatchObject({ source: 'app', 'x-ajax': 'json', 'x-requested-with': 'XMLHttpRequest' });
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-remember']).toBeUndefined();
  });

  it('sends the bare token and no x-remember on a first attempt', async () => {
    setState('token', 'tok-1');
    // A remember value is present here on purpose: its header must stay away until the server has
    // demanded a login.
    setState('remember', 'rem-1');
    await api.getUserInfo();
    expect(server.requests[0].headers.authorization).toBe('tok-1');
    expect(server.requests[0].headers['x-remember']).toBeUndefined();
  });
});

describe('token capture', () => {
  it('keeps token, expiry and agent flag, and copies the expiry into the user', async () => {
    server.respond(() => ({
      body: {
        code: 200,
        token: 'tok-new',
        expired: 7200,
        isAgent: '0',
        user: { id: 'u1', nickName: '阿明' },
      },
    }));
    const answer = await api.login({ username: '13800138000' });
    expect(appState.token).toBe('tok-new');
    expect(appState.expired).toBe(7200);
    expect(appState.isAgent).toBe('0');
    expect(appState.user).toEqual({ id: 'u1', nickName: '阿明', expired: 7200 });
    // The answer may be false, so it has to be narrowed before user is read. The 7200 shows that
    // the expiry is written into the answer's own user as well as into the state.
    expect(answer && answer.user?.expired).toBe(7200);

    // A restart reads the sign-in back from device storage.
    forgetAppState();
    // Only the memory copy is emptied at this point. The values that return after restoreAppState
    // can therefore only have come from storage.
    expect(appState.token).toBe('');
    restoreAppState();
    expect(appState.token).toBe('tok-new');
    expect(appState.user).toEqual({ id: 'u1', nickName: '阿明', expired: 7200 });
  });

  it('leaves the state alone when the answer carries an empty token', async () => {
    setState('token', 'tok-1');
    server.respond(() => ({ body: { code: 200, token: '', user: { id: 'u2' } } }));
    await api.getUserInfo();
    expect(appState.token).toBe('tok-1');
    // The user in the answer is ignored along with the empty token: u2 never reaches the state,
    // which keeps its empty value ''.
    expect(appState.user).toBe('');
  });
});

describe('login demand', () => {
  beforeEach(() => {
    setState('token', 'tok-old');
    setState('remember', 'rem-1');
    setState('user', { id: 'u1', nickName: 'n', avatar: null });
    // Seeded so that the cases below can tell whether a login demand emptied the list or left it
    // alone.
    core.device.storage.set(KEY_INFORM, [{ from: 'u9' }]);
  });

  it('retries once with x-remember and the first Authorization; a cured retry reaches the caller', async () => {
    // A list answers the requests in order, so the first attempt gets the demand and the retry
    // gets the good body.
    server.respond([login, { body: { code: 200, data: 'fine' } }]);
    const answer = await api.model.goodsList({ pageNum: 1 });

    expect(server.requests).toHaveLength(2);
    const [first, retry] = server.requests;
    expect(first.headers['x-remember']).toBeUndefined();
    expect(retry.headers['x-remember']).toBe('rem-1');
    // The remember value goes along with the old token and does not replace it.
    expect(retry.headers.authorization).toBe('tok-old');
    expect(retry.url).toBe(first.url);
    expect(answer).toEqual({ code: 200, data: 'fine' });
    // The seeded user is dropped even though the retry succeeded, and what remains is {} rather
    // than the '' of a state that was never filled.
    expect(appState.user).toEqual({});
    expect(core.routes()).toEqual([HOME]);
  });

  // The third column is what INFORM holds afterwards: a demand at the top of the body empties it,
  // while one inside data leaves the seeded entry in place.
  it.each([
    ['at the top', login, []],
    ['inside data', loginInData, [{ from: 'u9' }]],
  ])('lasting "login" %s opens the login page once', async (_where, reply, inform) => {
    // A function answers every request the same way, so the retry meets the demand too. That makes
    // two requests and no third.
    server.respond(() => reply);
    const answer = await api.getUserInfo();
    expect(server.requests).toHaveLength(2);
    expect(answer).toEqual(reply.body);
    expect(core.routes()).toEqual([HOME, LOGIN]);
    expect(core.device.splash.closed).toBe(true);
    expect(core.device.storage.get(KEY_INFORM)).toEqual(inform);
  });

  it('opens the login page once when two requests fail together', async () => {
    server.respond(() => login);
    const answers = await Promise.all([api.getUserInfo(), api.model.getCount({ id: 'u1' })]);
    // Two calls with two attempts each. Each call does its own retry, and only the opening of the
    // login page is shared between them.
    expect(server.requests).toHaveLength(4);
    expect(core.routes()).toEqual([HOME, LOGIN]);
    // The one that found the login page already opening completes without a body.
    expect(answers).toContainEqual(login.body);
    // Which call reaches the login page first is not fixed, so the check asks for one body and one
    // false in either order.
    expect(answers).toContain(false);
  });

  it('with loginCheck opens nothing and keeps INFORM', async () => {
    server.respond(() => login);
    // With this option the caller gets the demand as an ordinary answer and decides for itself, so
    // neither the page stack nor the stored list may change.
    const answer = await api.verifyToken({ loginCheck: true });
    expect(answer).toEqual(login.body);
    expect(core.routes()).toEqual([HOME]);
    expect(core.device.storage.get(KEY_INFORM)).toEqual([{ from: 'u9' }]);
  });

  it('on the login page completes without a body and opens nothing', async () => {
    await core.device.nav.navigateTo(`/${LOGIN}`);
    server.respond(() => login);
    expect(await api.getUserInfo()).toBe(false);
    expect(core.routes()).toEqual([HOME, LOGIN]);
    // False also stands for a failed connection, but that case shows a toast. Here the user is
    // already where the demand would lead, so nothing is shown.
    expect(core.device.feedback.toasts).toEqual([]);
  });
});

describe('remember-me value', () => {
  // The last column is the state after the call, starting from rem-1: a new header value replaces
  // it, "deleteMe" empties it, and an absent header keeps it.
  it.each([
    ['a new value', { 'x-remember': 'rem-2' }, 'rem-2'],
    ['"deleteMe"', { 'x-remember': 'deleteMe' }, ''],
    ['no header', {}, 'rem-1'],
  ])('%s', async (_case, headers, expected) => {
    setState('remember', 'rem-1');
    server.respond(() => ({ headers, body: { code: 200 } }));
    await api.getUserInfo();
    expect(appState.remember).toBe(expected);
  });
});

describe('answers without a usable body', () => {
  // Compared as a whole list, so a second toast for the same failure would break the test.
  const noConnection = [{ title: '未连接到服务器', icon: 'none', duration: 2000, mask: false }];

  it.each<[string, Reply]>([
    ['an empty body', { body: undefined }],
    ['an HTML error page', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['broken JSON', { headers: { 'content-type': 'application/json' }, body: '{"code":' }],
  ])('%s: toast, false, waiting indicator hidden', async (_case, reply) => {
    server.respond(() => reply);
    // The indicator is put up first; otherwise the null check at the end would pass without
    // anything having been hidden.
    core.device.feedback.showLoading({ title: '正在获取验证码' });
    expect(await api.getUserInfo()).toBe(false);
    expect(core.device.feedback.toasts).toEqual(noConnection);
    expect(core.device.feedback.loading).toBeNull();
  });

  it('a time-out: toast and no success path', async () => {
    // The short limit keeps the test quick, since the hanging reply never completes. The api calls
    // go through the newest core, so the toast has to be read from this fixture and not from the
    // shared one.
    const fixture = await setUpCore(server.baseUrl, { timeoutMs: 150 });
    server.respond(() => ({ hang: true }));
    let succeeded = false;
    // This is how a caller tells success from failure: the promise resolves either way, and false
    // skips the branch.
    await api.getUserInfo().then((answer) => {
      if (answer) succeeded = true;
    });
    expect(succeeded).toBe(false);
    expect(fixture.device.feedback.toasts).toEqual(noConnection);
  });

  it('a refused connection and a throwing transport', async () => {
    // Built directly, without a device fixture. Nothing is expected to listen on that loopback
    // port, so the connection itself fails.
    const closed = new ApiClient({ baseUrl: 'http://127.0.0.1:9' });
    expect(await closed.get('/mobile/index')).toBe(false);
    const broken = await setUpCore(server.baseUrl);
    // The transport rejects outright, and the client has to turn that into false and the usual
    // toast instead of passing the rejection on.
    broken.device.http.request = () => Promise.reject(new Error('socket hang up'));
    expect(await api.getUserInfo()).toBe(false);
    expect(broken.device.feedback.toasts).toEqual(noConnection);
  });

  it('a non-200 status with a JSON body reaches the caller', async () => {
    server.respond(() => ({ status: 500, body: { code: 500, msg: '服务器忙' } }));
    // The HTTP status alone does not make a failure. A body that parses is handed over, so the
    // caller can show the server's own msg, and no connection toast appears.
    expect(await api.getUserInfo()).toEqual({ code: 500, msg: '服务器忙' });
    expect(core.device.feedback.toasts).toEqual([]);
  });

  it('lists and text answers pass through untouched', async () => {
    server.respond(() => ({ body: [{ token: 'not-a-sign-in' }] }));
    // Token capture looks at the answer record itself. A token field inside a list entry must not
    // sign anyone in.
    expect(await api.getDictType('vl_goods_type')).toEqual([{ token: 'not-a-sign-in' }]);
    expect(appState.token).toBe('');
  });
});

describe('stored state of the wrong kind', () => {
  it('reads as empty: no Authorization from a token that is not text', async () => {
    // Written straight to storage, past setState, to imitate a damaged entry: an object where text
    // belongs, and text that is not a record.
    core.device.storage.set(stateKey('token'), { broken: true });
    core.device.storage.set(stateKey('user'), 'not json {');
    restoreAppState();
    expect(appState.token).toBe('');
    expect(appState.user).toBe('');
    await api.getUserInfo();
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});
