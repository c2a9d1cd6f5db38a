/*
 * Follows comments and their replies through the HTTP endpoints, from adding and paging to refusal
 * and removal. The server and its two residents are shared, so each test opens a fresh post or
 * listing and can expect exact totals. The id returned by `comment` ties a thread together:
 * replies are added, listed and removed along with it. Counts are read back through the list and
 * detail endpoints, which shows that they follow each change.
 */
import { describe, expect, it } from 'vitest';
import { createResident } from '../helpers';
import { addGoods, addPost, client, data, twoResidents, type Client, type Page } from './fixtures';

const env = twoResidents();

/**
 * Unwraps the answer with `data`, so it serves comments that should be accepted; the refusal tests
 * post directly and read `code` themselves.
 */
const comment = (api: Client, targetId: string, content: string, userId?: string) =>
  api
    .post('/velunorApi/vlComment/add', { targetId, userId, content })
    .then((r) => data<{ id: string; [field: string]: unknown }>(r));

describe('comments', () => {
  it.each(['post', 'listing'])(
    'are listed oldest first with author and paging totals on a %s',
    async (kind) => {
      const target = kind === 'post' ? await addPost(env.asAlice) : await addGoods(env.asAlice);
      // Bob writes before Alice's eleven comments, so his must open page one if the order is
      // oldest first.
      const first = await comment(env.asBob, target.id, '第一', env.bob.id);
      expect(first).toMatchObject({
        targetId: target.id,
        userId: env.bob.id,
        userNickName: '鲍勃',
        userAvatar: null,
        content: '第一',
        replyCount: 0,
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      // Awaiting each comment keeps their order fixed. Together with Bob's this makes 12, enough
      // to spill over a page of 10.
      for (let i = 0; i < 11; i++) await comment(env.asAlice, target.id, `回${i}`);
      // This page is read without signing in. The second request leaves out `pageSize` and still
      // gets the last 2 of 12, so the default must split the pages at 10 as well.
      const page1 = data<Page>(
        await client(env.server).get('/velunorApi/vlComment/list', {
          targetId: target.id,
          pageNum: 1,
          pageSize: 10,
        }),
      );
      const page2 = data<Page>(
        await env.asBob.get('/velunorApi/vlComment/list', { targetId: target.id, pageNum: 2 }),
      );
      expect([page1.total, page1.list.length, page2.list.length]).toEqual([12, 10, 2]);
      expect(page1.list[0].id).toBe(first.id);
      const detailPath = kind === 'post' ? '/velunorApi/dynamic/detail/' : '/velunorApi/goods/detail/';
      // The record keeps its own comment count, which has to agree with the list's total.
      expect(data(await env.asBob.get(detailPath + target.id)).commentCount).toBe(12);
    },
  );

  it('refuses a comment whose userId is not the signed-in user, and an empty one', async () => {
    const post = await addPost(env.asAlice);
    const forged = await env.asBob.post('/velunorApi/vlComment/add', {
      targetId: post.id,
      userId: env.alice.id,
      content: '冒名',
    });
    // Text made only of spaces counts as empty.
    const empty = await env.asBob.post('/velunorApi/vlComment/add', { targetId: post.id, content: '  ' });
    expect([forged.json().code, empty.json().code]).toEqual([403, 400]);
    // The zero total shows that neither refused comment was stored.
    expect(data<Page>(await env.asBob.get('/velunorApi/vlComment/list', { targetId: post.id })).total).toBe(
      0,
    );
  });
});

describe('replies', () => {
  it('answer the comment or a reply, naming the answered user, and keep replyCount right', async () => {
    // A third resident is needed so that the author of the second reply is neither the comment's
    // author nor the one who answered first.
    const carol = await createResident(env.server, { nickName: '卡罗尔' });
    const asCarol = client(env.server, carol.token);
    const post = await addPost(env.asAlice);
    const top = await comment(env.asBob, post.id, '请问几点？');

    // Type '1' answers the comment itself, so the parent sent here is disregarded and comes back
    // as an empty string.
    const toComment = data(
      await env.asAlice.post('/velunorApi/comment/addReply', {
        commentId: top.id,
        parentId: 'ignored-for-type-1',
        targetId: post.id,
        replyType: '1',
        content: '晚上八点',
        fromUserId: env.alice.id,
        toUserId: env.bob.id,
      }),
    );
    expect(toComment).toMatchObject({
      fromUserId: env.alice.id,
      fromUserName: '爱丽丝',
      toUserId: env.bob.id,
      toUserName: '鲍勃',
      parentId: '',
      replyType: '1',
    });
    // The answered user comes from the thread, whatever toUserId says.
    const toReply = data(
      await asCarol.post('/velunorApi/comment/addReply', {
        commentId: top.id,
        parentId: toComment.id,
        replyType: '2',
        content: '我也去',
        fromUserId: carol.id,
        toUserId: env.bob.id,
      }),
    );
    // The request names Bob, but the parent reply was written by Alice, so Alice is the one
    // answered.
    expect(toReply).toMatchObject({ toUserId: env.alice.id, toUserName: '爱丽丝', parentId: toComment.id });

    const thread = data<Page>(
      await env.asBob.get('/velunorApi/comment/getReplyList', {
        commentId: top.id,
        pageNum: 1,
        pageSize: 10,
      }),
    );
    expect(thread.list.map((r) => r.id)).toEqual([toComment.id, toReply.id]);
    // Fetches the list again on every call, so the count reflects the latest change. The post has
    // a single comment, which makes `list[0]` the right one.
    const listed = () =>
      env.asBob
        .get('/velunorApi/vlComment/list', { targetId: post.id })
        .then((r) => data<Page>(r).list[0].replyCount);
    expect(await listed()).toBe(2);

    data(await asCarol.post(`/velunorApi/comment/removeReply/${toReply.id}`));
    expect(await listed()).toBe(1);
  });

  // Ids do not exist yet when this table is built, so 'ALICE' is a marker that the test body swaps
  // for her real id.
  it.each([
    ['fromUserId of someone else', { fromUserId: 'ALICE' }, 403],
    ['reply type 2 without the answered reply', { replyType: '2', parentId: '' }, 404],
    ['an unknown comment', { commentId: '424242' }, 404],
  ])('refuses a reply with %s', async (_name, fields, code) => {
    const post = await addPost(env.asAlice);
    const top = await comment(env.asAlice, post.id, '顶');
    // The defaults form a valid reply from Bob, and each row then spoils only the fields it names.
    const body: Record<string, unknown> = {
      commentId: top.id,
      replyType: '1',
      content: '好',
      fromUserId: env.bob.id,
      ...fields,
    };
    if (body.fromUserId === 'ALICE') body.fromUserId = env.alice.id;
    expect((await env.asBob.post('/velunorApi/comment/addReply', body)).json().code).toBe(code);
    // Asks for the real comment's thread even when the row used an unknown id, so a reply attached
    // to the wrong place would show up.
    expect(
      data<Page>(await env.asBob.get('/velunorApi/comment/getReplyList', { commentId: top.id })).total,
    ).toBe(0);
  });

  it('go away with their comment', async () => {
    const post = await addPost(env.asAlice);
    const top = await comment(env.asBob, post.id, '顶');
    data(
      await env.asAlice.post('/velunorApi/comment/addReply', {
        commentId: top.id,
        replyType: '1',
        content: '谢谢',
      }),
    );
    data(await env.asBob.post(`/velunorApi/vlComment/remove/${top.id}`));
    // Once the comment is gone its reply list answers 404, which says nothing about the stored
    // rows. The table is therefore queried directly below.
    expect((await env.asBob.get('/velunorApi/comment/getReplyList', { commentId: top.id })).json().code).toBe(
      404,
    );
    const left = await env.server.ctx.db
      .selectFrom('replies')
      .select('id')
      .where('comment_id', '=', top.id)
      .execute();
    expect(left).toEqual([]);
  });
});
