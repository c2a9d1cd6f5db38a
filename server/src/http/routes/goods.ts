/*
 * Registers the goods operations: public lists and details, and publishing, editing, shelving off
 * and deleting for signed-in users. Lists and details pass the viewer's id or null to the service,
 * which is separate from the owner whose goods are asked for. Changes take the acting user from
 * the session, and the forms also refuse a `userId` that is not the sender's.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../operation';
import { ok } from '../envelope';
import { signInFirst } from '../auth';
import type { GoodsFilter, GoodsInput } from '../../repos/goods';
import { answer, idArg, notSelf, type PageInput } from './contentShared';

/**
 * `id` is optional because publishing and editing share this type, and only editing reads it.
 */
type FormInput = GoodsInput & { userId?: string; id?: string };

export default async function routes(app: FastifyInstance): Promise<void> {
  const { goods } = app.services.content;

  serve<GoodsFilter & PageInput>(
    app,
    'model.goodsList',
    { auth: 'optional' },
    async (request, _reply, user) => {
      // Whatever is left after the paging fields becomes the filter, so a field added to the input
      // reaches the service without a change here.
      const { pageNum, pageSize, ...filter } = request.input;
      const result = await goods.list(filter, pageNum, pageSize, user?.id ?? null);
      // The page as kept, so that its serialised body is kept beside it.
      return ok(result);
    },
  );

  serve<GoodsFilter & PageInput>(
    app,
    'model.goodsMyList',
    { auth: 'optional' },
    async (request, reply, user) => {
      // `userId` is taken out of the filter because it goes to the service as the owner.
      const { pageNum, pageSize, userId, ...filter } = request.input;
      // `||` and not `??`, so an empty `userId` also falls back to the signed-in user. User "7"
      // sending "" gets their own goods, and sending "8" gets those of "8".
      const ownerId = userId || user?.id;
      // A visitor who names no owner leaves nobody to list for, so sign-in is asked for.
      if (!ownerId) return signInFirst(reply);
      const result = await goods.myList(ownerId, filter, pageNum, pageSize, user?.id ?? null);
      // The page as kept, so that its serialised body is kept beside it.
      return ok(result);
    },
  );

  serve(app, 'model.goodsDe', { auth: 'optional', arg: idArg }, async (request, _reply, user) => {
    return answer(await goods.detail(request.arg, user?.id ?? null), (found) => found);
  });

  // The definitions come back without an await, and a missing type is passed as an empty string.
  serve<{ goodsType?: string }>(app, 'model.goodsVlGoodsExtDef', { auth: 'optional' }, async (request) =>
    ok(goods.extDefs(request.input.goodsType ?? '')),
  );

  serve<FormInput>(
    app,
    'model.goodsAdd',
    {
      bodyLimit: 64 * 1024,
    },
    async (request, _reply, user) => {
      const refused = notSelf(request.input.userId, user);
      if (refused) return refused;
      return answer(await goods.publish(user.id, request.input), (published) => published);
    },
  );

  serve<FormInput>(
    app,
    'model.goodsEdit',
    {
      bodyLimit: 64 * 1024,
    },
    async (request, _reply, user) => {
      // Refuse before saving, as the edit itself would already have changed the goods.
      const refused = notSelf(request.input.userId, user);
      if (refused) return refused;
      return answer(await goods.edit(user.id, request.input.id ?? '', request.input), (saved) => saved);
    },
  );

  serve(app, 'model.goodsOffTheShelf', { arg: idArg }, async (request, _reply, user) =>
    answer(await goods.offShelf(request.arg, user.id)),
  );

  serve(app, 'model.goodsDel', { arg: idArg }, async (request, _reply, user) =>
    answer(await goods.remove(request.arg, user.id)),
  );

  // The service's `reason` is renamed to `offTheShelfReason`, and the id in the answer is the one
  // asked for.
  serve(app, 'model.goodsShelfReason', { arg: idArg }, async (request, _reply, user) =>
    answer(await goods.shelfReason(request.arg, user.id), (found) => ({
      goodsId: request.arg,
      goodsStatus: found.goodsStatus,
      offTheShelfReason: found.reason,
    })),
  );
}
