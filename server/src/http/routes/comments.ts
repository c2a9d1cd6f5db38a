/*
 * Registers reading, adding and removing comments on a target, and the same for replies to a
 * comment. Reading works without sign-in, and the viewer's id or null goes to the service. Writing
 * needs a signed-in user, whose session id is taken as the author.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../operation';
import { page } from '../envelope';
import { answer, idArg, notSelf, type PageInput } from './contentShared';

export default async function routes(app: FastifyInstance): Promise<void> {
  const { comments } = app.services.content;

  serve<{ targetId: string } & PageInput>(
    app,
    'model.vlCommentList',
    {
      auth: 'optional',
    },
    async (request, _reply, user) => {
      const { targetId, pageNum, pageSize } = request.input;
      // The mapper runs only on success, wrapping the rows and total as a page; a refused outcome
      // keeps its own message and code.
      return answer(await comments.list(targetId, pageNum, pageSize, user?.id ?? null), (found) =>
        page(found.list, found.total),
      );
    },
  );

  serve<{ targetId: string; userId?: string; content: string }>(
    app,
    'model.vlCommentAdd',
    {},
    async (request, _reply, user) => {
      const { targetId, userId, content } = request.input;
      // This check must come before the write, as a refusal afterwards would leave the comment
      // stored.
      const refused = notSelf(userId, user);
      if (refused) return refused;
      return answer(await comments.comment(user.id, targetId, content), (comment) => comment);
    },
  );

  // The id is the operation's argument, matched against `idArg`. The user id goes with it so the
  // service can tell who asks.
  serve(app, 'model.vlCommentRemove', { arg: idArg }, async (request, _reply, user) =>
    answer(await comments.removeComment(request.arg, user.id)),
  );

  serve<{ commentId: string } & PageInput>(
    app,
    'model.getReplyList',
    {
      auth: 'optional',
    },
    async (request, _reply, user) => {
      const { commentId, pageNum, pageSize } = request.input;
      return answer(await comments.replies(commentId, pageNum, pageSize, user?.id ?? null), (found) =>
        page(found.list, found.total),
      );
    },
  );

  serve<{
    commentId: string;
    parentId?: string;
    targetId?: string;
    replyType: string;
    content: string;
    fromUserId?: string;
    toUserId?: string;
  }>(app, 'model.addReply', {}, async (request, _reply, user) => {
    const input = request.input;
    // Only the sender is checked; `toUserId` names someone else and passes through in the input.
    const refused = notSelf(input.fromUserId, user);
    if (refused) return refused;
    return answer(await comments.reply(user.id, input), (reply) => reply);
  });

  // Removal has no mapper, so success carries no data.
  serve(app, 'model.removeReply', { arg: idArg }, async (request, _reply, user) =>
    answer(await comments.removeReply(request.arg, user.id)),
  );
}
