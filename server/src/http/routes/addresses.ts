import type { FastifyInstance } from 'fastify';
import type { ApiResult } from '@velunor/protocol';
import { serve } from '../operation';
import { fail, ok } from '../envelope';
import type { UserRow } from '../../context';
import type { AddressForm } from '../../services/profile/addressBook';
import { answer, latitudeSchema, longitudeSchema, nameText } from './contentShared';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const addressSchema = {
  type: 'object',
  properties: {
    id: text(64),
    userId: text(64),
    name: nameText(60),
    phone: text(20),
    areaName: text(120),
    areaCode: text(12),
    sysAreaId: text(12),
    sysAreaIdName: text(120),
    strId: text(12),
    strIdName: text(60),
    address: text(200),
    detailAddress: text(200),
    longitude: longitudeSchema,
    latitude: latitudeSchema,
    acquiescence: { type: 'string', maxLength: 5 },
  },
} as const;

const idInput = {
  type: 'object',
  properties: { addressId: { type: 'string', maxLength: 64 } },
} as const;

function foreign(sent: unknown, user: UserRow): ApiResult | null {
  return typeof sent === 'string' && sent !== '' && sent !== user.id ? fail('无权查看他人的地址', 403) : null;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { addresses } = app.services.profile;

  serve<{ userId?: string; type?: string }>(
    app,
    'user.getUserAddress',
    { input: { type: 'object', properties: { userId: text(64), type: text(10) } } },
    async (request, _reply, user) => foreign(request.input.userId, user) ?? ok(await addresses.list(user.id)),
  );

  serve<AddressForm>(
    app,
    'addUserAddress',
    { input: addressSchema },
    async (request, _reply, user) =>
      foreign(request.input.userId, user) ?? answer(await addresses.add(user.id, request.input), (a) => a),
  );

  serve<AddressForm>(
    app,
    'updateUserAddress',
    { input: addressSchema },
    async (request, _reply, user) =>
      foreign(request.input.userId, user) ?? answer(await addresses.update(user.id, request.input), (a) => a),
  );

  serve<{ addressId?: string | number }>(
    app,
    'deleteUserAddress',
    { input: idInput },
    async (request, _reply, user) => answer(await addresses.remove(user.id, request.input.addressId)),
  );

  serve<{ addressId?: string | number }>(
    app,
    'updateAddressAcquiescence',
    { input: idInput },
    async (request, _reply, user) =>
      answer(await addresses.makeDefault(user.id, request.input.addressId), (a) => a),
  );
}
