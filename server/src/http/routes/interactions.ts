/*
 * Registers what users do to one another and to content: follows, likes, favourites, browsing
 * history, reports, counts, active days and the user page. Likes, favourites and history are built
 * from one table of operation names, so a change in that loop reaches all three. Apart from the
 * user page, handlers act for the session's user, and most first refuse a foreign id with
 * `notSelf`.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../operation';
import { fail, ok, page } from '../envelope';
import type { MarkTable } from '../../repos/targets';
import type { MarkedEntry } from '../../repos/interactions';
import { answer, idArg, notSelf, type PageInput } from './contentShared';

/**
 * Of these fields the handler uses `targetId` and checks `userId`; the `targetType` it answers
 * comes from the target the service found.
 */
interface MarkBody {
  targetId: string;
  targetType?: string;
  userId?: string;
}

/**
 * `content` and `targetType` narrow the list and default to empty strings in the handler.
 */
interface MarkedQuery extends PageInput {
  userId?: string;
  content?: string;
  targetType?: string;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { interactions } = app.services;

  // Follows.
  serve<{ fromUserId?: string; toUserId: string }>(
    app,
    'model.addUserFollow',
    {},
    async (request, _reply, user) => {
      const refused = notSelf(request.input.fromUserId, user);
      if (refused) return refused;
      // The follower is the session's user, and the id sent as `fromUserId` is only compared with
      // it.
      return answer(await interactions.follow(user.id, request.input.toUserId));
    },
  );

  serve(app, 'model.deleteUserFollow', { arg: idArg }, async (request, _reply, user) => {
    // The result is not looked at, so the answer is success whenever the call does not throw.
    await interactions.unfollow(user.id, request.arg);
    return ok();
  });

  serve<{ fromUserId?: string; toUserId?: string } & PageInput>(
    app,
    'model.getUserFollowList',
    {},
    async (request, _reply, user) => {
      const { fromUserId, toUserId, pageNum, pageSize } = request.input;
      // Follow lists are the signed-in user's own: people they follow, or their followers.
      const refused = notSelf(fromUserId, user) ?? notSelf(toUserId, user);
      // Both ids must be the user's own or empty, because which one is filled in selects the list
      // below.
      if (refused) return refused;
      // For user "7", sending only `toUserId` "7" gives the followers. Sending `fromUserId` "7",
      // both ids or neither gives the people they follow.
      const direction = !fromUserId && toUserId ? 'followers' : 'following';
      const result = await interactions.followList(user.id, direction, pageNum, pageSize);
      return ok(page(result.list, result.total));
    },
  );

  // Likes, favourites and history share their shapes.
  const marks: { table: MarkTable; add: string; remove: string; list?: string; timeField: string }[] = [
    { table: 'stars', add: 'model.vlUserStarAdd', remove: 'model.vlUserStarRemove', timeField: 'starTime' },
    {
      table: 'favorites',
      add: 'model.vlUserFavoriteAdd',
      remove: 'model.vlUserFavoriteRemove',
      list: 'model.vlUserFavoriteList',
      timeField: 'favoriteTime',
    },
    {
      table: 'browses',
      add: 'model.vlUserBrowseAdd',
      remove: 'model.vlUserBrowseRemove',
      list: 'model.vlUserBrowseList',
      timeField: 'browseTime',
    },
  ];

  // Renames the shared `time` to the name each list's screen reads: with "browseTime", an item `{
  // id, time }` becomes `{ id, browseTime }`. The outer call fixes the name, so the inner function
  // can be handed straight to `map`.
  const entry = (timeField: string) => (item: MarkedEntry) => {
    const { time, ...rest } = item;
    return { ...rest, [timeField]: time };
  };

  for (const mark of marks) {
    // The names in `marks` are plain strings, so the cast lends one operation's type to all three.
    // The compiler will not notice a misspelt name in the table.
    serve<MarkBody>(app, mark.add as 'model.vlUserStarAdd', {}, async (request, _reply, user) => {
      const refused = notSelf(request.input.userId, user);
      if (refused) return refused;
      const marked = await interactions.mark(mark.table, user.id, request.input.targetId);
      // Answers the id and type of the resolved target, not the values the app sent.
      return answer(marked, (target) => ({ targetId: target.id, targetType: target.targetType }));
    });

    // The argument is the target's id, so a mark is removed by user and target and needs no id of
    // its own.
    serve(app, mark.remove as 'model.vlUserStarRemove', { arg: idArg }, async (request, _reply, user) => {
      await interactions.unmark(mark.table, user.id, request.arg);
      return ok();
    });

    // Likes have no `list` entry, so no list operation is registered for them.
    if (mark.list) {
      serve<MarkedQuery>(app, mark.list as 'model.vlUserFavoriteList', {}, async (request, _reply, user) => {
        // Defaults apply to absent fields only, so the service gets strings for both filters.
        const { userId, content = '', targetType = '', pageNum, pageSize } = request.input;
        const refused = notSelf(userId, user);
        if (refused) return refused;
        const result = await interactions.markedList(
          mark.table,
          user.id,
          { targetType, content },
          pageNum,
          pageSize,
        );
        // Renaming touches the rows of this page, while `total` is passed on as the service
        // counted it.
        return ok(page(result.list.map(entry(mark.timeField)), result.total));
      });
    }
  }

  // Reports. The sheet shows `data.msg` whatever the code, so failures carry it too.
  serve<{
    targetUserId?: string;
    targetId: string;
    targetCode?: string;
    targetType: string;
    content?: string;
    accusationType?: string;
  }>(app, 'model.addAccusation', {}, async (request, _reply, user) => {
    const input = request.input;
    // The two optional texts are set after the spread, so an absent one arrives as an empty string
    // and not as undefined.
    const filed = await interactions.accuse(user.id, {
      ...input,
      content: input.content ?? '',
      accusationType: input.accusationType ?? '',
    });
    if (!filed.ok) return fail(filed.msg, filed.code, { data: { msg: filed.msg } });
    const msg = '举报成功，我们会尽快处理';
    // `msg` comes after the spread and so replaces the envelope's own, leaving the same text at
    // the top level and inside the data.
    return { ...ok({ msg }), msg };
  });

  serve<{ id?: string }>(app, 'model.getCount', {}, async (request, _reply, user) => {
    // The id is optional and only compared; the counts are read for the session's user.
    const refused = notSelf(request.input.id, user);
    if (refused) return refused;
    return ok(await interactions.counts(user.id));
  });

  serve<{ date: string; userId?: string }>(
    app,
    'model.setUserActiveCache',
    {},
    async (request, _reply, user) => {
      const refused = notSelf(request.input.userId, user);
      if (refused) return refused;
      // The date is the one the app sends, and success answers without data.
      return answer(await interactions.recordActiveDay(user.id, request.input.date));
    },
  );

  serve<{ userId: string }>(
    app,
    'model.getUserInfoByUserId',
    {
      auth: 'optional',
    },
    async (request, _reply, user) => {
      // Visitors may open a user page, so the viewer is null for them.
      const found = await interactions.userPage(request.input.userId, user?.id ?? null);
      if (!found.ok) return fail(found.msg, found.code);
      // `sysUser` is passed as a separate argument, apart from the page's main data.
      return ok(found.value.data, { sysUser: found.value.sysUser });
    },
  );
}
