import type { FastifyInstance } from 'fastify';
import { serve } from '../operation';
import { page } from '../envelope';
import {
  answer,
  idArg,
  idSchema,
  notSelf,
  optionalIdSchema,
  pageProps,
  text,
  type PageInput,
} from './contentShared';

const MAX_TEXT = 500;

export default async function routes(app: FastifyInstance): Promise<void> {
  const { comments } = app.services.content;

  serve<{ targetId: string } & PageInput>(
    app,
    'model.vlCommentList',
    {
      auth: 'optional',
      input: { type: 'object', required: ['targetId'], properties: { targetId: idSchema, ...pageProps } },
    },
    async (request, _reply, user) => {
      const { targetId, pageNum, pageSize } = request.input;
      return answer(await comments.list(targetId, pageNum, pageSize, user?.id ?? null), (found) =>
        page(found.list, found.total),
      );
    },
  );

  serve<{ targetId: string; userId?: string; content: string }>(
    app,
    'model.vlCommentAdd',
    {
      input: {
        type: 'object',
        required: ['targetId', 'content'],
        properties: { targetId: idSchema, userId: optionalIdSchema, content: text(MAX_TEXT) },
      },
    },
    async (request, _reply, user) => {
      const { targetId, userId, content } = request.input;
      const refused = notSelf(userId, user);
      if (refused) return refused;
      return answer(await comments.comment(user.id, targetId, content), (comment) => comment);
    },
  );

  serve(app, 'model.vlCommentRemove', { arg: idArg }, async (request, _reply, user) =>
    answer(await comments.removeComment(request.arg, user.id)),
  );

  serve<{ commentId: string } & PageInput>(
    app,
    'model.getReplyList',
    {
      auth: 'optional',
      input: { type: 'object', required: ['commentId'], properties: { commentId: idSchema, ...pageProps } },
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
  }>(
    app,
    'model.addReply',
    {
      input: {
        type: 'object',
        required: ['commentId', 'replyType', 'content'],
        properties: {
          commentId: idSchema,
          parentId: optionalIdSchema,
          targetId: optionalIdSchema,
          replyType: { type: 'string', enum: ['1', '2'] },
          content: text(MAX_TEXT),
          fromUserId: optionalIdSchema,
          toUserId: optionalIdSchema,
        },
      },
    },
    async (request, _reply, user) => {
      const input = request.input;
      const refused = notSelf(input.fromUserId, user);
      if (refused) return refused;
      return answer(await comments.reply(user.id, input), (reply) => reply);
    },
  );

  serve(app, 'model.removeReply', { arg: idArg }, async (request, _reply, user) =>
    answer(await comments.removeReply(request.arg, user.id)),
  );
}
