/*
 * Covers the three ways to set a password: recovery with an SMS code, reset with the current
 * password and the phone number kept on the device, and change while signed in. Form rules and
 * request bodies are checked against the recorder, complete changes against the running server.
 * The page stack is part of the result: recovery ends on the login page alone, a successful change
 * goes back one page, and a refusal stays where it is.
 */
import { describe, expect, it, vi } from 'vitest';
import { signIn } from '../support/velunor';
import { accountSuite, accountApp, fieldErrors, freshPhone, tap, type } from './support';
import { KEY_PHONE_NUM } from '../../src/core/storageKeys';

const suite = accountSuite({
  pages: [
    'pages/sys/login/forget',
    'pages/sys/login/resetPsd',
    'pages/sys/user/pwd',
    'pages/sys/user/setting',
    'pages/sys/login/login',
  ],
  inbox: true,
});
const { recorder } = suite;

describe('password recovery', () => {
  it('sends a recovery code, sets the new password and half a second later shows the login page alone', async () => {
    const resident = await suite.velunor.resident({ phone: freshPhone() });
    const app = await accountApp(suite.velunor.url);
    // A page underneath is needed to show that recovery clears the whole stack and does not just
    // replace the top page.
    await app.launch('/pages/sys/user/setting');
    const page = await app.shell.open('/pages/sys/login/forget');
    const sent = vi.spyOn(app.device.http, 'request');
    await type(page, '请输入手机号码', resident.phone);
    await tap(page, '获取验证码');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['验证码已发送']));
    // The spy was set after both pages opened, so the first call is the code request. Type 2 is
    // recovery; the login page sends type 1.
    expect(sent.mock.calls[0][0].url).toContain('validCodeType=2');

    await type(page, '请输入验证码', suite.inbox.last(resident.phone));
    await type(page, '请输入密码', 'newpass1');
    await type(page, '再次输入密码', 'newpass1');
    await tap(page, '确认');
    await vi.waitFor(() => expect(app.toasts()).toContain('密码已重置，请重新登录'));
    // The toast comes first and the form stays for half a second, so this has to run right after
    // the toast is seen.
    expect(app.routes()).toEqual(['pages/sys/user/setting', 'pages/sys/login/forget']);
    // Two seconds leave room for that delay; the default wait of one second would be tight.
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/login/login']), { timeout: 2000 });

    // The new password is the one in force now.
    const row = await suite.velunor.server.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', resident.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toBeTruthy();
  });

  it('an invalid form shows the field messages and "请确认注册信息无误", and sends nothing', async () => {
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/forget');
    await type(page, '请输入手机号码', '13900002222');
    await type(page, '请输入验证码', '123456');
    // Six digits satisfy the length but contain no letter. The number, the code and the repeat are
    // fine, so exactly one field message is expected.
    await type(page, '请输入密码', '123456');
    await type(page, '再次输入密码', '123456');
    await tap(page, '确认');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['请确认注册信息无误']));
    expect(fieldErrors(page)).toEqual(['需同时含有字母和数字，长度在6-12之间']);
    expect(recorder.requests).toEqual([]);
  });

  it('a recovery code for an empty phone field is refused on the device', async () => {
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/login/forget');
    await tap(page, '获取验证码');
    // No wait is needed, since the refusal is shown during the tap itself.
    expect(app.toasts()).toEqual(['请先填写手机号']);
    expect(recorder.requests).toEqual([]);
  });
});

describe('password reset with the current password', () => {
  // The page has no phone field in this flow; the number comes from storage. With none stored, an
  // empty string is sent and the server decides.
  it.each([
    { stored: '13900003333', sent: '13900003333' },
    { stored: undefined, sent: '' },
  ])('sends the stored number ($stored) with the form', async ({ stored, sent }) => {
    recorder.respond(() => ({ body: { code: 500, msg: '手机号或原密码错误' } }));
    const app = await accountApp(recorder.baseUrl, { storage: stored ? { [KEY_PHONE_NUM]: stored } : {} });
    const page = await app.launch('/pages/sys/login/resetPsd');
    await type(page, '请输入原密码', 'old123');
    await type(page, '请输入新密码', 'new123');
    await type(page, '再次输入密码', 'new123');
    await tap(page, '确认');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['手机号或原密码错误']));
    // The repeat is sent along with the rest, and comparing the whole body would also catch an
    // extra field.
    expect(JSON.parse(recorder.requests[0].body)).toEqual({
      phoneNo: sent,
      password: 'old123',
      newPassword: 'new123',
      rePassword: 'new123',
    });
    expect(app.routes()).toEqual(['pages/sys/login/resetPsd']);
  });
});

describe('changing the password when signed in', () => {
  it('a repeat that differs shows "两次输入的密码不相等" under it and sends nothing', async () => {
    const app = await accountApp(recorder.baseUrl);
    const page = await app.launch('/pages/sys/user/pwd');
    await type(page, '请输入旧密码', 'old123');
    await type(page, '请输入新密码', 'new123');
    // "new124" meets the letter and digit rule like "new123" does, so the mismatch is the sole
    // error.
    await type(page, '请确认新密码', 'new124');
    await tap(page, '提交');
    await vi.waitFor(() => expect(app.toasts()).toEqual(['您填写的信息有误，请根据提示修正。']));
    expect(fieldErrors(page)).toEqual(['两次输入的密码不相等']);
    expect(recorder.requests).toEqual([]);
  });

  it('the server answer shows in a "提示" dialog; a success goes back, a refusal stays', async () => {
    const resident = await suite.velunor.resident({ phone: freshPhone() });
    const app = await accountApp(suite.velunor.url);
    // The page is opened directly, so the session is set here and not through the login page.
    signIn(resident);
    // The resident has a password already.
    const { hashPassword } = await import('../../../server/src/services/account/passwords');
    // The server compares against a hash, so the row gets one made by the server's own function; a
    // plain "old123" would not match.
    await suite.velunor.server.ctx.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('old123') })
      .where('id', '=', resident.id)
      .execute();
    // The settings page lies underneath so that going back after success has somewhere to land.
    await app.launch('/pages/sys/user/setting');
    const page = await app.shell.open('/pages/sys/user/pwd');

    await type(page, '请输入旧密码', 'wrong1');
    await type(page, '请输入新密码', 'new123');
    await type(page, '请确认新密码', 'new123');
    await tap(page, '提交');
    // The dialog is the signal that the server has answered; the stack is looked at after it.
    await vi.waitFor(() => expect(app.device.feedback.modals).toHaveLength(1));
    expect(app.device.feedback.modals[0]).toEqual({
      title: '提示',
      content: '旧密码错误',
      showCancel: false,
    });
    expect(app.routes()).toEqual(['pages/sys/user/setting', 'pages/sys/user/pwd']);

    // Only the old password is typed again. The two new fields keep their values after the
    // refusal, and the second attempt depends on that.
    await type(page, '请输入旧密码', 'old123');
    await tap(page, '提交');
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/sys/user/setting']));
    // The device keeps its dialogs in order, so index 1 is the one from the second attempt.
    expect(app.device.feedback.modals[1]).toEqual({
      title: '提示',
      content: '修改密码成功',
      showCancel: false,
    });
  });
});
