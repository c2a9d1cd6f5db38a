/*
 * Takes a WeChat or Apple identity that has no account here, opens the binding page with that
 * identity in its query, and ties it to a phone number on a running server. The provider's
 * nickname and avatar travel through the app state, the ids through the query. Where the number is
 * accepted, the code is read back from the suite's inbox after the success toast. The tests then
 * compare what the app shows with what the users table holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { appState, setState } from '../../src/core/state';
import { imService } from '../../src/im';
import type { MountedPage } from '../support/mountPage';
import { accountSuite, accountApp, freshPhone, tap, type, type AccountApp } from './support';
import { KEY_MY_USERNAME } from '../../src/core/storageKeys';

const suite = accountSuite({
  pages: ['pages/sys/login/bindWx', 'pages/home/home'],
  recorder: false,
  inbox: true,
  closeIm: true,
});

/** What the login page leaves behind for an unbound provider account: its profile and the binding page. */
async function unboundProvider(
  provider: 'weixin' | 'apple',
): Promise<{ app: AccountApp; page: MountedPage }> {
  // One setup serves both providers, since the login page offers Apple as well as WeChat sign-in
  // on ios14.
  const app = await accountApp(suite.velunor.url, { system: 'ios14' });
  const { authResult } = await app.device.oauth.login(provider);
  const { userInfo } = await app.device.oauth.getUserInfo(provider);
  // The login page is not run here, so the profile has to be in the state before the binding page
  // opens and registers with it.
  setState('nickName', String(userInfo.nickName));
  setState('avatarUrl', String(userInfo.avatarUrl ?? ''));
  // Just one of the two ids goes into the query. The encoding keeps characters such as "&" or "="
  // inside a value from splitting it.
  const query =
    provider === 'weixin'
      ? `unionid=${encodeURIComponent(String(authResult.unionid))}`
      : `appleOpenId=${encodeURIComponent(String(authResult.openid))}`;
  const page = await app.launch(
    `/pages/sys/login/bindWx?${query}&identityToken=${encodeURIComponent(String(authResult.identityToken))}`,
  );
  return { app, page };
}

async function checkNumber(app: AccountApp, page: MountedPage, phone: string): Promise<void> {
  await type(page, '请输入手机号码', phone);
  await tap(page, '获取验证码');
  // The toast marks the code request as answered, so callers can read the inbox straight after
  // this returns.
  await vi.waitFor(() => expect(app.toasts()).toContain('验证码已发送'));
}

describe('binding a provider account to a phone number', () => {
  it('a WeChat account and a new number: "注册并绑定账号" registers with the WeChat profile and signs in', async () => {
    const { app, page } = await unboundProvider('weixin');
    const phone = freshPhone();
    // Before a number has been checked the page offers neither a code field nor an action; both
    // depend on the server's answer.
    expect(page.el.find('input[placeholder="请输入验证码"]').exists()).toBe(false);
    expect(page.el.find('.acc-actions').exists()).toBe(false);

    await checkNumber(app, page, phone);
    expect(page.el.text()).toContain('注册并绑定账号');
    await type(page, '请输入验证码', suite.inbox.last(phone));
    await tap(page, '注册并绑定账号');

    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/home/home']));
    const row = await suite.userByPhone(phone);
    // The form took its id from the query, so this follows the id from the provider's answer
    // through the page into the row.
    expect(row?.union_id).toBe(page.vm.form.unionId);
    expect(row?.nick_name).toBe(appState.nickName);
    expect(row?.avatar).toBe('/res/avatars/dev-weixin.png');
    expect(appState.user).toMatchObject({ id: row?.id });
    // IM connects after the home page is already showing, so it gets a longer wait than the
    // default of one second.
    await vi.waitFor(() => expect(imService().isOpened()).toBe(true), { timeout: 5000 });
    expect(app.device.storage.get(KEY_MY_USERNAME)).toBe(row?.id);
  });

  it('an Apple account and a number with an account: "绑定账号" binds without an avatar and signs in', async () => {
    const resident = await suite.velunor.resident({ nickName: '老邻居', phone: freshPhone() });
    const { app, page } = await unboundProvider('apple');
    // The spy still passes requests on to the server; it is needed to read the binding request's
    // query.
    const sent = vi.spyOn(app.device.http, 'request');
    await checkNumber(app, page, resident.phone);
    expect(page.el.text()).toContain('绑定账号');
    // "注册并绑定账号" ends in "绑定账号", so the check above would also pass for a new number. This one
    // tells the two labels apart.
    expect(page.el.text()).not.toContain('注册并绑定账号');
    await type(page, '请输入验证码', suite.inbox.last(resident.phone));
    await tap(page, '绑定账号');

    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/home/home']));
    const binding = sent.mock.calls.find(([r]) => r.url.includes('/mobile/login/updateAppleOpenId'));
    // The spare URL lets a missing request fail at the loginType check, where get gives null,
    // instead of throwing in the URL constructor.
    const query = new URL(binding?.[0].url ?? 'http://x').searchParams;
    expect(query.get('loginType')).toBe('2');
    expect(query.has('avatar')).toBe(false);
    expect((await suite.userByPhone(resident.phone))?.apple_open_id).toBe(page.vm.form.appleOpenId);
    // The resident's own nickname stays, although the state held the Apple profile's name before
    // binding.
    expect(appState.user).toMatchObject({ id: resident.id, nickName: '老邻居' });
    await vi.waitFor(() => expect(imService().isOpened()).toBe(true), { timeout: 5000 });
  });

  it('a number whose account is already bound shows the server message and no code field', async () => {
    const resident = await suite.velunor.resident({ phone: freshPhone() });
    // A union id different from the development provider's makes the number belong to another
    // WeChat account.
    await suite.velunor.server.ctx.db
      .updateTable('users')
      .set({ union_id: 'someone-else' })
      .where('id', '=', resident.id)
      .execute();
    const { app, page } = await unboundProvider('weixin');
    // checkNumber cannot be used, because it waits for the success toast and this request is
    // refused.
    await type(page, '请输入手机号码', resident.phone);
    await tap(page, '获取验证码');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['该手机号已绑定其他第三方账号，请更换手机号']));
    expect(page.el.find('input[placeholder="请输入验证码"]').exists()).toBe(false);
    expect(page.el.find('.acc-actions').exists()).toBe(false);
  });

  it('a wrong code is refused by the server with its message; nobody is signed in', async () => {
    const { app, page } = await unboundProvider('weixin');
    const phone = freshPhone();
    await checkNumber(app, page, phone);
    // The code sent could itself be "000000"; in that case "111111" is typed, so the entry differs
    // from the real code whatever was sent.
    const wrong = suite.inbox.last(phone) === '000000' ? '111111' : '000000';
    await type(page, '请输入验证码', wrong);
    await tap(page, '注册并绑定账号');
    // The first toast is "验证码已发送", so a second one means the refusal has arrived and the checks
    // below are not made too early.
    await vi.waitFor(() => expect(app.toasts().length).toBeGreaterThan(1));
    expect(app.routes()).toEqual(['pages/sys/login/bindWx']);
    expect(appState.token).toBe('');
    expect(await suite.userByPhone(phone)).toBeUndefined();
  });
});
