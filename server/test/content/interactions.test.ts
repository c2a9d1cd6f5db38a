/*
 * Checks what residents do to one another and to content: follows, favourites, browsing history,
 * reports, active days and notices. One server serves all tests, and nearly every test makes its
 * own residents, so personal counters begin at zero and can be compared with exact numbers.
 * Actions go through a resident's own client, and their effect is read back through the lists and
 * through `counts`. The database or the repositories are used where HTTP offers no way in, such as
 * moving a visit into the past, taking a listing down or adding notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { contentRepositories } from '../../src/repos/content';
import { formatDate } from '../../src/db/time';
import { addGoods, addPost, client, data, type Client, type Page } from './fixtures';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => server.close());

/**
 * Joins the created resident with a client that carries their token, so that `r.api` acts as `r`.
 * Tests that show no names leave `nickName` undefined.
 */
async function resident(nickName?: string) {
  const r = await createResident(server, { nickName });
  return { ...r, api: client(server, r.token) };
}

/**
 * Each resident asks for their own counters with their own token, since `getCount` is refused for
 * somebody else's id.
 */
const counts = (r: { id: string; api: Client }) =>
  r.api.get('/velunorApi/getCount', { id: r.id }).then((res) =>
    data<{
      /**
       * How many users the resident follows; the next field counts those who follow the resident.
       */
      vlUserFollowByFrom: number;
      vlUserFollowByTo: number;
      vlUserBrowseCount: number;
      vlUserFavoriteCount: number;
    }>(res),
  );

describe('follows', () => {
  it('lists followed users and followers with the follow-back flag, and counts them', async () => {
    const [ann, ben, cat] = [await resident('安'), await resident('本'), await resident('猫')];
    // Passing the answer to `data` makes a refused follow throw here and not surface later as a
    // wrong count.
    const follow = (from: typeof ann, to: typeof ann) =>
      from.api.post('/velunorApi/user/addUserFollow', { fromUserId: from.id, toUserId: to.id }).then(data);
    await follow(ann, ben);
    await follow(ann, cat);
    await follow(ann, cat); // twice is once
    await follow(ben, ann);
    await follow(cat, ann);

    const following = data<Page>(
      await ann.api.get('/velunorApi/user/getUserFollowList', { fromUserId: ann.id, toUserId: '' }),
    );
    expect(following.total).toBe(2);
    // The latest follow comes first, so 猫 stands before 本. Both follow 安 back at this point, hence
    // '1' twice.
    expect(following.list.map((r) => [r.toUserName, r.followFlag])).toEqual([
      ['猫', '1'],
      ['本', '1'],
    ]);
    // The same route lists followers when `toUserId` is filled instead of `fromUserId`. The flag
    // then tells whether Ben follows the follower, not the reverse.
    const followers = data<Page>(
      await ben.api.get('/velunorApi/user/getUserFollowList', { fromUserId: '', toUserId: ben.id }),
    );
    expect(followers.list.map((r) => [r.fromUserId, r.fromUserName, r.followFlag])).toEqual([
      [ann.id, '安', '1'],
    ]);
    // Ben stops following Ann, but Ann still follows Ben. She therefore stays in his list of
    // followers and only the flag turns to '0'.
    data(await ben.api.post(`/velunorApi/user/deleteUserFollow/${ann.id}`));
    const after = data<Page>(await ben.api.get('/velunorApi/user/getUserFollowList', { toUserId: ben.id }));
    expect(after.list[0].followFlag).toBe('0');

    // Ann follows two users, as the repeated follow of Cat was not counted. Of her two followers
    // Ben has just left, so 1 remains.
    expect(await counts(ann)).toMatchObject({ vlUserFollowByFrom: 2, vlUserFollowByTo: 1 });
    data(await ann.api.post(`/velunorApi/user/deleteUserFollow/${cat.id}`));
    // Removing a follow lowers the count on the side of the one who followed; Cat still follows
    // Ann, so the second number stays 1.
    expect(await counts(ann)).toMatchObject({ vlUserFollowByFrom: 1, vlUserFollowByTo: 1 });
  });

  // The bodies are functions because the residents do not exist when the table is built. In the
  // last case the other user would follow themselves, which alone would give 400; the expected 403
  // means that the check of the sender has to come first.
  it.each([
    ['oneself', (me: { id: string }) => ({ fromUserId: me.id, toUserId: me.id }), 400],
    ['an unknown user', (me: { id: string }) => ({ fromUserId: me.id, toUserId: '999999' }), 404],
    [
      'on behalf of someone else',
      (_me: { id: string }, other: { id: string }) => ({ fromUserId: other.id, toUserId: other.id }),
      403,
    ],
  ])('refuses following %s', async (_name, body, code) => {
    const [me, other] = [await resident(), await resident()];
    expect((await me.api.post('/velunorApi/user/addUserFollow', body(me, other))).json().code).toBe(code);
    expect((await counts(me)).vlUserFollowByFrom).toBe(0);
  });

  it("answers another user's page with public fields only and the viewer's relation", async () => {
    const [viewer, shown] = [await resident(), await resident('邻居')];
    data(await viewer.api.post('/velunorApi/user/addUserFollow', { toUserId: shown.id }));
    const res = await viewer.api.get('/mobile/user/getUserInfoByUserId', { userId: shown.id });
    const body = res.json();
    expect(body.code).toBe(200);
    // Compares the complete set of keys, so any field added to the public profile fails this test
    // until it is listed here on purpose.
    expect(Object.keys(body.sysUser).sort()).toEqual(['avatar', 'id', 'nickName', 'no', 'remark', 'sex']);
    // Searches the raw text, which finds the phone number wherever it might be nested.
    expect(res.body).not.toContain(shown.phone);
    expect(body.data).toEqual({ followFlag: '1', followCount: 0, fansCount: 1 });
    // The same page must open without signing in; with no viewer to relate to, the flag is '0'.
    const signedOut = (
      await client(server).get('/mobile/user/getUserInfoByUserId', { userId: shown.id })
    ).json();
    expect(signedOut.data.followFlag).toBe('0');
  });
});

describe('favourites and history', () => {
  it('keeps favourites by type, once each, and removes them by target id', async () => {
    // The targets belong to `owner` and the marks to `fan`, so the counters of `fan` hold nothing
    // but favourites made here.
    const [owner, fan] = [await resident(), await resident()];
    const pram = await addGoods(owner.api, { goodsType: '1' });
    const flat = await addGoods(owner.api, { goodsType: '3' });
    const post = await addPost(owner.api);
    // Four requests for three targets: the pram comes twice and must still be kept once.
    for (const [targetType, target] of [
      ['1', pram],
      ['3', flat],
      ['4', post],
      ['1', pram],
    ] as const) {
      data(
        await fan.api.post('/velunorApi/vlUserFavorite/add', {
          targetType,
          targetId: target.id,
          userId: fan.id,
        }),
      );
    }
    // The address does not match that of the targets, yet they are expected in the result, so this
    // list is not narrowed by area.
    const byType = async (targetType: string) =>
      data<Page>(
        await fan.api.get('/velunorApi/vlUserFavorite/list', {
          userId: fan.id,
          content: '',
          address: '别处',
          targetType,
          pageNum: 1,
          pageSize: 10,
        }),
      );
    const goods = await byType('1');
    expect(goods.list).toEqual([
      expect.objectContaining({
        targetId: pram.id,
        favoriteTime: expect.any(String),
        vlGoods: expect.objectContaining({ id: pram.id }),
      }),
    ]);
    const posts = await byType('4');
    // An entry carries its target under a key that depends on the type: `vlDynamic` for a post,
    // `vlGoods` for a listing.
    expect(posts.list[0]).toMatchObject({ targetId: post.id, vlDynamic: { id: post.id, favoriteFlag: '1' } });
    // An empty type means all types: pram, flat and post make 3.
    expect((await byType('')).total).toBe(3);
    expect((await counts(fan)).vlUserFavoriteCount).toBe(3);

    // The path takes the id of the listing, not of the favourite. Removing the flat empties type 3
    // and lowers the counter from 3 to 2.
    data(await fan.api.post(`/velunorApi/vlUserFavorite/remove/${flat.id}`));
    expect([(await byType('3')).total, (await counts(fan)).vlUserFavoriteCount]).toEqual([0, 2]);
  });

  it('keeps one history entry per target, the newest visit first', async () => {
    const [owner, visitor] = [await resident(), await resident()];
    const a = await addGoods(owner.api, { goodsType: '2' });
    const b = await addGoods(owner.api, { goodsType: '2' });
    // Used for both first and repeated visits; a repeated one must succeed as well.
    const visit = async (id: string) =>
      data(
        await visitor.api.post('/velunorApi/vlUserBrowse/add', {
          targetType: '2',
          targetId: id,
          userId: visitor.id,
        }),
      );
    await visit(a.id);
    await visit(b.id);
    // Move b's visit into the past so that the second visit of a is later to the second.
    await server.ctx.db
      .updateTable('browses')
      .set({ created_at: '2024-01-01 00:00:00' })
      .where('user_id', '=', visitor.id)
      .execute();
    // Both entries now carry the old time, so this visit has to renew the time of the existing
    // entry for a to move ahead of b. Adding a second entry would make the total 3, and ignoring
    // the visit would leave the old time in place.
    await visit(a.id);
    const history = data<Page>(await visitor.api.get('/velunorApi/vlUserBrowse/list', { targetType: '2' }));
    expect(history.total).toBe(2);
    expect(history.list.map((e) => e.targetId)).toEqual([a.id, b.id]);
    expect(history.list[0].browseTime).not.toBe('2024-01-01 00:00:00');
    expect((await counts(visitor)).vlUserBrowseCount).toBe(2);

    data(await visitor.api.post(`/velunorApi/vlUserBrowse/remove/${a.id}`));
    expect((await counts(visitor)).vlUserBrowseCount).toBe(1);
  });

  it('refuses marks on targets that do not exist or that the user may not see', async () => {
    const [owner, visitor] = [await resident(), await resident()];
    const hidden = await addGoods(owner.api);
    // The listing exists but is closed to the visitor.
    await contentRepositories(server.ctx).goods.takeDownByReview(hidden.id, '违规');
    for (const url of [
      '/velunorApi/vlUserFavorite/add',
      '/velunorApi/vlUserBrowse/add',
      '/velunorApi/vlUserStar/add',
    ]) {
      // Three routes with two ids each give six refusals. A hidden listing answers the same 404 as
      // an id that was never used, so the answer does not reveal that the listing exists.
      for (const targetId of [hidden.id, '31415926']) {
        expect((await visitor.api.post(url, { targetType: '1', targetId })).json().code).toBe(404);
      }
    }
    expect(await counts(visitor)).toMatchObject({ vlUserBrowseCount: 0, vlUserFavoriteCount: 0 });
  });
});

describe('reports and activity', () => {
  // Reports number their targets differently from favourites: here '2' is a post, while favourites
  // and history use '4' for posts and '2' for a type of listing.
  it.each([
    ['a listing', '1', 'listing'],
    ['a post', '2', 'post'],
    ['a user', '3', 'user'],
  ])('files a report on %s with the target taken from the server', async (_name, targetType, kind) => {
    const [owner, reporter] = [await resident(), await resident()];
    const targetId =
      kind === 'listing'
        ? (await addGoods(owner.api)).id
        : kind === 'post'
          ? (await addPost(owner.api)).id
          : owner.id;
    // The body names the reporter as the reported user and gives a made-up code. The stored row
    // must hold the owner's id and another code, both looked up from `targetId`.
    const res = await reporter.api.post('/velunorApi/user/addAccusation', {
      targetUserId: reporter.id,
      targetId,
      targetCode: 'forged',
      targetType,
      content: '广告',
      accusationType: '',
    });
    expect(res.json()).toMatchObject({ code: 200, data: { msg: expect.any(String) } });
    // Reads the stored row, since the answer holds just a message. It throws if nothing was
    // stored.
    const row = await server.ctx.db
      .selectFrom('accusations')
      .selectAll()
      .where('target_id', '=', targetId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      user_id: reporter.id,
      target_user_id: owner.id,
      target_type: targetType,
      content: '广告',
    });
    expect(row.target_code).not.toBe('forged');
  });

  it('refuses a report whose target is of another kind, with the message in data.msg', async () => {
    const [owner, reporter] = [await resident(), await resident()];
    const post = await addPost(owner.api);
    // The id is that of a real post, but type '1' has it looked up as a listing, so it is not
    // found. The message appears both at the top level and in `data.msg`.
    const body = (
      await reporter.api.post('/velunorApi/user/addAccusation', { targetId: post.id, targetType: '1' })
    ).json();
    expect(body).toMatchObject({ code: 404, data: { msg: body.msg } });
  });

  it('records each active day once and refuses a date far from today', async () => {
    const r = await resident();
    // Taken once and used for both the requests and the expected result.
    const today = formatDate();
    for (let i = 0; i < 2; i++) {
      data(await r.api.post('/velunorApi/setUserActiveCache', { date: today, userId: r.id }));
    }
    // Three ways to be refused: a real date long past, a day that February does not have, and a
    // word that is no date.
    for (const date of ['2001-01-01', '2024-02-30', 'today']) {
      expect((await r.api.post('/velunorApi/setUserActiveCache', { date, userId: r.id })).json().code).toBe(
        400,
      );
    }
    // Two accepted requests for one day leave a single entry, and the refused dates leave none.
    expect(await contentRepositories(server.ctx).interactions.activeDays(r.id)).toEqual([today]);
  });
});

describe('notices', () => {
  it('pages notices newest first and counts the unread ones since the last read', async () => {
    const { notices } = contentRepositories(server.ctx);
    // The dates run from 2025-01-01 for 通知0 to 2025-01-23 for 通知22. The total of 23 relies on no
    // other test in this file adding notices.
    for (let i = 0; i < 23; i++) {
      await notices.add({
        title: `通知${i}`,
        content: '内容',
        createTime: `2025-01-${String(i + 1).padStart(2, '0')} 10:00:00`,
      });
    }
    const reader = await resident();
    const page3 = data<Page>(await reader.api.get('/velunorApi/notice/page', { pageNum: 3, pageSize: 10 }));
    // Pages of 10 leave 23 - 20 = 3 for the third, and with the newest first its last entry is the
    // oldest, 通知0.
    expect([page3.total, page3.list.length, page3.list[2].noticeTitle]).toEqual([23, 3, '通知0']);
    // Without parameters the first page is answered.
    const first = data<Page>(await reader.api.get('/velunorApi/notice/page', {}));
    expect(first.list[0]).toMatchObject({
      noticeTitle: '通知22',
      noticeContent: '内容',
      createTime: '2025-01-23 10:00:00',
    });

    // Returns the whole body and not the result of `data`, because the number is sent twice, as
    // `count` and as `data`, and both are checked.
    const unread = async () =>
      (await reader.api.post(`/velunorApi/getUnreadNoticeByUserId/${reader.id}`)).json();
    // A resident who has never marked notices as read has all of them unread, even those dated
    // before the account was created.
    expect(await unread()).toMatchObject({ code: 200, count: 23, data: 23 });
    data(await reader.api.post(`/velunorApi/updateReadTime/${reader.id}`));
    expect(await unread()).toMatchObject({ count: 0, data: 0 });
    // Dated far ahead so that it is later than the read time just stored, whatever the clock says;
    // it is the only one counted.
    await notices.add({ title: '新通知', content: '停水', createTime: '2999-01-01 00:00:00' });
    expect(await unread()).toMatchObject({ count: 1, data: 1 });

    const other = await resident();
    expect((await other.api.post(`/velunorApi/getUnreadNoticeByUserId/${reader.id}`)).json().code).toBe(403);
    expect((await other.api.post(`/velunorApi/updateReadTime/${reader.id}`)).json().code).toBe(403);
    // Still 1, so the refused `updateReadTime` of the other resident did not mark the reader's
    // notices as read.
    expect(await unread()).toMatchObject({ count: 1 });
  });
});
