import type { FastifyInstance } from 'fastify';
import type { ResidenceForm } from '../../../services/profile/residence';
import { trimmed } from '../../../services/profile/basics';
import { serve } from '../../operation';
import { ok } from '../../envelope';
import {
  answer,
  latitudeSchema,
  longitudeSchema,
  nameText,
  notSelf,
  optionalIdSchema as id,
  text,
} from '../contentShared';
import { basicsProps } from './shared';

const residenceSchema = {
  type: 'object',
  properties: {
    ...basicsProps,
    name: nameText(60),
    phoneNumber: text(20),
    birthday: text(20),
    idCard: text(20),
    address: text(200),
    detailedAddress: text(400),
    longitude: longitudeSchema,
    latitude: latitudeSchema,
    strId: text(12),
    sysAreaId: text(12),
    retireCommunityId: id,
    retireResidentialId: id,
    iceName: nameText(60),
    icePhone: text(20),
    equipmentId: text(64),
    relationshipType: text(20),
    occupationType: text(20),
    occupationTypeName: text(60),
    idCardUrlFront: text(300),
    idCardUrlBack: text(300),
    oldCardUlrFront: text(300),
  },
} as const;

/** Communities and compounds of a street, and the personal-information form. */
export default async function residenceRoutes(app: FastifyInstance): Promise<void> {
  const { residence } = app.services.profile;

  serve<{ sysAreaId?: string }>(
    app,
    'user.getRritreCommunity',
    { auth: 'optional', input: { type: 'object', properties: { sysAreaId: text(12) } } },
    async (request) => ok(await residence.communities(trimmed(request.input.sysAreaId))),
  );

  serve<{ communityId?: string }>(
    app,
    'user.getRetireResidential',
    { auth: 'optional', input: { type: 'object', properties: { communityId: id } } },
    async (request) => ok(await residence.residentials(trimmed(request.input.communityId))),
  );

  serve<{ phone: string }>(
    app,
    'user.checkPhoneUnique',
    { input: { type: 'object', required: ['phone'], properties: { phone: text(20) } } },
    async (request, _reply, user) =>
      answer(await residence.phoneFree(user, request.input.phone.trim(), request.ip), (v) => v),
  );

  serve<ResidenceForm>(
    app,
    'user.maintainRetireUser',
    { input: residenceSchema },
    async (request, _reply, user) => {
      const form = request.input;
      const refused = notSelf(form.id, user) ?? notSelf(form.userId, user);
      if (refused) return refused;
      return answer(await residence.save(user, form), (fields) => fields);
    },
  );
}
