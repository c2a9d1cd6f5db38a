/*
 * Registers two operations: one creates an account and signs it in within the same request, the
 * other records the signed-in account as a resident's. Registration feeds the created value to the
 * sign-in service, and `signedInAnswer` spreads that result over the body and a header.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../../operation';
import { fail } from '../../envelope';
import { answer, notSelf } from '../contentShared';
import { field, secret, signedInAnswer, smallBody } from './shared';

/** Registration, and marking an account as a resident's. */
export default async function registrationRoutes(app: FastifyInstance): Promise<void> {
  const { registration, signIn, settings } = app.services.account;

  serve(
    app,
    'registerUser',
    {
      auth: 'optional',
      bodyLimit: smallBody,
    },
    async (request, reply) => {
      const input = request.input;
      const created = await registration.register({
        phone: field(input, 'phoneNo'),
        code: field(input, 'validCode'),
        nickName: field(input, 'nickName'),
        avatar: field(input, 'avatar'),
        password: secret(input, 'password'),
        rePassword: secret(input, 'rePassword'),
        loginType: field(input, 'loginType'),
        unionId: field(input, 'unionId'),
        appleOpenId: field(input, 'appleOpenId'),
        identityToken: field(input, 'identityToken'),
      });
      // A refused registration ends here, so sign-in is not attempted for it.
      if (!created.ok) return fail(created.msg, created.code);
      return signedInAnswer(request, reply, await signIn.signIn(created.value), '注册成功');
    },
  );

  serve(
    app,
    'appRetireUser',
    {
      bodyLimit: smallBody,
    },
    async (request, _reply, user) => {
      // An absent or blank `userId` reads as empty and passes. The service is given `user`, so the
      // id sent is compared but does not choose the account.
      const refused = notSelf(field(request.input, 'userId'), user, '只能登记自己的账号');
      if (refused) return refused;
      return answer(await settings.registerResident(user, field(request.input, 'unionId')));
    },
  );
}
