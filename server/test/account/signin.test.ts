/*
 * Follows an account through sign-in by code, token checks, renewal by the remember-me value and
 * logout, all against one shared server. Codes are read from the captured console output, and
 * expiry is produced by moving dates in the database. The tests in the middle group share one
 * account and one of them expires its tokens, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhone } from '../helpers';
import { accountServer, get, login, post, register, sendCode } from './fixture';

const env = accountServer();

describe('sign-in by SMS code', () => {
  it('registers a new number on the spot and signs it in', async () => {
    const phone = newPhone();
    expect((await sendCode(env.server, phone)).json()).toMatchObject({ code: 200 });
    const code = env.inbox.last(phone);

    const first = await login(env.server, { username: phone, validCode: code });
    // A correct code for an unknown number is not an error: the flag sends the client on to
    // registration. No token or remember-me value may be handed out yet, as no user exists.
    expect(first.json()).toMatchObject({ flag: 'noRegister' });
    expect(first.json().token).toBeUndefined();
    expect(first.headers['x-remember']).toBeUndefined();

    // The code stays good for the registration that follows.
    const reg = await post(env.server, '/mobile/user/registerUser', {
      phoneNo: phone,
      validCode: code,
      loginType: '0',
      nickName: '',
      avatar: '',
    });
    const registered = reg.json();
    expect(registered).toMatchObject({ code: 200, user: { phonenumber: phone } });
    expect(registered.token).toEqual(expect.any(String));
    expect(registered.expired).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(registered.user.nickName).not.toBe('');
    expect(reg.headers['x-remember']).toEqual(expect.any(String));

    // Registration used the first code up, so signing in again needs a new one.
    await sendCode(env.server, phone);
    const again = await login(env.server, { username: phone, validCode: env.inbox.last(phone) });
    const body = again.json();
    expect(body).toMatchObject({ code: 200, user: { id: registered.user.id, phonenumber: phone } });
    expect(body.flag).toBeUndefined();
    // A second sign-in opens a session of its own with a different token. The user id above stays
    // the same, which shows that no second account was made.
    expect(body.token).not.toBe(registered.token);
    expect(again.headers['x-remember']).toEqual(expect.any(String));

    const info = (await get(env.server, '/mobile/user/getUserInfo', body.token)).json();
    expect(info).toMatchObject({
      code: 200,
      user: {
        id: registered.user.id,
        userId: registered.user.id,
        phonenumber: phone,
        sex: '',
        remark: '',
        name: '',
        signAuthentication: '0',
      },
      extUser: { imRegisterStatus: '0' },
    });
    expect(info.user.no).toMatch(/^\d+$/);
    // The check runs over the whole serialized answer, so a hash leaking under a nested or renamed
    // key is caught as well, provided the key or value contains one of the two words.
    expect(JSON.stringify(info)).not.toMatch(/password|hash/i);
  });

  it('refuses a code once it was used', async () => {
    const phone = newPhone();
    await register(env.server, env.inbox, phone);
    await sendCode(env.server, phone);
    const code = env.inbox.last(phone);
    expect((await login(env.server, { username: phone, validCode: code })).json().code).toBe(200);
    // The same code succeeded one line earlier, so the refusal can only come from its having been
    // used. The message is the one an expired code gets.
    const reused = (await login(env.server, { username: phone, validCode: code })).json();
    expect(reused).toMatchObject({ flag: 'faild', message: '验证码已失效，请重新获取' });
  });

  it('kills a code after five wrong tries, even when the right one comes next', async () => {
    const phone = newPhone();
    await register(env.server, env.inbox, phone);
    await sendCode(env.server, phone);
    const code = env.inbox.last(phone);
    // Codes are random, so '000000' could happen to be the real one. Switching to '111111' in that
    // case keeps all five tries wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      messages.push((await login(env.server, { username: phone, validCode: wrong })).json().message);
    }
    // The count is taken after the try: the first wrong one leaves 4, and the fifth leaves none
    // and kills the code.
    expect(messages[0]).toBe('验证码错误，还可尝试4次');
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取');
    const right = (await login(env.server, { username: phone, validCode: code })).json();
    expect(right).toMatchObject({ flag: 'faild', message: '验证码错误次数过多，请重新获取' });
    expect(right.token).toBeUndefined();
  });

  // The code itself is right and unused, so its expiry date is the only reason left to refuse it.
  it('refuses an expired code', async () => {
    const phone = newPhone();
    await register(env.server, env.inbox, phone);
    await sendCode(env.server, phone);
    await env.server.ctx.db
      .updateTable('sms_codes')
      .set({ expires_at: '2000-01-01 00:00:00' })
      .where('phone', '=', phone)
      .execute();
    const res = (await login(env.server, { username: phone, validCode: env.inbox.last(phone) })).json();
    expect(res).toMatchObject({ flag: 'faild', message: '验证码已失效，请重新获取' });
  });

  it('answers only the newest code of a number', async () => {
    const phone = newPhone();
    await register(env.server, env.inbox, phone);
    await sendCode(env.server, phone);
    const older = env.inbox.last(phone);
    await sendCode(env.server, phone);
    const newer = env.inbox.last(phone);
    // Two random codes can turn out equal, and then the older digits would be accepted as the
    // newer code. The refusal is checked only when they differ.
    if (older !== newer) {
      expect((await login(env.server, { username: phone, validCode: older })).json().flag).toBe('faild');
    }
    // The older code was tried first, so this also shows that the failed try does not spoil the
    // newer code.
    expect((await login(env.server, { username: phone, validCode: newer })).json().code).toBe(200);
  });

  // The first two cases are stopped by the form of the input. The third is well formed but has no
  // stored code, and it gets the same answer as an expired one.
  it.each([
    ['a malformed number', { username: '1390000', validCode: '123456' }, '请输入正确的手机号'],
    ['no code', { username: '13900000000', validCode: '' }, '请输入正确的验证码'],
    [
      'a code that was never sent',
      { username: '13900000000', validCode: '123456' },
      '验证码已失效，请重新获取',
    ],
  ])('refuses %s', async (_name, fields, message) => {
    expect((await login(env.server, fields)).json()).toMatchObject({ code: 400, flag: 'faild', message });
  });
});

describe('tokens and remember-me', () => {
  // Filled once for the whole group. The live-token test has to run before the one that expires
  // every token of this user.
  let account: { token: string; remember: string; userId: string };
  beforeAll(async () => {
    account = await register(env.server, env.inbox, newPhone());
  });

  it('verifyToken answers 200 for a live token and "401" with a login demand otherwise', async () => {
    expect((await get(env.server, '/mobile/login/verifyToken', account.token)).json().code).toBe(200);
    // The values stand for no header, an unknown token and a real credential of the wrong kind: a
    // remember-me value must not pass as a token. The refusal code is the string '401', while
    // success is the number 200.
    for (const token of [undefined, 'not-a-token', account.remember]) {
      const res = (await get(env.server, '/mobile/login/verifyToken', token)).json();
      expect(res).toMatchObject({ code: '401', result: 'login' });
    }
  });

  it('answers "login" where a user is needed and no token is valid', async () => {
    const res = await get(env.server, '/mobile/user/getUserInfo', 'stale');
    expect(res.json()).toMatchObject({ result: 'login' });
  });

  it('serves the retry of an expired token with a fresh token from the remember-me value', async () => {
    // Restricting the update to the kind 'token' leaves the remember-me session alive, and the
    // retry below depends on it.
    await env.server.ctx.db
      .updateTable('sessions')
      .set({ expires_at: '2000-01-01 00:00:00' })
      .where('user_id', '=', account.userId)
      .where('kind', '=', 'token')
      .execute();
    // Without the remember-me header the expired token is refused, so the success that follows is
    // owed to the header alone.
    expect((await get(env.server, '/mobile/user/getUserInfo', account.token)).json().result).toBe('login');

    const retry = await get(env.server, '/mobile/user/getUserInfo', account.token, {
      'x-remember': account.remember,
    });
    const body = retry.json();
    expect(body).toMatchObject({ code: 200, user: { id: account.userId } });
    expect(body.token).toEqual(expect.any(String));
    expect(body.expired).toEqual(expect.any(String));
    // The renewal brings a new token but no remember-me header: the client keeps the value it has,
    // which is neither replaced nor deleted.
    expect(retry.headers['x-remember']).toBeUndefined();
    expect((await get(env.server, '/mobile/login/verifyToken', body.token)).json().code).toBe(200);
  });

  // The values are functions because this table is built while the tests are being collected,
  // before `beforeAll` has filled `account`. Reading `account.token` directly here would throw.
  it.each([
    ['unknown', () => 'made-up-remember-me'],
    ['a token, not a remember-me value', () => account.token],
  ])('answers "deleteMe" for an %s remember-me value', async (_name, value) => {
    const res = await get(env.server, '/mobile/user/getUserInfo', 'stale', { 'x-remember': value() });
    expect(res.json().result).toBe('login');
    // 'deleteMe' tells the client to drop the stored value, so that it stops sending one that
    // cannot work.
    expect(res.headers['x-remember']).toBe('deleteMe');
  });
});

describe('logout', () => {
  it('revokes the token, the remember-me value and the IM sessions of the user', async () => {
    const account = await register(env.server, env.inbox, newPhone());
    // Issued directly through the repository, so that the logout has a third kind of session to
    // revoke.
    const im = await env.server.repos.sessions.issue(account.userId, 'im', 3600);
    const res = await get(env.server, '/mobile/login/logout', account.token);
    expect(res.json().code).toBe(200);
    expect(res.headers['x-remember']).toBe('deleteMe');

    expect((await get(env.server, '/mobile/login/verifyToken', account.token)).json().code).toBe('401');
    // Revoking the token alone would not be enough, since a surviving remember-me value would sign
    // the user straight back in on this retry.
    const retry = await get(env.server, '/mobile/user/getUserInfo', account.token, {
      'x-remember': account.remember,
    });
    expect(retry.json().result).toBe('login');
    expect(retry.headers['x-remember']).toBe('deleteMe');
    expect(await env.server.repos.sessions.verify(im.token, 'im')).toBeNull();
  });
});
