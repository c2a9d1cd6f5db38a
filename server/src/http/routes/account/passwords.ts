/*
 * Registers three operations that replace a password, each reading its input, handing it to the
 * passwords service and turning the outcome into an answer. Recovery sends a phone number and a
 * code, while the two changes send the current password with the new one. Passwords go through
 * `secret` and not `field`, so " abc" reaches the service with its blank, where a phone number
 * would be trimmed.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../../operation';
import { fail } from '../../envelope';
import { field, secret, smallBody } from './shared';

/** Recovering a password and changing it. */
export default async function passwordRoutes(app: FastifyInstance): Promise<void> {
  const { passwords } = app.services.account;

  serve(
    app,
    'forgetUser',
    {
      auth: 'optional',
      bodyLimit: smallBody,
    },
    async (request) => {
      const input = request.input;
      // The arguments are positional and all strings, so a swapped pair would still compile.
      const recovered = await passwords.recover(
        field(input, 'phoneNo'),
        field(input, 'validCode'),
        secret(input, 'password'),
        secret(input, 'rePassword'),
      );
      return recovered.ok
        ? { code: 200, msg: '密码已重置，请重新登录' }
        : fail(recovered.msg, recovered.code);
    },
  );

  serve(
    app,
    'reUserPassWord',
    {
      auth: 'optional',
      bodyLimit: smallBody,
    },
    async (request, _reply, signedIn) => {
      const input = request.input;
      // Sign-in is optional here, so `signedIn` can be empty and the phone is passed along with
      // it.
      const changed = await passwords.change(signedIn, {
        phone: field(input, 'phoneNo'),
        current: secret(input, 'password'),
        next: secret(input, 'newPassword'),
        repeat: secret(input, 'rePassword'),
      });
      return changed.ok ? { code: 200, msg: '修改成功' } : fail(changed.msg, changed.code);
    },
  );

  serve(
    app,
    'user.infoSavePwd',
    {
      bodyLimit: smallBody,
    },
    async (request, _reply, user) => {
      const changed = await passwords.changeOwn(
        user,
        secret(request.input, 'oldPassword'),
        secret(request.input, 'newPassword'),
      );
      return changed.ok ? { code: 200, msg: '修改密码成功' } : fail(changed.msg, changed.code);
    },
  );
}
