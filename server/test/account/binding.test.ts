/*
 * Checks how accounts are tied to identities from the two development sign-in providers. The first
 * group tests the provider routes themselves, switched on and off; the second runs the same tests
 * for each entry of variants, so both providers must behave alike. authorize supplies an id with
 * its identity token, and the tests carry that pair through sign-in, binding and registration.
 * They share one server and inbox, so each account test takes a new phone number, and a code has
 * to be requested before it can be read from the inbox.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer, newPhone } from '../helpers';
import { accountServer, get, login, post, register, sendCode } from './fixture';

const env = accountServer();

type Provider = 'weixin' | 'apple';

/**
 * Repeating a subject repeats the id, so callers put the phone number into the subject to keep
 * identities of different tests apart. The cast is not checked at run time: the id is in unionid
 * for weixin and in openid for apple.
 */
async function authorize(provider: Provider, subject: string) {
  const res = await env.server.app.inject({
    method: 'POST',
    url: `/dev/oauth/${provider}/authorize`,
    payload: { subject },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as {
    authResult: { unionid?: string; openid?: string; identityToken: string };
    userInfo: { nickName: string; avatarUrl: string; fullName: { familyName: string; givenName: string } };
  };
}

/**
 * What differs between the providers: the login type and id field sent, the flag answered for an
 * identity no account holds, and the binding route. For weixin that is type 3 with unionId,
 * answered by notWenXin until it is bound. The casts keep provider from widening to string.
 */
const variants = [
  {
    provider: 'weixin' as Provider,
    loginType: '3',
    idField: 'unionId',
    notBound: 'notWenXin',
    bindPath: '/mobile/login/updateUnionId',
  },
  {
    provider: 'apple' as Provider,
    loginType: '2',
    idField: 'appleOpenId',
    notBound: 'notApple',
    bindPath: '/mobile/login/updateAppleOpenId',
  },
];

describe('development sign-in providers', () => {
  it('lists both providers and gives a stable id per subject', async () => {
    expect((await get(env.server, '/dev/oauth/providers')).json()).toEqual({
      providers: ['weixin', 'apple'],
    });
    const a = await authorize('weixin', 'browser-1');
    const b = await authorize('weixin', 'browser-1');
    // The subject is the same as above, so a different id can only come from the provider.
    const c = await authorize('apple', 'browser-1');
    expect(a.authResult.unionid).toBe(b.authResult.unionid);
    expect(c.authResult.openid).toEqual(expect.any(String));
    expect(c.authResult.openid).not.toBe(a.authResult.unionid);
    expect(a.userInfo).toMatchObject({
      nickName: expect.any(String),
      fullName: { familyName: expect.any(String) },
    });
    // An empty subject must not fall back to the identity of an earlier one.
    const random = await authorize('weixin', '');
    expect(random.authResult.unionid).not.toBe(a.authResult.unionid);
  });

  it('is absent when development providers are off, and WeChat sign-in fails clearly', async () => {
    // This server is separate from env and belongs to the test, so the finally block closes it
    // even when an expectation fails.
    const off = await createTestServer({ devProviders: false });
    try {
      expect((await get(off, '/dev/oauth/providers')).statusCode).toBe(404);
      const res = await off.app.inject({ method: 'POST', url: '/dev/oauth/weixin/authorize', payload: {} });
      expect(res.statusCode).toBe(404);
      // Issued by the env server, because the other one has no route to issue it. The sign-in
      // request is therefore complete, and the refusal comes from the server's settings.
      const token = (await authorize('weixin', 'x')).authResult;
      const signIn = await login(off, {
        loginType: '3',
        unionId: token.unionid!,
        identityToken: token.identityToken,
      });
      expect(signIn.json()).toMatchObject({ flag: 'faild', message: '暂不支持微信登录' });
    } finally {
      await off.close();
    }
  });
});

describe.each(variants)('$provider account', ({ provider, loginType, idField, notBound, bindPath }) => {
  const idOf = (auth: Awaited<ReturnType<typeof authorize>>) =>
    (provider === 'weixin' ? auth.authResult.unionid : auth.authResult.openid) as string;

  it('binds to an existing account by phone and code, then signs in with the provider', async () => {
    const phone = newPhone();
    const account = await register(env.server, env.inbox, phone);
    const auth = await authorize(provider, `bind-${phone}`);
    const id = idOf(auth);
    // Sent three times below: at the first sign-in, at binding and at the final sign-in. It has to
    // stay valid after use.
    const identityToken = auth.authResult.identityToken;

    // A genuine identity without an account gets the notBound flag and no token, which sets it
    // apart from the 'faild' of a refused identity.
    const first = (await login(env.server, { loginType, [idField]: id, identityToken })).json();
    expect(first).toMatchObject({ flag: notBound });
    expect(first.token).toBeUndefined();

    // The number check has three outcomes in this group: noExist without an account, exist with an
    // account but no identity, and existBind once bound.
    const check = await post(env.server, `/mobile/user/getUserByPhoneNo/${phone}`, {});
    expect(check.json()).toMatchObject({ code: 200, data: { flag: 'exist' } });

    // Must finish before the address below is built, since the template reads the newest code from
    // the inbox at that moment.
    await sendCode(env.server, phone);
    const bound = await get(
      env.server,
      `${bindPath}?${new URLSearchParams({ phoneNo: phone, validCode: env.inbox.last(phone), loginType, [idField]: id, identityToken, nickName: 'x', avatar: '' })}`,
    );
    expect(bound.json()).toMatchObject({ code: 200 });

    const signedIn = await login(env.server, { username: phone, loginType, [idField]: id, identityToken });
    // The id of the account registered by phone shows that binding linked the identity to it and
    // created no second account.
    expect(signedIn.json()).toMatchObject({ code: 200, user: { id: account.userId } });
    expect(signedIn.headers['x-remember']).toEqual(expect.any(String));

    // Now bound: the number reports it, and a second identity of the same kind is refused.
    expect((await post(env.server, `/mobile/user/getUserByPhoneNo/${phone}`, {})).json().data.flag).toBe(
      'existBind',
    );
    const other = await authorize(provider, `other-${phone}`);
    // With a fresh code and a matching identity token, the existing binding is what remains to
    // cause the refusal.
    await sendCode(env.server, phone);
    const again = await get(
      env.server,
      `${bindPath}?${new URLSearchParams({ phoneNo: phone, validCode: env.inbox.last(phone), [idField]: idOf(other), identityToken: other.authResult.identityToken })}`,
    );
    expect(again.json().code).toBe(400);
  });

  it('registers a new number with the provider identity', async () => {
    const phone = newPhone();
    const auth = await authorize(provider, `new-${phone}`);
    const id = idOf(auth);
    const identityToken = auth.authResult.identityToken;
    expect((await post(env.server, `/mobile/user/getUserByPhoneNo/${phone}`, {})).json().data.flag).toBe(
      'noExist',
    );
    await sendCode(env.server, phone);
    const reg = await post(env.server, '/mobile/user/registerUser', {
      phoneNo: phone,
      validCode: env.inbox.last(phone),
      loginType,
      [idField]: id,
      identityToken,
      nickName: auth.userInfo.nickName,
      avatar: auth.userInfo.avatarUrl,
    });
    expect(reg.json()).toMatchObject({ code: 200, user: { nickName: auth.userInfo.nickName } });
    // No binding step comes in between: registration alone must have stored the identity.
    const signedIn = (
      await login(env.server, { username: phone, loginType, [idField]: id, identityToken })
    ).json();
    expect(signedIn).toMatchObject({ code: 200, user: { id: reg.json().user.id } });
  });

  // Tokens come from functions because rows are built while tests are collected, whereas
  // authorizing is a request that has to wait for the test to run. Awaiting the result handles
  // plain strings and promises alike.
  it.each([
    ['no identity token', () => ''],
    ['a token made up by the client', () => 'eyJwIjoid2VpeGluIn0.forged'],
    [
      'a token for another id',
      async () => (await authorize(provider, 'someone-else')).authResult.identityToken,
    ],
    [
      'a token of the other provider',
      async () => (await authorize(provider === 'weixin' ? 'apple' : 'weixin', 'x')).authResult.identityToken,
    ],
  ])('refuses a bare id with %s', async (_name, makeToken) => {
    const phone = newPhone();
    await register(env.server, env.inbox, phone);
    const victim = await authorize(provider, `victim-${phone}`);
    const id = idOf(victim);
    const identityToken = await makeToken();

    // No account holds this id, yet the answer must be 'faild' and not the notBound flag: the
    // token is judged before anything is said about the id.
    const signIn = (await login(env.server, { loginType, [idField]: id, identityToken })).json();
    expect(signIn).toMatchObject({ flag: 'faild' });

    // The code is valid here and in the registration below, which leaves the token as the thing to
    // refuse.
    await sendCode(env.server, phone);
    const bind = await get(
      env.server,
      `${bindPath}?${new URLSearchParams({ phoneNo: phone, validCode: env.inbox.last(phone), [idField]: id, identityToken })}`,
    );
    expect(bind.json().code).toBe(400);

    // An unused number, so that registration cannot be refused merely because the number is taken.
    const fresh = newPhone();
    await sendCode(env.server, fresh);
    const reg = await post(env.server, '/mobile/user/registerUser', {
      phoneNo: fresh,
      validCode: env.inbox.last(fresh),
      loginType,
      [idField]: id,
      identityToken,
    });
    expect(reg.json().code).toBe(400);
    const column = provider === 'weixin' ? 'union_id' : 'apple_open_id';
    // Searches all users, so it also catches an id stored on either number despite a refusing
    // answer.
    const holders = await env.server.ctx.db.selectFrom('users').select('id').where(column, '=', id).execute();
    expect(holders).toEqual([]);
  });
});
