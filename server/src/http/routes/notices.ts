/*
 * Registers the notice list, which needs no login, and two read-state operations tied to the
 * signed-in user. Those two take a user id in the path and compare it with the session before
 * touching the repository.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../operation';
import { fail, ok, page } from '../envelope';
import { idArg, repos, type PageInput } from './contentShared';

export default async function routes(app: FastifyInstance): Promise<void> {
  const { notices } = repos(app);

  serve<PageInput>(app, 'model.noticeList', { auth: 'optional' }, async (request) => {
    const result = await notices.list(request.input.pageNum, request.input.pageSize);
    return ok(page(result.list, result.total));
  });

  // Read state is the signed-in user's own: the id in the path must be theirs.
  serve(app, 'model.getUnreadNoticeByUserId', { arg: idArg }, async (request, _reply, user) => {
    if (request.arg !== user.id) return fail('用户身份与登录信息不符', 403);
    const count = await notices.unreadCount(user.id);
    // The number goes out twice, as the answer's data and as an extra `count` field, so zero
    // unread still appears under a name.
    return ok(count, { count });
  });

  serve(app, 'model.updateReadTime', { arg: idArg }, async (request, _reply, user) => {
    if (request.arg !== user.id) return fail('用户身份与登录信息不符', 403);
    await notices.markRead(user.id);
    return ok();
  });
}
