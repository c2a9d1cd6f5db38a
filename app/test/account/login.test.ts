/*
 * Exercises the login page from its own input checks to an open IM connection. Tests about what is
 * sent or how a given answer is handled use the recorder, which keeps requests and plays back set
 * responses; tests about accounts use the running server and its database. A successful sign-in
 * goes home, loads the user record, stores the identity on the device, then registers the IM
 * account if needed and connects. These later steps finish after the page change, so they are
 * waited for one by one.
 */
import { describe, expect, it, vi } from 'vitest';
import { appState } from '../../src/core/state';
import { imService } from '../../src/im';
import type { MemoryPlatformOptions } from '../../src/platform/memory';
import { accountSuite, accountApp, freshPhone, tap, type } from './support';
import {
  KEY_AVATAR_URL,
  KEY_IM_TOKEN,
  KEY_MY_USERNAME,
  KEY_PHONE_NUM,
  KEY_USERNAME,
} from '../../src/core/storageKeys';
import { byRole } from '../support/query';

const suite = accountSuite({
  pages: ['pages/sys/login/login', 'pages/sys/login/bindWx', 'pages/home/home'],
  inbox: true,
  closeIm: true,
});
const { recorder } = suite;

/** An IM account as an earlier sign-in leaves it behind. */
async function addImAccount(userId: string, nickname: string) {
  // Writes just the IM row. The im_register_status flag on the users row is separate, which lets
  // tests set up the two in agreement or not.
  await suite.velunor.server.ctx.db
    .insertInto('im_users')
    .values({
      user_id: userId,
      nickname,
      avatarurl: '',
      phone: '',
      birth: '',
      created_at: '2026-01-01 00:00:00',
      updated_at: '2026-01-01 00:00:00',
    })
    .execute();
}

/** Asks for a code on the login page and types it in. */
async function enterCode(
  page: Awaited<ReturnType<Awaited<ReturnType<typeof accountApp>>['launch']>>,
  phone: string,
) {
  await type(page, '请输入手机号码', phone);
  await tap(page, '获取验证码');
  // The inbox is read only after this toast, since the code exists once the server has handled the
  // request.
  await vi.waitFor(() => expect(page.device.feedback.lastToast?.title).toBe('验证码已发送'));
  await type(page, '请输入验证码', suite.inbox.last(phone));
}

describe('the login page checks before it sends', () => {
  // The rows follow the order of the checks. The first lacks both number and code yet shows only
  // the number message, so the number is looked at first; consent comes last, with number and code
  // both acceptable.
  it.each([
    { tel: '', code: '', tick: true, shown: '请先输入手机号' },
    { tel: '1390000', code: '123456', tick: true, shown: '请输入正确手机号' },
    { tel: '13900000001', code: '', tick: true, shown: '请先输入验证码' },
    { tel: '13900000001', code: '123456', tick: false, shown: '请先阅读并同意协议以及政策' },
  ])(
    'tel "$tel", code "$code", ticked $tick: "$shown" and nothing sent',
    async ({ tel, code, tick, shown }) => {
      const app = await accountApp(recorder.baseUrl);
      const page = await app.launch('/pages/sys/login/login');
      await type(page, '请输入手机号码', tel);
      await type(page, '请输入验证码', code);
      if (tick) await byRole(page.el, 'checkbox', '同意用户协议与隐私政策').trigger('click');
      await tap(page, '登录');
      // Compared without waiting, and with the whole list: the page stops at the first failed
      // check, so one toast appears.
      expect(app.toasts()).toEqual([shown]);
      expect(recorder.requests).toEqual([]);
    },
  );

  it('WeChat without the tick asks for consent and starts no provider sign-in', async () => {
    const app = await accountApp(recorder.baseUrl, { oauth: {} });
    const page = await app.launch('/pages/sys/login/login');
    await page.el.find('[aria-label="微信登录"]').trigger('click');
    await page.shell.settle();
    expect(app.toasts()).toEqual(['请先阅读并同意协议以及政策']);
    // An empty list shows that consent is asked before the provider is called, not merely before
    // the server is.
    expect(app.device.oauth.logins).toEqual([]);
  });

  it('a code asked for while the countdown runs is refused on the device', async () => {
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/login');
    await type(page, '请输入手机号码', '13900000002');
    await tap(page, '获取验证码');
    await vi.waitFor(() => expect(page.el.text()).toContain('60秒后重新获取'));
    // The label counts down from 60, so the button is found by its ending instead of a fixed
    // number of seconds.
    await byRole(page.el, 'button', /秒后重新获取$/).trigger('click');
    await page.shell.settle();
    expect(app.toasts()).toEqual(['验证码已发送', '倒计时结束后再发送']);
    // One request for two taps: the second was stopped on the device. Type 1 marks a login code,
    // where password recovery asks for type 2.
    expect(recorder.requests.map((r) => r.url)).toEqual([
      '/mobile/login/sendCode?phoneNo=13900000002&validCodeType=1',
    ]);
  });

  it('a refused code request shows the server message and resets the button', async () => {
    recorder.respond(() => ({ body: { code: 500, msg: '发送过于频繁' } }));
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/login');
    await type(page, '请输入手机号码', '13900000003');
    await tap(page, '获取验证码');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['发送过于频繁']));
    // The usual label is back, so no countdown started and the user can ask again at once.
    expect(page.el.text()).toContain('获取验证码');
    expect(app.device.feedback.loading).toBeNull();
  });
});

describe('signing in with an SMS code', () => {
  it('registers an unknown number with an empty nickname and avatar, goes home and signs in to IM', async () => {
    const app = await accountApp(suite.velunor.url);
    const phone = freshPhone();
    // The spy lets requests through to the real server, so the registration body can be read while
    // the account is really created.
    const sent = vi.spyOn(app.device.http, 'request');
    const page = await app.launch('/pages/sys/login/login');
    await enterCode(page, phone);
    await byRole(page.el, 'checkbox', '同意用户协议与隐私政策').trigger('click');
    await tap(page, '登录');

    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/home/home']));
    const registration = sent.mock.calls.find(([r]) => r.url.endsWith('/mobile/user/registerUser'));
    // Falling back to "{}" turns a missing request into a readable mismatch; parsing undefined
    // would throw instead. Name and avatar are sent as empty strings, not left out.
    expect(JSON.parse(registration?.[0].body ?? '{}')).toEqual({
      phoneNo: phone,
      validCode: suite.inbox.last(phone),
      loginType: '0',
      nickName: '',
      avatar: '',
    });
    // The server names a resident who gave no name.
    const row = await suite.userByPhone(phone);
    // The empty avatar that was sent is kept as null, not as an empty string.
    expect(row?.avatar).toBeNull();
    const storage = app.device.storage;
    // Storage gives an empty string while no token has been saved, so a different value means the
    // IM sign-in has delivered one.
    await vi.waitFor(() => expect(storage.get(KEY_IM_TOKEN)).not.toBe(''), { timeout: 5000 });
    await vi.waitFor(() => expect(imService().isOpened()).toBe(true), { timeout: 5000 });
    expect(storage.get(KEY_MY_USERNAME)).toBe(row?.id);
    // The app sent no name, so a match with the row shows that it stored the name the server
    // chose.
    expect(storage.get(KEY_USERNAME)).toBe(row?.nick_name);
    expect(appState.user).toMatchObject({ id: row?.id, phonenumber: phone });
    expect(typeof appState.token === 'string' && appState.token.length > 0).toBe(true);
    // The flag moves to "1" once the IM account is registered; a later sign-in reads it and skips
    // registration.
    expect((await suite.userByPhone(phone))?.im_register_status).toBe('1');
  });

  it('an account whose IM account exists ("1") opens the connection at once without registering', async () => {
    const resident = await suite.velunor.resident({ nickName: '老住户', phone: freshPhone() });
    // The IM account exists already, as after an earlier sign-in.
    await suite.velunor.server.ctx.db
      .updateTable('users')
      .set({ im_register_status: '1' })
      .where('id', '=', resident.id)
      .execute();
    // The flag set above makes the app skip registration, so the IM account itself has to be
    // present for the connection to open.
    await addImAccount(resident.id, '老住户');
    const app = await accountApp(suite.velunor.url);
    // The spy is placed before the sign-in starts, as registration would follow without any
    // further step by the user.
    const register = vi.spyOn(imService(), 'registerUser');
    const page = await app.launch('/pages/sys/login/login');
    await enterCode(page, resident.phone);
    await byRole(page.el, 'checkbox', '同意用户协议与隐私政策').trigger('click');
    await tap(page, '登录');

    await vi.waitFor(() => expect(imService().isOpened()).toBe(true), { timeout: 5000 });
    // Checked once the connection is open; any earlier, a registration still to come would go
    // unnoticed.
    expect(register).not.toHaveBeenCalled();
    expect(app.device.storage.get(KEY_USERNAME)).toBe('老住户');
    expect(app.routes()).toEqual(['pages/home/home']);
  });

  it('an IM account left over from an unfinished sign-in is used, not reported as taken', async () => {
    const resident = await suite.velunor.resident({ nickName: '半途', phone: freshPhone() });
    // Only the IM row is added, and the users flag is left alone: the state after a sign-in that
    // broke off between creating the IM account and recording it.
    await addImAccount(resident.id, '半途');
    const app = await accountApp(suite.velunor.url);
    const page = await app.launch('/pages/sys/login/login');
    await enterCode(page, resident.phone);
    await byRole(page.el, 'checkbox', '同意用户协议与隐私政策').trigger('click');
    await tap(page, '登录');

    await vi.waitFor(() => expect(imService().isOpened()).toBe(true), { timeout: 5000 });
    expect(app.toasts()).not.toContain('账号名已被占用');
    // The flag catches up, so the next sign-in takes the short way without trying to register.
    expect((await suite.userByPhone(resident.phone))?.im_register_status).toBe('1');
  });

  it('the token is empty from the moment the sign-in is sent until its answer', async () => {
    // The refusal arrives in the response body, and the page has to treat that code as a failure
    // and show its msg.
    recorder.respond(() => ({
      body: { code: 400, msg: '验证码错误', flag: 'faild', message: '验证码错误' },
    }));
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/login');
    await type(page, '请输入手机号码', '13900000004');
    await type(page, '请输入验证码', '123456');
    await byRole(page.el, 'checkbox', '同意用户协议与隐私政策').trigger('click');
    await tap(page, '登录');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['验证码错误']));
    // toBeNull is strict: an empty string left over from the attempt would fail here.
    expect(appState.token).toBeNull();
    expect(appState.user).toBeNull();
    // The sign-in body is form-encoded, unlike the JSON registration. It is the first request
    // because this test types a code without asking for one.
    const form = new URLSearchParams(recorder.requests[0].body);
    expect(Object.fromEntries(form)).toEqual({
      username: '13900000004',
      validCode: '123456',
      loginType: '0',
      source: 'app',
    });
    expect(app.routes()).toEqual(['pages/sys/login/login']);
  });
});

describe('WeChat and Apple', () => {
  it('an unbound WeChat account opens the binding page with the union id; nobody is signed in', async () => {
    const app = await accountApp(suite.velunor.url);
    const page = await app.launch('/pages/sys/login/login');
    await byRole(page.el, 'checkbox', '同意用户协议与隐私政策').trigger('click');
    await page.el.find('[aria-label="微信登录"]').trigger('click');

    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/login/login', 'pages/sys/login/bindWx']));
    const top = app.shell.top();
    // The id from the provider has to reach the binding page, which has no other source for it in
    // this flow.
    expect(top.page.query.unionid).toMatch(/^dev-wx-/);
    expect(top.page.query.identityToken).toBeTruthy();
    expect(appState.token).toBeNull();
    expect(appState.user).toBeNull();
    // The profile is kept for the binding page.
    await vi.waitFor(() => expect(appState.nickName).toMatch(/^微信用户/));
  });

  // Apple sign-in depends on the system version, shown from ios14 but not on ios13 or android. The
  // WeChat button is expected in all three cases.
  it.each([
    { system: 'ios13', shows: false },
    { system: 'ios14', shows: true },
    { system: 'android', shows: false },
  ] as const)('the Apple button on $system: shown $shows', async ({ system, shows }) => {
    const app = await accountApp(recorder.baseUrl, { system });
    const page = await app.launch('/pages/sys/login/login');
    expect(page.el.find('[aria-label="Apple登录"]').exists()).toBe(shows);
    expect(page.el.find('[aria-label="微信登录"]').exists()).toBe(true);
  });

  // The first element of a row is its title, the second the device's provider setup, the third the
  // toast. In the second row the provider does answer, but its union id is overridden with an
  // empty string.
  it.each<[string, MemoryPlatformOptions['oauth'], string]>([
    [
      'where no provider is available, WeChat says so and sends nothing',
      { providers: [] },
      '当前环境不支持微信登录',
    ],
    [
      'a provider that gives no union id is refused on the device',
      { providers: ['weixin'], results: { weixin: { authResult: { unionid: '' } } } },
      '微信登录失败，请重新登录！',
    ],
  ])('%s', async (_case, oauth, shown) => {
    const app = await accountApp(recorder.baseUrl, { oauth });
    const page = await app.launch('/pages/sys/login/login');
    await byRole(page.el, 'checkbox', '同意用户协议与隐私政策').trigger('click');
    await page.el.find('[aria-label="微信登录"]').trigger('click');
    await vi.waitFor(() => expect(app.toasts()).toEqual([shown]));
    // Both failures are settled on the device, so the server never sees a sign-in without a usable
    // id.
    expect(recorder.requests).toEqual([]);
  });

  it('an Apple account already bound signs straight in and goes home', async () => {
    const resident = await suite.velunor.resident({ nickName: '苹果用户', phone: freshPhone() });
    const app = await accountApp(suite.velunor.url, { system: 'ios14' });
    // The development provider gives this device's Apple id; tie it to the resident first.
    const { authResult } = await app.device.oauth.login('apple');
    // The id has to be on the row before the button is pressed; otherwise the account counts as
    // unbound and the binding page opens instead.
    await suite.velunor.server.ctx.db
      .updateTable('users')
      .set({ apple_open_id: String(authResult.openid) })
      .where('id', '=', resident.id)
      .execute();
    const page = await app.launch('/pages/sys/login/login');
    await byRole(page.el, 'checkbox', '同意用户协议与隐私政策').trigger('click');
    await page.el.find('[aria-label="Apple登录"]').trigger('click');

    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/home/home']));
    // Home can be showing before the user record has loaded, so the record is waited for
    // separately.
    await vi.waitFor(() => expect(appState.user).toMatchObject({ id: resident.id }));
    await vi.waitFor(() => expect(imService().isOpened()).toBe(true), { timeout: 5000 });
  });
});

describe('the identity steps after a sign-in', () => {
  // The avatar path has backslashes on purpose: "\profile\a.png" must end up stored as the
  // server's base address followed by "/profile/a.png".
  const user = { id: 'u-1', nickName: '甲', avatar: '\\profile\\a.png', phonenumber: '13900005555' };

  // 401 and 429 lead to the same message; 400 has its own.
  it.each([
    { status: 400, error: 'illegal_argument', shown: '用户名非法' },
    { status: 401, error: 'unauthorized', shown: '账号名已被占用' },
    { status: 429, error: 'resource_limited', shown: '账号名已被占用' },
  ])('an IM account refused with $status $error shows "$shown"', async ({ status, error, shown }) => {
    // Three kinds of request are told apart: the user record, whose status "0" makes the app try
    // to register an IM account; that registration, which is refused; and the rest, which succeed.
    recorder.respond((request) => {
      if (request.url.startsWith('/mobile/user/getUserInfo')) {
        return { body: { code: 200, user, extUser: { imRegisterStatus: '0' } } };
      }
      if (request.url.includes('/users')) return { status, body: { error, error_description: 'x' } };
      return { body: { code: 200, msg: 'ok' } };
    });
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/login');
    // Calling the step directly skips the code sign-in, so the recorder sees just what follows a
    // successful one.
    page.vm.gotoHome();
    await vi.waitFor(() => expect(app.toasts()).toContain(shown));
    const storage = app.device.storage;
    // A refused IM account does not undo the identity: id, name, avatar and phone are stored all
    // the same.
    expect(storage.get(KEY_MY_USERNAME)).toBe('u-1');
    expect(storage.get(KEY_USERNAME)).toBe('甲');
    expect(storage.get(KEY_AVATAR_URL)).toBe(`${recorder.baseUrl}/profile/a.png`);
    expect(storage.get(KEY_PHONE_NUM)).toBe('13900005555');
    const consent = recorder.requests.find((r) => r.url === '/mobile/user/addSysAgreeContent');
    expect(JSON.parse(consent?.body ?? '{}')).toEqual({ userId: 'u-1', status: '0' });
    // The server must not be told that registration succeeded. With the flag set, later sign-ins
    // would skip registration and have no account to connect with.
    expect(recorder.requests.some((r) => r.url.startsWith('/velunorApi/updateIMRedistStatus'))).toBe(false);
  });

  it('a user record that does not come shows "个人信息获取失败" and keeps no identity', async () => {
    // Only the user record fails; the other requests succeed, so the toast can be traced to that
    // one answer.
    recorder.respond((request) =>
      request.url.startsWith('/mobile/user/getUserInfo')
        ? { body: { code: 500, msg: '服务异常' } }
        : { body: { code: 200, msg: 'ok' } },
    );
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/login');
    page.vm.gotoHome();
    await vi.waitFor(() => expect(app.toasts()).toContain('个人信息获取失败'));
    // Nothing was written under the key, which therefore reads as an empty string.
    expect(app.device.storage.get(KEY_MY_USERNAME)).toBe('');
  });
});
