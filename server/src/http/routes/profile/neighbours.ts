/*
 * Registers the group, points, search and report operations over the neighbours service. The
 * handlers fill in defaults, trim text and compare user ids, then pass the signed-in user along
 * with the request. Refusals decided by the service come back as results that `answer` turns into
 * envelopes.
 */
import type { FastifyInstance } from 'fastify';
import { trimmed } from '../../../services/profile/basics';
import { serve } from '../../operation';
import { ok, page } from '../../envelope';
import { answer, notSelf } from '../contentShared';

/** The compound's neighbourhood group, love points, finding residents and reporting from a chat. */
export default async function neighbourRoutes(app: FastifyInstance): Promise<void> {
  const { neighbours } = app.services.profile;

  serve<{ retireResidentialId: string; groupType?: string; groupLeaderId?: string }>(
    app,
    'getRetireImGroup',
    {},
    async (request, _reply, user) =>
      answer(
        await neighbours.group(user, request.input.retireResidentialId, request.input.groupType || '1'),
        (group) => group,
      ),
  );

  serve<{ retireResidentialId: string; groupType?: string; groupLeaderId?: string; groupId: string }>(
    app,
    'addRetireImRecord',
    {},
    async (request, _reply, user) => {
      const input = request.input;
      // A leader id naming somebody else is refused here; the service is given the session's user
      // and not this field.
      const refused = notSelf(input.groupLeaderId, user);
      if (refused) return refused;
      const recorded = await neighbours.recordGroup(
        user,
        input.retireResidentialId,
        input.groupType || '1',
        input.groupId,
      );
      return answer(recorded, (group) => group);
    },
  );

  serve<{ userId?: string; recordType?: string; pageNum: number; pageSize: number }>(
    app,
    'getIntegralRecordByUserId',
    {},
    async (request, _reply, user) => {
      const q = request.input;
      const refused = notSelf(q.userId, user);
      if (refused) return refused;
      // The points are read for the session's user, with "" standing for no record type. The
      // balance is placed beside the page's own fields.
      const found = await neighbours.points(user, q.recordType ?? '', q.pageNum, q.pageSize);
      return ok({ ...page(found.list, found.total), balance: found.balance });
    },
  );

  serve<{ phone?: string }>(app, 'getRetireRelationByPhoneOrNickName', {}, async (request, _reply, user) =>
    answer(await neighbours.byPhone(user, trimmed(request.input.phone), request.ip), (found) => found),
  );

  serve<{ id: string; content: string }>(app, 'updateReportContent', {}, async (request, _reply, user) => {
    // Both texts are trimmed first, so an id or content made of blanks arrives at the service as
    // "".
    const reported = await neighbours.report(user, trimmed(request.input.id), trimmed(request.input.content));
    return answer(reported, () => ({ msg: '举报成功，我们会尽快处理' }));
  });
}
