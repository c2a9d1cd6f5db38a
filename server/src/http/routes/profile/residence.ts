/*
 * Connects four catalog operations to the residence service: two lookups that need no sign-in, and
 * two calls that act for the user `serve` hands to the handler. Plain lists go out through `ok`,
 * while results that may be failures go through `answer`.
 */
import type { FastifyInstance } from 'fastify';
import type { ResidenceForm } from '../../../services/profile/residence';
import { trimmed } from '../../../services/profile/basics';
import { serve } from '../../operation';
import { ok } from '../../envelope';
import { answer, notSelf } from '../contentShared';

/** Communities and compounds of a street, and the personal-information form. */
export default async function residenceRoutes(app: FastifyInstance): Promise<void> {
  const { residence } = app.services.profile;

  serve<{ sysAreaId?: string }>(app, 'user.getRritreCommunity', { auth: 'optional' }, async (request) =>
    ok(await residence.communities(trimmed(request.input.sysAreaId))),
  );

  serve<{ communityId?: string }>(app, 'user.getRetireResidential', { auth: 'optional' }, async (request) =>
    ok(await residence.residentials(trimmed(request.input.communityId))),
  );

  // The number is trimmed before the check, and the caller's IP address goes to the service with
  // it.
  serve<{ phone: string }>(app, 'user.checkPhoneUnique', {}, async (request, _reply, user) =>
    answer(await residence.phoneFree(user, request.input.phone.trim(), request.ip), (v) => v),
  );

  serve<ResidenceForm>(app, 'user.maintainRetireUser', {}, async (request, _reply, user) => {
    const form = request.input;
    // The form can name its user in `id` and in `userId`. The second is checked only when the
    // first raised no refusal, and `save` runs only when both pass.
    const refused = notSelf(form.id, user) ?? notSelf(form.userId, user);
    if (refused) return refused;
    return answer(await residence.save(user, form), (fields) => fields);
  });
}
