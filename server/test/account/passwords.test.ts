/*
 * Exercises the password rule and the four routes that store or replace a password: registration,
 * recovery by code, reset by the old password, and the change made while signed in. The tests
 * share one server but register fresh numbers, so wrong-password counts and stored hashes do not
 * carry over from one test to another. Success is mostly proved indirectly, by using the new
 * password as the current one in a later reset.
 */
import { describe, expect, it } from 'vitest';
import { newPhone } from '../helpers';
import { accountServer, post, register, sendCode } from './fixture';

/**
 * Must be called at the top level, because it registers the hooks that start and close the server.
 * `env` is empty until they run, so its fields are read inside tests and helpers and not
 * destructured here.
 */
const env = accountServer();

/**
 * Reads the row straight from the database, since the hash has to be checked where it is stored.
 * Gives undefined when no user has the number.
 */
async function userRow(phone: string) {
  return env.server.ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

const rule = '需同时含有字母和数字，长度在6-12之间';

/** Registers a number with the password "old123". */
const registerWithPassword = (phone: string) =>
  register(env.server, env.inbox, phone, { password: 'old123', rePassword: 'old123' });

describe('the password rule on registration', () => {
  // The last column is the expected refusal message, and null marks a password that must be
  // accepted. The lengths sit on both sides of the limits: 6 and 12 pass, 5 and 13 fail.
  it.each([
    ['six characters mixing letters and digits', 'abc123', 'abc123', null],
    ['twelve characters', 'abcdef123456', 'abcdef123456', null],
    ['letters only', 'abcdef', 'abcdef', rule],
    ['digits only', '123456', '123456', rule],
    ['five characters', 'ab123', 'ab123', rule],
    ['thirteen characters', 'abcdef1234567', 'abcdef1234567', rule],
    ['a blank inside', 'abc 123', 'abc 123', rule],
    ['a repeat that differs', 'abc123', 'abc124', '两次输入的密码不相等'],
  ])('%s', async (_name, password, rePassword, refusal) => {
    const phone = newPhone();
    await sendCode(env.server, phone);
    const code = env.inbox.last(phone);
    const res = await post(env.server, '/mobile/user/registerUser', {
      nickName: '小林',
      phoneNo: phone,
      validCode: code,
      password,
      rePassword,
    });
    if (refusal === null) {
      expect(res.json()).toMatchObject({ code: 200, user: { nickName: '小林' } });
      const row = await userRow(phone);
      // Only the scheme prefix is pinned, so the rest of the stored format can change without
      // breaking this test.
      expect(row?.password_hash).toMatch(/^scrypt\$/);
      expect(row?.password_hash).not.toContain(password);
    } else {
      expect(res.json()).toMatchObject({ code: 400, msg: refusal });
      // A refused form must leave no half-made account behind, or the retry below would meet a
      // number that is already registered.
      expect(await userRow(phone)).toBeUndefined();
      // A refused form does not use the code up.
      const retry = await post(env.server, '/mobile/user/registerUser', { phoneNo: phone, validCode: code });
      // The retry sends no password at all, so this also shows that a password is optional at
      // registration.
      expect(retry.json().code).toBe(200);
    }
  });

  it('stores one password two ways: every hash has its own salt', async () => {
    const hashes = [];
    for (const phone of [newPhone(), newPhone()]) {
      await register(env.server, env.inbox, phone, { password: 'same123', rePassword: 'same123' });
      hashes.push((await userRow(phone))?.password_hash);
    }
    // With equal salts the same password would give equal hashes, and two rows could be matched by
    // comparing them.
    expect(hashes[0]).not.toBe(hashes[1]);
  });
});

describe('recovery, reset and change', () => {
  it('recovers a forgotten password with a recovery code only', async () => {
    const phone = newPhone();
    await registerWithPassword(phone);
    // Type '1' is the sign-in code and type '2' the recovery code. The first is requested only to
    // show that the recovery form refuses it, although it is fresh and correct.
    await sendCode(env.server, phone, '1');
    const signInCode = env.inbox.last(phone);
    const form = { phoneNo: phone, password: 'new456', rePassword: 'new456' };
    const wrongKind = await post(env.server, '/mobile/user/forgetUser', { ...form, validCode: signInCode });
    expect(wrongKind.json().code).toBe(400);

    await sendCode(env.server, phone, '2');
    const res = await post(env.server, '/mobile/user/forgetUser', {
      ...form,
      validCode: env.inbox.last(phone),
    });
    expect(res.json()).toMatchObject({ code: 200, msg: '密码已重置，请重新登录' });

    // Passing 'new456' as the current password proves that the recovery really replaced 'old123'.
    const reset = await post(env.server, '/mobile/user/reUserPassWord', {
      phoneNo: phone,
      password: 'new456',
      newPassword: 'third789',
      rePassword: 'third789',
    });
    expect(reset.json().code).toBe(200);
  });

  // Each case overrides some fields of a form that is otherwise valid. A wrong password and an
  // unknown number share one message, so the answer does not reveal which numbers have accounts.
  it.each([
    ['a wrong current password', { password: 'wrong123' }, '手机号或原密码错误'],
    ['an unknown number', { phoneNo: '13000000001' }, '手机号或原密码错误'],
    ['a new password breaking the rule', { newPassword: 'abcdef', rePassword: 'abcdef' }, rule],
    ['a repeat that differs', { rePassword: 'other789' }, '两次输入的密码不相等'],
  ])('refuses a reset with %s', async (_name, change, msg) => {
    const phone = newPhone();
    await registerWithPassword(phone);
    // `change` is spread last so that its fields win over the valid ones.
    const form = {
      phoneNo: phone,
      password: 'old123',
      newPassword: 'new456',
      rePassword: 'new456',
      ...change,
    };
    expect((await post(env.server, '/mobile/user/reUserPassWord', form)).json()).toMatchObject({
      code: 400,
      msg,
    });
  });

  it('stops checking a password after five wrong ones', async () => {
    const phone = newPhone();
    await registerWithPassword(phone);
    const form = { phoneNo: phone, newPassword: 'new456', rePassword: 'new456' };
    // The guesses run from guess01 to guess41. Each one satisfies the password rule, so it is
    // refused for being wrong and not for its form.
    for (let i = 0; i < 5; i += 1) {
      await post(env.server, '/mobile/user/reUserPassWord', { ...form, password: `guess${i}1` });
    }
    // The sixth try carries the correct password and is still refused, so the count decides before
    // the password can help.
    const right = await post(env.server, '/mobile/user/reUserPassWord', { ...form, password: 'old123' });
    expect(right.json()).toMatchObject({ code: 400, msg: '密码错误次数过多，请15分钟后再试' });
  });

  it('changes the signed-in user’s password', async () => {
    const phone = newPhone();
    const { token } = await registerWithPassword(phone);
    const put = (body: Record<string, string>, auth?: string) =>
      env.server.app.inject({
        method: 'PUT',
        url: '/system/user/profile/updatePwd',
        payload: body,
        headers: auth ? { authorization: auth } : {},
      });
    // The three refusals come before the successful change because each later call relies on
    // 'old123' still being the current password.
    expect((await put({ oldPassword: 'old123', newPassword: 'new456' })).json().result).toBe('login');
    expect((await put({ oldPassword: 'bad123', newPassword: 'new456' }, token)).json()).toMatchObject({
      code: 400,
      msg: '旧密码错误',
    });
    expect((await put({ oldPassword: 'old123', newPassword: '123456' }, token)).json().msg).toBe(rule);
    expect((await put({ oldPassword: 'old123', newPassword: 'new456' }, token)).json()).toMatchObject({
      code: 200,
      msg: '修改密码成功',
    });
    // The reset accepts 'new456' as the current password, which confirms that the change was
    // stored.
    const reset = await post(env.server, '/mobile/user/reUserPassWord', {
      phoneNo: phone,
      password: 'new456',
      newPassword: 'abc999',
      rePassword: 'abc999',
    });
    expect(reset.json().code).toBe(200);
  });

  it('tells a user who never set a password how to set one', async () => {
    // Registering without password fields creates an account that has no password to compare, so
    // the `oldPassword` value sent below does not matter.
    const { token } = await register(env.server, env.inbox, newPhone());
    const res = await env.server.app.inject({
      method: 'PUT',
      url: '/system/user/profile/updatePwd',
      payload: { oldPassword: 'x', newPassword: 'new456' },
      headers: { authorization: token },
    });
    expect(res.json()).toMatchObject({ code: 400, msg: '您还未设置密码，请通过忘记密码设置' });
  });
});
