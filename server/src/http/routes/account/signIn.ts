/*
 * Registers the session operations: sending a code, signing in, checking a token and logging out.
 * Sign-in and logout both touch the reply as well as the body, since the remember-me value travels
 * in a header that `signedInAnswer` sets and `signedOut` replaces.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../../operation';
import { fail, ok } from '../../envelope';
import { field, signedInAnswer, signedOut, smallBody } from './shared';

/** SMS codes, sign-in, the token check and logout. */
export default async function signInRoutes(app: FastifyInstance): Promise<void> {
  const { signIn, settings } = app.services.account;

  serve(
    app,
    'sendCode',
    {
      auth: 'optional',
      bodyLimit: smallBody,
    },
    async (request) => {
      // The caller's IP goes along with the phone number and the code type.
      const sent = await settings.sendCode(
        field(request.input, 'phoneNo'),
        field(request.input, 'validCodeType'),
        request.ip,
      );
      return sent.ok ? { code: 200, msg: '验证码已发送' } : fail(sent.msg, sent.code);
    },
  );

  serve(
    app,
    'login',
    {
      auth: 'optional',
      bodyLimit: smallBody,
    },
    async (request, reply) => {
      const input = request.input;
      // The app sends the phone number under the name `username`.
      const outcome = await signIn.login({
        loginType: field(input, 'loginType'),
        phone: field(input, 'username'),
        code: field(input, 'validCode'),
        unionId: field(input, 'unionId'),
        appleOpenId: field(input, 'appleOpenId'),
        identityToken: field(input, 'identityToken'),
      });
      // Login refusals also pass on `extra`, so callers can receive more than a message and a
      // code.
      if (!outcome.ok) return fail(outcome.msg, outcome.code, outcome.extra);
      return signedInAnswer(request, reply, outcome.value, '登录成功');
    },
  );

  // Optional sign-in lets the handler run without a user and give its own answer.
  serve(app, 'verifyToken', { auth: 'optional' }, async (request) =>
    request.user ? ok() : { code: '401', msg: '登录已失效，请重新登录', result: 'login' },
  );

  serve(app, 'logout', {}, async (request, reply, user) => {
    await signIn.signOut(user.id);
    signedOut(request, reply);
    return { code: 200, msg: '已退出登录' };
  });
}
