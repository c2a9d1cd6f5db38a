import type { FastifyInstance } from 'fastify';
import { serve } from '../operation';
import { ok, page } from '../envelope';
import { signInFirst } from '../auth';
import type { DynamicFilter, DynamicInput } from '../../repos/dynamics';
import { answer, idArg, notSelf, type PageInput } from './contentShared';

export default async function routes(app: FastifyInstance): Promise<void> {
  const { posts } = app.services.content;

  serve<DynamicFilter & PageInput>(
    app,
    'model.dynamicList',
    { auth: 'optional' },
    async (request, _reply, user) => {
      const { pageNum, pageSize, userId, content, address } = request.input;
      const result = await posts.list({ userId, content, address }, pageNum, pageSize, user?.id ?? null);
      // The page as kept, so that its serialised body is kept beside it.
      return ok(result);
    },
  );

  // A user's own posts (my page) or another user's (their page): the author is the one asked for.
  serve<DynamicFilter & PageInput>(
    app,
    'model.dynamicMyList',
    { auth: 'optional' },
    async (request, reply, user) => {
      const { pageNum, pageSize, userId, content } = request.input;
      const authorId = userId || user?.id;
      if (!authorId) return signInFirst(reply);
      const result = await posts.list({ userId: authorId, content }, pageNum, pageSize, user?.id ?? null);
      // The page as kept, so that its serialised body is kept beside it.
      return ok(result);
    },
  );

  serve<{ userId?: string } & PageInput>(
    app,
    'model.getVlDynamicByDate',
    {},
    // "My dynamics": always the signed-in user's own, whatever `userId` says.
    async (request, _reply, user) => {
      const { pageNum, pageSize } = request.input;
      const result = await posts.byDate(user.id, pageNum, pageSize);
      return ok(page(result.list, result.total));
    },
  );

  serve(app, 'model.dynamicDe', { auth: 'optional', arg: idArg }, async (request, _reply, user) => {
    return answer(await posts.detail(request.arg, user?.id ?? null), (found) => found);
  });

  serve<DynamicInput & { userId?: string }>(
    app,
    'model.dynamicAdd',
    {
      bodyLimit: 64 * 1024,
    },
    async (request, _reply, user) => {
      const refused = notSelf(request.input.userId, user);
      if (refused) return refused;
      return answer(await posts.publish(user.id, request.input), (published) => published);
    },
  );

  serve(app, 'model.dynamicRemove', { arg: idArg }, async (request, _reply, user) =>
    answer(await posts.remove(request.arg, user.id)),
  );
}
