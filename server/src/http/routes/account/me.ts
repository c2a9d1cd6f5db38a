/*
 * Lets signed-in users read their own record, set two switches and cancel the account. Writes go
 * through the settings service, and each handler passes on the user that serve supplies, so the
 * form cannot choose another account.
 */
import type { FastifyInstance } from 'fastify';
import { extUser, userRecord } from '../../../repos/users';
import { ownResidentFields } from '../../../repos/residents';
import { serve } from '../../operation';
import { ok } from '../../envelope';
import { answer, notSelf } from '../contentShared';
import { field, signedOut } from './shared';

/** The signed-in user's own record and switches, and cancelling the account. */
export default async function meRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.services.account;

  // The real-name and residence fields live with the profile; only the owner ever gets them.
  serve(app, 'getUserInfo', {}, async (_request, _reply, user) => ({
    code: 200,
    msg: '操作成功',
    user: { ...userRecord(user), ...(await ownResidentFields(app.ctx, user)) },
    extUser: extUser(user),
  }));

  serve(app, 'changeIMflag', {}, async (request, _reply, user) => {
    const refused = notSelf(field(request.input, 'userId'), user, '只能修改自己的账号');
    if (refused) return refused;
    // The value is passed on as read, '' included when the field is absent.
    await settings.setImRegistered(user, field(request.input, 'imRegisterStatus'));
    return ok();
  });

  serve(app, 'updateSignReceiveMessages', {}, async (request, _reply, user) => {
    await settings.setReceiveMessages(user, field(request.input, 'signReceiveMessages'));
    return ok();
  });

  serve(app, 'updateStatus', {}, async (request, reply, user) => {
    // The service receives the status and the user id from the form along with the signed-in user,
    // and judges them itself.
    const cancelled = await settings.cancel(
      user,
      field(request.input, 'status'),
      field(request.input, 'userId'),
    );
    if (!cancelled.ok) return answer(cancelled);
    // Runs only after a successful cancellation; a refused one returns above and leaves the client
    // signed in.
    signedOut(request, reply);
    return { code: 200, msg: '账号已注销' };
  });
}
