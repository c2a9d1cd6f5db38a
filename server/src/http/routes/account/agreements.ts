/*
 * Serves agreement texts, records the signed-in user's consent and echoes a language tag; the
 * handlers only read input and shape answers, while the settings service does the work.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../../operation';
import { ok } from '../../envelope';
import { answer, notSelf } from '../contentShared';
import { field, smallBody } from './shared';

/** Agreements, consent to them, and the interface language. */
export default async function agreementRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.services.account;

  serve(
    app,
    'getSysAgreeContentByAgreeType',
    {
      auth: 'optional',
    },
    async (request) => answer(await settings.agreement(field(request.input, 'agreeType')), (a) => a),
  );

  serve(
    app,
    'addSysAgreeContent',
    {
      bodyLimit: smallBody,
    },
    async (request, _reply, user) => {
      const refused = notSelf(field(request.input, 'userId'), user, '只能为自己记录同意');
      if (refused) return refused;
      // The status is handed on as read, so the service receives '' when the form leaves it out.
      await settings.consent(user, field(request.input, 'status'));
      return ok();
    },
  );

  // Takes tags such as 'zh' or 'zh_CN'.
  serve(
    app,
    'lang',
    { auth: 'optional', arg: { type: 'string', pattern: '^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,4})?$' } },
    async (request) => ok({ lang: request.arg }),
  );
}
