/*
 * Covers registration with a nickname, phone number, code and password. One group uses the
 * recorder to show which mistakes stop the form on the device and how a refusal is handled. The
 * other registers on the running server and follows the result into the users row, the device
 * storage and the IM connection. Registration leads to the area page first, while the IM account
 * is created afterwards, so those results are polled.
 */
import { describe, expect, it, vi } from 'vitest';
import { appState } from '../../src/core/state';
import { imService } from '../../src/im';
import type { MountedPage } from '../support/mountPage';
import { accountSuite, accountApp, fieldErrors, freshPhone, tap, type } from './support';
import { KEY_IM_TOKEN, KEY_MY_USERNAME, KEY_USERNAME } from '../../src/core/storageKeys';
import { byRole } from '../support/query';

const suite = accountSuite({
  pages: ['pages/sys/login/reg', 'pages/sys/login/bindWx', 'pages/sys/home/index'],
  inbox: true,
  closeIm: true,
});
const { recorder } = suite;

/**
 * A form that passes the page's own checks. Tests against the recorder may use its made-up code;
 * the server test replaces number and code with real ones.
 */
const valid = {
  nickName: '小区新人',
  phoneNo: '13900001111',
  validCode: '123456',
  password: 'abc123',
  rePassword: 'abc123',
};

/**
 * Values are typed into the fields, not set on the form object, so the page's own input handling
 * runs too.
 */
async function fill(page: MountedPage, form: typeof valid): Promise<void> {
  await type(page, '请输入昵称', form.nickName);
  await type(page, '请输入手机号码', form.phoneNo);
  await type(page, '请输入验证码', form.validCode);
  await type(page, '请输入密码', form.password);
  await type(page, '再次输入密码', form.rePassword);
}

async function tick(page: MountedPage): Promise<void> {
  await byRole(page.el, 'checkbox', '同意用户协议与隐私政策').trigger('click');
}

describe('the registration form', () => {
  // Each row breaks one rule. "abcdef" is put in both password fields so that the repeat still
  // matches, and "1390000111" is one digit short.
  it.each([
    { change: { nickName: '' }, message: '请输入用户名' },
    { change: { phoneNo: '1390000111' }, message: '手机号码不正确' },
    { change: { validCode: '' }, message: '请输入验证码' },
    { change: { password: 'abcdef', rePassword: 'abcdef' }, message: '需同时含有字母和数字，长度在6-12之间' },
    { change: { rePassword: 'abc124' }, message: '两次输入的密码不相等' },
  ])('$message under its field and nothing sent', async ({ change, message }) => {
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/reg');
    // The change is spread last so that it overrides the valid value.
    await fill(page, { ...valid, ...change });
    await tick(page);
    await tap(page, '注册');
    await vi.waitFor(() => expect(fieldErrors(page)).toEqual([message]));
    expect(recorder.requests).toEqual([]);
  });

  it('without the tick asks for consent first', async () => {
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/reg');
    await fill(page, valid);
    await tap(page, '注册');
    // The rest of the form is valid, so the missing consent is the only thing that can hold it
    // back.
    expect(app.toasts()).toEqual(['请先阅读并同意协议以及政策']);
    expect(recorder.requests).toEqual([]);
  });

  // An empty number is answered with a toast, a malformed one with a message under the field;
  // neither reaches the server.
  it.each([
    { phone: '', shown: ['请先输入手机号'], errors: [] },
    { phone: '12345', shown: [], errors: ['手机号码不正确'] },
  ])('a code for "$phone" is not asked for', async ({ phone, shown, errors }) => {
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/reg');
    if (phone) await type(page, '请输入手机号码', phone);
    await tap(page, '获取验证码');
    await vi.waitFor(() => expect(fieldErrors(page)).toEqual(errors));
    expect(app.toasts()).toEqual(shown);
    expect(recorder.requests).toEqual([]);
  });

  it('shows "绑定已有账号" only when opened with a union id, and it leads to binding', async () => {
    const plain = await accountApp(recorder.baseUrl);
    // A separate app opened without a union id serves as the comparison.
    const without = await plain.launch('/pages/sys/login/reg');
    expect(without.el.text()).not.toContain('绑定已有账号');

    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/reg?unionid=wx-1&identityToken=t');
    await tap(page, '绑定已有账号');
    await vi.waitFor(() => expect(app.routes()).toHaveLength(2));
    expect(app.routes()).toEqual(['pages/sys/login/reg', 'pages/sys/login/bindWx']);
    // Both values are handed on unchanged; the binding page needs them to tie the account to this
    // identity.
    expect(app.shell.top().page.query).toEqual({ unionid: 'wx-1', identityToken: 't' });
  });

  it('a refused registration shows the server message and keeps the form', async () => {
    recorder.respond(() => ({ body: { code: 500, msg: '验证码错误' } }));
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/reg');
    await fill(page, valid);
    await tick(page);
    await tap(page, '注册');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['验证码错误']));
    expect(app.routes()).toEqual(['pages/sys/login/reg']);
    // The typed values survive the refusal, so the user can correct the code without filling
    // everything in again.
    expect(page.vm.form.nickName).toBe('小区新人');
    // A single entry shows that none of the steps after a successful registration were started.
    expect(recorder.requests.map((r) => r.url)).toEqual(['/mobile/user/registerUser']);
  });
});

describe('registering on the server', () => {
  it('creates the account, records the resident, lands on the area page and creates the IM account', async () => {
    const app = await accountApp(suite.velunor.url);
    const phone = freshPhone();
    const page = await app.launch('/pages/sys/login/reg');
    await type(page, '请输入手机号码', phone);
    await tap(page, '获取验证码');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['验证码已发送']));
    // The code can be filled in only now, after it was sent. The number is typed a second time
    // with the same value, so it still belongs to that code.
    await fill(page, { ...valid, phoneNo: phone, validCode: suite.inbox.last(phone) });
    await tick(page);
    await tap(page, '注册');

    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/home/index']));
    // The row is found by phone number because the new id is not known yet; the checks below use
    // its id.
    const row = await suite.velunor.server.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row.nick_name).toBe('小区新人');
    expect(row.resident_at).toBeTruthy();
    // The success toast comes after the page change, so it gets its own longer wait.
    await vi.waitFor(() => expect(app.toasts()).toContain('注册成功'), { timeout: 5000 });
    await vi.waitFor(() => expect(imService().isOpened()).toBe(true), { timeout: 5000 });
    expect(app.device.storage.get(KEY_MY_USERNAME)).toBe(row.id);
    expect(app.device.storage.get(KEY_USERNAME)).toBe('小区新人');
    expect(app.device.storage.get(KEY_IM_TOKEN)).not.toBe('');
    expect(appState.user).toMatchObject({ id: row.id });
    // The flag may be written after the connection opens. The query sits inside the callback so
    // that every attempt reads the row afresh.
    await vi.waitFor(async () => {
      const again = await suite.velunor.server.ctx.db
        .selectFrom('users')
        .select('im_register_status')
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      expect(again.im_register_status).toBe('1');
    });
  });
});
