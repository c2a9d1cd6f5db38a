/*
 * Registers the HTTP operations for signing in, registering, changing passwords, binding WeChat or
 * Apple identities and managing the signed-in account. Handlers read their input through field or
 * secret, run format checks first, and then turn to the user, code and session repositories. A
 * provider identity has to pass refuseIdentity before it is looked up or bound, and a phone number
 * is proven by an SMS code. Registration and binding check a code without using it up, run the
 * remaining checks, and consume it just before writing. Sign-in and registration both end in
 * signIn, which issues the sessions. Refusals travel as return values, not as exceptions.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isMobilePhone, isValidPassword, PASSWORD_RULE_MESSAGE, type ApiResult } from '@velunor/protocol';
import { serve } from '../operation';
import { fail, ok } from '../envelope';
import { now } from '../../db/time';
import { extUser, userRecord, type IdentityColumn, type UserRow } from '../../repos/users';
import type { SmsPurpose } from '../../repos/smsCodes';
import { ownResidentFields } from '../../repos/residents';
import { hashPassword, verifyPassword } from '../../services/account/passwords';
import { createSmsSender } from '../../providers/sms';
import {
  createIdentityVerifier,
  DevIdentityProvider,
  providerLabels,
  type IdentityProviderName,
} from '../../providers/oauth';
import { notSelf, text } from './contentShared';

const smallBody = 32 * 1024;

/** How a sign-in or registration form says which account proves the user. */
const loginTypeSchema = { type: 'string', enum: ['', '0', '2', '3'] } as const;

/** A WeChat or Apple identity as the sign-in, registration and binding forms carry it. */
const identityProps = { unionId: text(128), appleOpenId: text(128), identityToken: text(2048) } as const;

/** Wrong passwords allowed per account within the window before checks are refused. */
const passwordTries = { max: 5, windowSeconds: 15 * 60 };

/** A text field of a parameter record; anything else (absent, repeated, a number) reads as empty. */
function field(record: Record<string, unknown>, name: string): string {
  // Trimming turns a value of blanks only into '' as well, so callers can test for a missing field
  // with a plain falsy check.
  const value = record[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** A password field: kept as typed, blanks are the password rule's business. */
function secret(record: Record<string, unknown>, name: string): string {
  // Without trimming, ' abc ' keeps its five characters, so the string the rule judges is the same
  // one that is hashed and later verified.
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

/** An avatar is empty, a web address or a path on this server. */
function isAvatar(value: string): boolean {
  // Empty passes, so a caller that needs an actual picture has to test for one itself, as bind
  // does.
  if (!value) return true;
  if (/^https?:\/\/[^\s"'<>\\]+$/i.test(value)) return true;
  // Only a whole '..' segment is refused: '/a/../b' splits into '', 'a', '..', 'b' and fails,
  // while '/a..b' passes.
  return /^\/[\w\-./]+$/.test(value) && !value.split('/').includes('..');
}

/**
 * Ties each provider to the user column that holds its id and to the flag login answers when no
 * account has that id. The Record type makes the compiler demand an entry here for a newly added
 * provider name.
 */
const identityOf: Record<
  IdentityProviderName,
  { column: IdentityColumn; notBound: 'notWenXin' | 'notApple' }
> = {
  weixin: { column: 'union_id', notBound: 'notWenXin' },
  apple: { column: 'apple_open_id', notBound: 'notApple' },
};

/** The sign-in outcome other than success: the app reads `flag` and shows `message`. */
function loginOutcome(flag: 'faild' | 'noRegister' | 'notWenXin' | 'notApple', message: string): ApiResult {
  // The text goes in twice, as fail's own message and under the key `message` beside `flag`, the
  // pair the app reads.
  return fail(message, 400, { flag, message });
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  const { sessions, users, smsCodes: codes, agreements } = app.repos;
  // The sender and the verifier are built once, when the routes are registered, and shared by the
  // handlers through the closure.
  const sms = createSmsSender(config.sms);
  const identities = createIdentityVerifier(config, db);

  /** Null when the id is proven by a token its provider issued, else the refusal to show. */
  async function refuseIdentity(
    provider: IdentityProviderName,
    id: string,
    identityToken: string,
  ): Promise<string | null> {
    // The checks run from cheap to costly: provider enabled, id present, token present, and only
    // then the awaited verify call. Callers treat a non-null string as the text to show and stop
    // there.
    const label = providerLabels[provider];
    if (!identities.enabled(provider)) return `暂不支持${label}登录`;
    if (!id) return `${label}登录失败，请重新登录！`;
    if (!identityToken || !(await identities.verify(provider, id, identityToken))) {
      return `${label}身份校验失败，请重新登录`;
    }
    return null;
  }

  /** Signs the user in: a token in the answer, a remember-me value in the "x-remember" header. */
  async function signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    user: UserRow,
    msg: string,
  ): Promise<ApiResult> {
    // Two sessions are issued, each with its own lifetime from config.auth. The body carries the
    // token and its expiry, while the remember-me value leaves only in the header.
    const token = await sessions.issue(user.id, 'token', config.auth.tokenTtlSeconds);
    const remember = await sessions.issue(user.id, 'remember', config.auth.rememberTtlSeconds);
    await users.update(user.id, { last_login_at: now() });
    // signIn and signOut both reset this, so a token set on the request earlier does not outlast
    // the handler's own outcome.
    request.issuedToken = null;
    reply.header('x-remember', remember.token);
    return {
      code: 200,
      msg,
      token: token.token,
      expired: token.expiresAt,
      user: userRecord(user),
      isAgent: false,
    };
  }

  /** Ends every session of the user and tells the app to forget its remember-me value. */
  async function signOut(request: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> {
    // The three kinds go together: with 'remember' left out, a remember-me session would outlive
    // the sign-out.
    await sessions.revokeAll(userId, ['token', 'remember', 'im']);
    request.issuedToken = null;
    // This is the header signIn fills with a remember-me token, here carrying a fixed word in its
    // place.
    reply.header('x-remember', 'deleteMe');
  }

  /** Checks the current password with the per-account allowance of wrong tries. */
  async function checkCurrentPassword(
    user: UserRow,
    password: string,
  ): Promise<'right' | 'wrong' | 'locked'> {
    // The allowance is tested before the password, so a used-up allowance answers 'locked' even
    // for the right one. With 4 failures in the 900-second window the next try is still checked;
    // if wrong it is recorded as the fifth and answers 'wrong', and the try after that finds 5 >=
    // 5 and answers 'locked'.
    if ((await users.passwordFailures(user.id, passwordTries.windowSeconds)) >= passwordTries.max) {
      return 'locked';
    }
    if (await verifyPassword(password, user.password_hash)) {
      // A right password wipes the count, so failures reach the limit only when no success comes
      // between them.
      await users.clearPasswordFailures(user.id);
      return 'right';
    }
    await users.recordPasswordFailure(user.id, passwordTries.windowSeconds);
    return 'wrong';
  }

  // The 15 minutes in this text repeat passwordTries.windowSeconds (15 * 60), so the two have to
  // change together.
  const lockedOut = '密码错误次数过多，请15分钟后再试';

  /** Sets the new password once the current one checks out; else the refusal to show. */
  async function replacePassword(
    user: UserRow,
    current: string,
    next: string,
    wrongAnswer: string,
  ): Promise<string | null> {
    // Expects a user with a stored hash and a new password that already passed checkNewPassword;
    // neither is tested here. The caller supplies wrongAnswer, because how much the text may
    // reveal depends on whether the user is signed in.
    const checked = await checkCurrentPassword(user, current);
    if (checked !== 'right') return checked === 'locked' ? lockedOut : wrongAnswer;
    await users.update(user.id, { password_hash: await hashPassword(next) });
    return null;
  }

  /** The checks of a phone number and SMS code before either is looked up. */
  function badPhoneOrCode(phone: string, code: string): ApiResult | null {
    // The result is a finished answer that callers return as it is, unlike the plain text of
    // checkNewPassword. The code may have any number of digits here, but at least one, so an empty
    // code is refused as well.
    if (!isMobilePhone(phone)) return fail('请输入正确的手机号');
    if (!/^\d+$/.test(code)) return fail('请输入正确的验证码');
    return null;
  }

  // A null repeat means the form has no second field and skips the comparison. An empty string
  // does not skip it: it is compared with the password like any other value.
  function checkNewPassword(password: string, repeat: string | null): string | null {
    if (!isValidPassword(password)) return PASSWORD_RULE_MESSAGE;
    if (repeat !== null && password !== repeat) return '两次输入的密码不相等';
    return null;
  }

  // ---- SMS codes ----

  serve(
    app,
    'sendCode',
    {
      auth: 'optional',
      bodyLimit: smallBody,
      input: {
        type: 'object',
        additionalProperties: false,
        properties: { phoneNo: text(20), validCodeType: text(2) },
      },
    },
    async (request) => {
      const phone = field(request.input, 'phoneNo');
      const purpose = field(request.input, 'validCodeType');
      if (!isMobilePhone(phone)) return fail('请输入正确的手机号');
      // Purpose '1' is the one that login, registration and binding check a code under, and '2' is
      // the one for a password reset in forgetUser. This test is also what backs the cast to
      // SmsPurpose below.
      if (purpose !== '1' && purpose !== '2') return fail('验证码类型不正确');
      // Only a reset needs an existing account. Purpose '1' also serves registration, where the
      // number is still unknown, so it is let through.
      if (purpose === '2' && !(await users.findActiveByPhone(phone))) {
        return fail('该手机号未注册，请先注册');
      }
      const issued = await codes.issue(phone, purpose as SmsPurpose, request.ip);
      if (!issued.ok) return fail(issued.msg);
      // The code has already been issued when sending starts. If delivery throws, it is discarded
      // by its id, so that a code the user did not receive does not stay valid. Logging comes
      // first, so the delivery error is kept even if discarding fails too.
      try {
        await sms.send(phone, issued.code);
      } catch (error) {
        request.log.error({ err: error }, 'sms delivery failed');
        await codes.discard(issued.id);
        return fail('验证码发送失败，请稍后再试');
      }
      return { code: 200, msg: '验证码已发送' };
    },
  );

  // ---- Sign-in ----

  serve(
    app,
    'login',
    {
      auth: 'optional',
      bodyLimit: smallBody,
      input: {
        type: 'object',
        additionalProperties: false,
        properties: {
          username: text(20),
          validCode: text(10),
          loginType: loginTypeSchema,
          ...identityProps,
          source: text(20),
        },
      },
    },
    async (request, reply) => {
      const input = request.input;
      // An absent or blank type counts as '0', the path by phone number and code. Of the other
      // values, '3' means WeChat and '2' means Apple.
      const loginType = field(input, 'loginType') || '0';
      if (loginType === '3' || loginType === '2') {
        const provider: IdentityProviderName = loginType === '3' ? 'weixin' : 'apple';
        const id = field(input, provider === 'weixin' ? 'unionId' : 'appleOpenId');
        // The identity is proven before it is looked up, so whether an id is bound is answered
        // only to a caller who holds a valid token for it.
        const refused = await refuseIdentity(provider, id, field(input, 'identityToken'));
        if (refused) return loginOutcome('faild', refused);
        const { column, notBound } = identityOf[provider];
        const user = await users.findActiveByIdentity(column, id);
        // A proven identity without an account gets its own flag from identityOf instead of
        // 'faild', so the app can tell a missing binding from a failed sign-in.
        if (!user) {
          return loginOutcome(notBound, `该${providerLabels[provider]}账号尚未绑定手机号`);
        }
        return signIn(request, reply, user, '登录成功');
      }

      const phone = field(input, 'username');
      const code = field(input, 'validCode');
      if (!isMobilePhone(phone)) return loginOutcome('faild', '请输入正确的手机号');
      // Four to eight digits are needed: '123' and '123456789' both stop here, before any lookup.
      if (!/^\d{4,8}$/.test(code)) return loginOutcome('faild', '请输入正确的验证码');
      // The lookup has to come before the code check, because its result decides whether a right
      // code is used up.
      const user = await users.findActiveByPhone(phone);
      // An unknown number keeps its code: the registration that follows uses it up.
      const checked = await codes.check(phone, '1', code, Boolean(user));
      if (!checked.ok) return loginOutcome('faild', checked.msg);
      // This comes after the code check, so only someone with a valid code for the number learns
      // that it is not registered.
      if (!user) return loginOutcome('noRegister', '该手机号尚未注册');
      return signIn(request, reply, user, '登录成功');
    },
  );

  // With optional auth a request without a session still reaches the handler, which can then give
  // its own answer with result 'login'.
  serve(app, 'verifyToken', { auth: 'optional' }, async (request) =>
    request.user ? ok() : { code: '401', msg: '登录已失效，请重新登录', result: 'login' },
  );

  // Operations declared without auth: 'optional' use `user` without a null check; they rely on
  // serve to call them only for a signed-in user.
  serve(app, 'logout', {}, async (request, reply, user) => {
    await signOut(request, reply, user.id);
    return { code: 200, msg: '已退出登录' };
  });

  // ---- Registration ----

  serve(
    app,
    'registerUser',
    {
      auth: 'optional',
      bodyLimit: smallBody,
      input: {
        type: 'object',
        additionalProperties: false,
        properties: {
          phoneNo: text(20),
          validCode: text(10),
          loginType: loginTypeSchema,
          ...identityProps,
          nickName: text(30),
          avatar: text(500),
          password: text(64),
          rePassword: text(64),
        },
      },
    },
    async (request, reply) => {
      const input = request.input;
      const phone = field(input, 'phoneNo');
      const code = field(input, 'validCode');
      const nickName = field(input, 'nickName');
      const avatar = field(input, 'avatar');
      const password = secret(input, 'password');
      const rePassword = secret(input, 'rePassword');
      const loginType = field(input, 'loginType');
      const unionId = field(input, 'unionId');
      const appleOpenId = field(input, 'appleOpenId');

      if (!isMobilePhone(phone)) return fail('请输入正确的手机号');
      if (!code) return fail('请输入验证码');
      if (!/^\d+$/.test(code)) return fail('验证码只能为数字');
      if (!isAvatar(avatar)) return fail('头像地址不正确');
      // The password is optional: with both fields blank no rule applies and a null hash is stored
      // later. Filling only one of them still runs the check and is refused.
      if (password || rePassword) {
        const refused = checkNewPassword(password, rePassword);
        if (refused) return fail(refused);
      }
      if (unionId && appleOpenId) return fail('一次只能绑定一个第三方账号');
      // An id picks the provider even without a loginType, and a loginType of '3' or '2' picks it
      // even without an id; refuseIdentity then refuses the empty id. WeChat is tested first: an
      // appleOpenId sent with loginType '3' gives 'weixin' with an empty identity, which is
      // refused too.
      const provider: IdentityProviderName | null =
        unionId || loginType === '3' ? 'weixin' : appleOpenId || loginType === '2' ? 'apple' : null;
      const identity = provider === 'weixin' ? unionId : appleOpenId;
      if (provider) {
        const refused = await refuseIdentity(provider, identity, field(input, 'identityToken'));
        if (refused) return fail(refused);
        if (await users.findActiveByIdentity(identityOf[provider].column, identity)) {
          return fail(`该${providerLabels[provider]}账号已绑定其他手机号`);
        }
      }

      // The code is checked but not used up, so if the number turns out to be registered, the same
      // code still serves for signing in.
      const checked = await codes.check(phone, '1', code, false);
      if (!checked.ok) return fail(checked.msg);
      if (await users.findActiveByPhone(phone)) return fail('该手机号已注册，请直接登录');
      // Hashing comes before the code is consumed, so an error here does not cost the user the
      // code.
      const passwordHash = password ? await hashPassword(password) : null;
      // A check that passed is no guarantee by now; a false result stops the registration before
      // an account is created.
      if (!(await codes.consume(checked.id))) return fail('验证码已失效，请重新获取');
      // The identity columns are filled according to `provider`, not from the raw form fields, so
      // only the id that passed refuseIdentity is stored.
      const created = await users.create({
        phone,
        nickName,
        avatar: avatar || null,
        passwordHash,
        unionId: provider === 'weixin' ? identity : null,
        appleOpenId: provider === 'apple' ? identity : null,
      });
      // Another registration can take the number or the identity after the lookups above. An empty
      // result covers either case, hence the text that names both.
      if (!created) return fail('该手机号或第三方账号已注册，请直接登录');
      return signIn(request, reply, created, '注册成功');
    },
  );

  serve(
    app,
    'appRetireUser',
    {
      bodyLimit: smallBody,
      input: {
        type: 'object',
        additionalProperties: false,
        properties: { userId: text(40), unionId: text(128) },
      },
    },
    async (request, _reply, user) => {
      const unionId = field(request.input, 'unionId');
      const refused = notSelf(field(request.input, 'userId'), user, '只能登记自己的账号');
      if (refused) return refused;
      // A blank unionId skips this comparison; a given one has to equal the id bound to the
      // account.
      if (unionId && unionId !== user.union_id) return fail('微信账号与当前用户不一致');
      // The first time is kept: a repeated call leaves resident_at alone and still answers ok.
      if (!user.resident_at) await users.update(user.id, { resident_at: now() });
      return ok();
    },
  );

  // ---- Passwords ----

  serve(
    app,
    'forgetUser',
    {
      auth: 'optional',
      bodyLimit: smallBody,
      input: {
        type: 'object',
        additionalProperties: false,
        properties: { phoneNo: text(20), validCode: text(10), password: text(64), rePassword: text(64) },
      },
    },
    async (request) => {
      const phone = field(request.input, 'phoneNo');
      const code = field(request.input, 'validCode');
      const bad = badPhoneOrCode(phone, code);
      if (bad) return bad;
      // The new password is judged before the code, because the code check below uses the code up;
      // in the other order a mistyped password would cost the user a fresh SMS.
      const refused = checkNewPassword(
        secret(request.input, 'password'),
        secret(request.input, 'rePassword'),
      );
      if (refused) return fail(refused);
      const user = await users.findActiveByPhone(phone);
      if (!user) return fail('该手机号未注册');
      // Using the code up at once is fine here, since no refusal follows this check.
      const checked = await codes.check(phone, '2', code, true);
      if (!checked.ok) return fail(checked.msg);
      await users.update(user.id, { password_hash: await hashPassword(secret(request.input, 'password')) });
      // Clearing the wrong tries lets a user who was locked out change the password again without
      // waiting for the window to pass.
      await users.clearPasswordFailures(user.id);
      return { code: 200, msg: '密码已重置，请重新登录' };
    },
  );

  serve(
    app,
    'reUserPassWord',
    {
      auth: 'optional',
      bodyLimit: smallBody,
      input: {
        type: 'object',
        additionalProperties: false,
        properties: { phoneNo: text(20), password: text(64), newPassword: text(64), rePassword: text(64) },
      },
    },
    async (request, _reply, signedIn) => {
      const phone = field(request.input, 'phoneNo');
      const current = secret(request.input, 'password');
      const next = secret(request.input, 'newPassword');
      // For a signed-in user the number is optional and only has to match when given. Without a
      // sign-in it is the only way to find the account, so the next check requires it.
      if (signedIn && phone && phone !== signedIn.phone) return fail('只能修改自己的密码', 403);
      if (!signedIn && !isMobilePhone(phone)) return fail('请输入正确的手机号');
      if (!current) return fail('请输入原密码');
      const refused = checkNewPassword(next, secret(request.input, 'rePassword'));
      if (refused) return fail(refused);
      // Only the signed-in owner is told that no password is set. For anyone else, an account
      // without a password gets the same text as an unknown number further down.
      if (signedIn && !signedIn.password_hash) return fail('您还未设置密码，请通过忘记密码设置');
      // The session's user takes precedence; the lookup by number runs only when nobody is signed
      // in.
      const user = signedIn ?? (await users.findActiveByPhone(phone));
      // Without a sign-in, an unknown number reads like a wrong password.
      const wrongAnswer = signedIn ? '原密码错误' : '手机号或原密码错误';
      // This also guarantees the stored hash that replacePassword needs to verify against.
      if (!user || !user.password_hash) return fail(wrongAnswer);
      const replaced = await replacePassword(user, current, next, wrongAnswer);
      if (replaced) return fail(replaced);
      return { code: 200, msg: '修改成功' };
    },
  );

  serve(
    app,
    'user.infoSavePwd',
    {
      bodyLimit: smallBody,
      input: {
        type: 'object',
        additionalProperties: false,
        properties: { oldPassword: text(64), newPassword: text(64) },
      },
    },
    async (request, _reply, user) => {
      const current = secret(request.input, 'oldPassword');
      const next = secret(request.input, 'newPassword');
      if (!current) return fail('请输入旧密码');
      // The form has no repeat field, so null switches the comparison off and only the password
      // rule applies.
      const refused = checkNewPassword(next, null);
      if (refused) return fail(refused);
      // An account registered without a password has nothing to verify against. forgetUser can set
      // a first one, as it asks for an SMS code instead of the old password.
      if (!user.password_hash) return fail('您还未设置密码，请通过忘记密码设置');
      const replaced = await replacePassword(user, current, next, '旧密码错误');
      if (replaced) return fail(replaced);
      return { code: 200, msg: '修改密码成功' };
    },
  );

  // ---- Binding a WeChat or Apple account to a phone number ----

  serve(
    app,
    'getUserByPhoneNo',
    {
      auth: 'optional',
      bodyLimit: smallBody,
      arg: { type: 'string', minLength: 1, maxLength: 20 },
    },
    async (request) => {
      const phone = request.arg;
      if (!isMobilePhone(phone)) return fail('请输入正确的手机号');
      // A repeated query parameter can arrive as an array, which field reads as empty, so the
      // loginType then counts as not given.
      const query = (request.query ?? {}) as Record<string, unknown>;
      const loginType = field(query, 'loginType');
      const user = await users.findActiveByPhone(phone);
      if (!user) return ok({ flag: 'noExist', msg: '该手机号尚未注册，将为您注册并绑定' });
      // '2' looks at the Apple id, '3' at the WeChat id, and any other value at both. A user with
      // only union_id set is therefore bound for '3' and for '', but free for '2'.
      const bound =
        loginType === '2'
          ? Boolean(user.apple_open_id)
          : loginType === '3'
            ? Boolean(user.union_id)
            : Boolean(user.union_id || user.apple_open_id);
      if (bound) return ok({ flag: 'existBind', msg: '该手机号已绑定其他第三方账号，请更换手机号' });
      return ok({ flag: 'exist', msg: '该手机号已注册，验证后即可绑定' });
    },
  );

  // Serves both binding operations. The provider is fixed by the operation called, not by the
  // loginType in the form.
  async function bind(provider: IdentityProviderName, input: Record<string, unknown>): Promise<ApiResult> {
    const phone = field(input, 'phoneNo');
    const code = field(input, 'validCode');
    const id = field(input, provider === 'weixin' ? 'unionId' : 'appleOpenId');
    const avatar = field(input, 'avatar');
    const label = providerLabels[provider];
    const { column } = identityOf[provider];
    const bad = badPhoneOrCode(phone, code);
    if (bad) return bad;
    const refused = await refuseIdentity(provider, id, field(input, 'identityToken'));
    if (refused) return fail(refused);
    // The code is not used up yet, so the refusals that follow leave it usable for another
    // attempt.
    const checked = await codes.check(phone, '1', code, false);
    if (!checked.ok) return fail(checked.msg);
    const user = await users.findActiveByPhone(phone);
    if (!user) return fail('该手机号尚未注册');
    // Repeating a finished binding succeeds without consuming the code. This has to precede the
    // next test, which would report the user's own id as a different account.
    if (user[column] === id) return ok(undefined, { msg: '绑定成功' });
    if (user[column]) return fail(`该手机号已绑定其他${label}账号`);
    // The user's own column is known to be empty at this point, so a match can only be somebody
    // else.
    const other = await users.findActiveByIdentity(column, id);
    if (other) return fail(`该${label}账号已绑定其他手机号`);
    // Consumed after the last lookup and right before the write, so a conflict found above costs
    // no code.
    if (!(await codes.consume(checked.id))) return fail('验证码已失效，请重新获取');
    // The lookups above may be out of date by now, so the result of bindIdentity has the last
    // word.
    if (!(await users.bindIdentity(user.id, column, id))) return fail('绑定失败，请重试');
    // The provider's picture only fills an empty avatar; a chosen one stays.
    if (!user.avatar && avatar && isAvatar(avatar)) await users.update(user.id, { avatar });
    return { code: 200, msg: '绑定成功' };
  }

  // One schema covers both binding operations: a form may carry the id fields of either provider,
  // and bind reads the one that fits.
  const bindingForm = {
    type: 'object',
    additionalProperties: false,
    properties: {
      phoneNo: text(20),
      validCode: text(10),
      loginType: text(2),
      ...identityProps,
      avatar: text(500),
      nickName: text(30),
    },
  };
  serve(app, 'updateUnionId', { auth: 'optional', input: bindingForm }, async (request) =>
    bind('weixin', request.input),
  );
  serve(app, 'updateAppleOpenId', { auth: 'optional', input: bindingForm }, async (request) =>
    bind('apple', request.input),
  );

  // ---- The signed-in user ----

  // The real-name and residence fields live with the profile; only the owner ever gets them.
  serve(app, 'getUserInfo', {}, async (_request, _reply, user) => ({
    code: 200,
    msg: '操作成功',
    user: { ...userRecord(user), ...(await ownResidentFields(app.ctx, user)) },
    extUser: extUser(user),
  }));

  serve(
    app,
    'changeIMflag',
    {
      input: {
        type: 'object',
        additionalProperties: false,
        properties: { imRegisterStatus: { type: 'string', enum: ['0', '1'] }, userId: text(40) },
        required: ['imRegisterStatus'],
      },
    },
    async (request, _reply, user) => {
      const refused = notSelf(field(request.input, 'userId'), user, '只能修改自己的账号');
      if (refused) return refused;
      // The schema requires the field and limits it to '0' or '1', so the value is stored as it
      // comes.
      await users.update(user.id, { im_register_status: field(request.input, 'imRegisterStatus') });
      return ok();
    },
  );

  serve(
    app,
    'updateSignReceiveMessages',
    {
      input: {
        type: 'object',
        additionalProperties: false,
        properties: { signReceiveMessages: { type: 'string', enum: ['0', '1'] } },
        required: ['signReceiveMessages'],
      },
    },
    async (request, _reply, user) => {
      // The form has no user id, so the signed-in user is the only account this can change.
      await users.update(user.id, { sign_receive_messages: field(request.input, 'signReceiveMessages') });
      return ok();
    },
  );

  serve(
    app,
    'updateStatus',
    {
      input: {
        type: 'object',
        additionalProperties: false,
        properties: { status: text(2), userId: text(40) },
        required: ['status'],
      },
    },
    async (request, reply, user) => {
      // '1' stands for cancelling, the only status change a user can make here.
      if (field(request.input, 'status') !== '1') return fail('不支持的账号状态');
      const refused = notSelf(field(request.input, 'userId'), user, '只能注销自己的账号');
      if (refused) return refused;
      // Cancelling comes before the sign-out: if it throws, the sessions stay and the user can try
      // again.
      await users.cancel(user.id);
      await signOut(request, reply, user.id);
      return { code: 200, msg: '账号已注销' };
    },
  );

  // ---- Agreements ----

  serve(
    app,
    'getSysAgreeContentByAgreeType',
    {
      auth: 'optional',
      input: {
        type: 'object',
        properties: { agreeType: text(10) },
        required: ['agreeType'],
      },
    },
    async (request) => {
      const agreement = await agreements.current(field(request.input, 'agreeType'));
      if (!agreement) return fail('未找到该协议', 404);
      // The HTML is percent-encoded, so the client has to decode it before display: '<p>' travels
      // as '%3Cp%3E'.
      return ok({
        agreeType: agreement.agree_type,
        version: agreement.version,
        title: agreement.title,
        agreeContentHtml: encodeURIComponent(agreement.content_html),
      });
    },
  );

  serve(
    app,
    'addSysAgreeContent',
    {
      bodyLimit: smallBody,
      input: {
        type: 'object',
        additionalProperties: false,
        properties: { userId: text(40), status: { type: 'string', enum: ['', '0', '1'] } },
      },
    },
    async (request, _reply, user) => {
      const refused = notSelf(field(request.input, 'userId'), user, '只能为自己记录同意');
      if (refused) return refused;
      // A blank or absent status is recorded as '0'.
      await agreements.recordConsent(user.id, field(request.input, 'status') || '0');
      return ok();
    },
  );

  // The pattern takes 'zh', 'zh_CN' and 'en-US' but not 'e' or 'zh_'. The handler only echoes the
  // tag and stores nothing.
  serve(
    app,
    'lang',
    { auth: 'optional', arg: { type: 'string', pattern: '^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,4})?$' } },
    async (request) => ok({ lang: request.arg }),
  );

  // ---- Development sign-in providers (no network) ----

  if (config.devProviders) {
    // These routes are registered on the app directly instead of through serve, so they bring
    // their own schema and return plain objects. With devProviders off, the paths are not
    // registered here at all.
    const dev = new DevIdentityProvider(db);
    app.get('/dev/oauth/providers', async () => ({ providers: ['weixin', 'apple'] }));
    app.post(
      '/dev/oauth/:provider/authorize',
      {
        bodyLimit: smallBody,
        schema: {
          params: {
            type: 'object',
            properties: { provider: { type: 'string', enum: ['weixin', 'apple'] } },
            required: ['provider'],
          },
          body: {
            type: ['object', 'null'],
            properties: { subject: text(200) },
          },
        },
      },
      async (request) => {
        // The enum in the params schema is what backs this cast.
        const { provider } = request.params as { provider: IdentityProviderName };
        // The body may be null, in which case the subject is read as ''.
        const subject = field((request.body ?? {}) as Record<string, unknown>, 'subject');
        return dev.authorize(provider, subject);
      },
    );
  }
}
