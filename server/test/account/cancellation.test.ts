/*
 * Checks that a user can cancel only their own account, and that doing so ends its sessions and
 * releases its phone number and provider identity. Each test registers new accounts on the shared
 * server, sends the status change, and then probes the result through token checks, sign-in,
 * registration or the database.
 */
import { describe, expect, it } from 'vitest';
import { newPhone } from '../helpers';
import { ensureProfile, updateProfile } from '../../src/repos/residents';
import { accountServer, get, login, post, register, sendCode } from './fixture';

const env = accountServer();

/**
 * Without a userId the parameter is left out entirely, not sent empty, so the server has to take
 * the account from the token.
 */
const cancel = (token: string, userId?: string) =>
  get(
    env.server,
    `/portal/rs/updateStatus?status=1${userId === undefined ? '' : `&userId=${userId}`}`,
    token,
  );

describe('account cancellation', () => {
  it('refuses to cancel another user’s account', async () => {
    const victim = await register(env.server, env.inbox, newPhone());
    const attacker = await register(env.server, env.inbox, newPhone());
    const res = await cancel(attacker.token, victim.userId);
    expect(res.json()).toMatchObject({ code: 403 });
    // Both tokens must survive: the other account is untouched, and the refused caller is not
    // signed out either.
    expect((await get(env.server, '/mobile/login/verifyToken', victim.token)).json().code).toBe(200);
    expect((await get(env.server, '/mobile/login/verifyToken', attacker.token)).json().code).toBe(200);
  });

  it.each([
    ['with the own id', true],
    ['without an id (never verified)', false],
  ])('cancels the signed-in account %s, ends its sessions and frees the number', async (_name, withId) => {
    const phone = newPhone();
    const account = await register(env.server, env.inbox, phone);
    // Stays signed in throughout, to show that only the cancelled account's sessions end.
    const bystander = await register(env.server, env.inbox, newPhone());
    await ensureProfile(env.server.ctx.db, account.userId);
    // Stored as contact phone as well, so that the uniqueness check at the end proves this second
    // use of the number is released too.
    await updateProfile(env.server.ctx.db, account.userId, { contact_phone: phone });
    const res = await cancel(account.token, withId ? account.userId : undefined);
    expect(res.json()).toMatchObject({ code: 200 });
    expect(res.headers['x-remember']).toBe('deleteMe');

    // toBe compares types: the refusal is the string '401', while success is the number 200.
    expect((await get(env.server, '/mobile/login/verifyToken', account.token)).json().code).toBe('401');
    // Sends the remember value beside the ended token, since a remembered sign-in left alive could
    // open a new session.
    const retry = await get(env.server, '/mobile/user/getUserInfo', account.token, {
      'x-remember': account.remember,
    });
    expect(retry.json().result).toBe('login');
    expect((await get(env.server, '/mobile/login/verifyToken', bystander.token)).json().code).toBe(200);

    // The number signs in as nobody now, and registers a new, separate account.
    await sendCode(env.server, phone);
    // The code is right, so noRegister can only concern the number.
    expect((await login(env.server, { username: phone, validCode: env.inbox.last(phone) })).json().flag).toBe(
      'noRegister',
    );
    const again = await register(env.server, env.inbox, phone);
    expect(again.userId).not.toBe(account.userId);
    const old = await env.server.ctx.db
      .selectFrom('users')
      .select(['status', 'phone'])
      .where('id', '=', account.userId)
      .executeTakeFirstOrThrow();
    // The row is kept, not deleted, and the null phone is what lets the number register again
    // under a new id.
    expect(old).toEqual({ status: '1', phone: null });
    // The new account may give the number as its contact phone.
    const unique = await get(env.server, `/portal/rs/checkPhoneUnique?phone=${phone}`, again.token);
    expect(unique.json().data).toMatchObject({ flag: true });
  });

  it('frees a bound WeChat account as well', async () => {
    const auth = (
      await env.server.app.inject({
        method: 'POST',
        url: '/dev/oauth/weixin/authorize',
        payload: { subject: 'c' },
      })
    ).json().authResult;
    const phone = newPhone();
    const account = await register(env.server, env.inbox, phone, {
      loginType: '3',
      unionId: auth.unionid,
      identityToken: auth.identityToken,
    });
    await cancel(account.token);
    const signIn = await login(env.server, {
      loginType: '3',
      unionId: auth.unionid,
      identityToken: auth.identityToken,
    });
    // The identity token is still accepted; only its link to an account is gone, hence this flag
    // and not 'faild'.
    expect(signIn.json().flag).toBe('notWenXin');
  });

  it('refuses other status changes', async () => {
    const account = await register(env.server, env.inbox, newPhone());
    expect((await get(env.server, '/portal/rs/updateStatus?status=0', account.token)).json().code).toBe(400);
    expect((await get(env.server, '/mobile/login/verifyToken', account.token)).json().code).toBe(200);
  });

  it('needs a signed-in user', async () => {
    expect((await get(env.server, '/portal/rs/updateStatus?status=1')).json().result).toBe('login');
    // An empty body still gets the sign-in answer, so the session is checked before the fields.
    expect((await post(env.server, '/velunorApi/retireUser/add', {})).json().result).toBe('login');
  });
});
