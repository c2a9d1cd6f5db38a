/*
 * Registers the signed-in user's address book: list, add, update, delete and choosing the default.
 * Each call to the service is keyed by `user.id` from the session, and a `userId` in the input is
 * at most compared with it. Answers pass the saved address through, except deletion, which
 * succeeds without data.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiResult } from '@velunor/protocol';
import { serve } from '../operation';
import { fail, ok } from '../envelope';
import type { UserRow } from '../../context';
import type { AddressForm } from '../../services/profile/addressBook';
import { answer } from './contentShared';

function foreign(sent: unknown, user: UserRow): ApiResult | null {
  // For user "7", an absent id, an empty one and "7" give null, while "8" gives a 403 refusal.
  return typeof sent === 'string' && sent !== '' && sent !== user.id ? fail('无权查看他人的地址', 403) : null;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { addresses } = app.services.profile;

  // `foreign` answers null when the id may stand, so `??` reaches the service only then, and a
  // refusal skips the query altogether.
  serve<{ userId?: string; type?: string }>(
    app,
    'user.getUserAddress',
    {},
    async (request, _reply, user) => foreign(request.input.userId, user) ?? ok(await addresses.list(user.id)),
  );

  serve<AddressForm>(
    app,
    'addUserAddress',
    {},
    async (request, _reply, user) =>
      foreign(request.input.userId, user) ?? answer(await addresses.add(user.id, request.input), (a) => a),
  );

  serve<AddressForm>(
    app,
    'updateUserAddress',
    {},
    async (request, _reply, user) =>
      foreign(request.input.userId, user) ?? answer(await addresses.update(user.id, request.input), (a) => a),
  );

  // No user id is read from the input here; the owner and the address id go to the service
  // together.
  serve<{ addressId?: string | number }>(app, 'deleteUserAddress', {}, async (request, _reply, user) =>
    answer(await addresses.remove(user.id, request.input.addressId)),
  );

  serve<{ addressId?: string | number }>(
    app,
    'updateAddressAcquiescence',
    {},
    async (request, _reply, user) =>
      answer(await addresses.makeDefault(user.id, request.input.addressId), (a) => a),
  );
}
