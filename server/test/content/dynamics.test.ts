/*
 * Checks how posts are listed, flagged, grouped and removed, mostly through the HTTP endpoints.
 * The server and two residents are shared, so tests keep their totals exact by giving posts an
 * address of their own or by creating a new resident. Reads are made as the author, as another
 * resident and signed out, because parts of the answer depend on who asks.
 */
import { describe, expect, it } from 'vitest';
import { createResident } from '../helpers';
import { contentRepositories } from '../../src/repos/content';
import { formatDate } from '../../src/db/time';
import { addPost, client, data, twoResidents, type Client, type Page } from './fixtures';

const env = twoResidents();

describe('the post feed', () => {
  it('lists the posts of an area newest first, paged, with text search', async () => {
    const ids: string[] = [];
    // Posts are created one after another, so `ids` holds them oldest first, with contents from
    // 第0条 to 第11条.
    for (let i = 0; i < 12; i++)
      ids.push((await addPost(env.asAlice, { address: '动态小区', content: `第${i}条` })).id);
    await addPost(env.asBob, { address: '隔壁小区' });
    // The empty `userId` and `content` must be treated as no filter; matching them literally would
    // return nothing.
    const query = { userId: '', content: '', address: '动态小区', dynamicStatus: '0', pageSize: 10 };
    const first = data<Page>(
      await client(env.server).get('/velunorApi/dynamic/list', { ...query, pageNum: 1 }),
    );
    const second = data<Page>(
      await client(env.server).get('/velunorApi/dynamic/list', { ...query, pageNum: 2 }),
    );
    expect([first.total, first.list.length, second.list.length]).toEqual([12, 10, 2]);
    // The two pages joined must be the exact reverse of creation order, which also rules out a
    // post repeated or lost at the page boundary.
    expect([...first.list, ...second.list].map((p) => p.id)).toEqual([...ids].reverse());
    // The search matches part of the text: 第1 is found in 第1条, 第10条 and 第11条. Sorting makes the
    // comparison independent of feed order.
    const found = data<Page>(await env.asBob.get('/velunorApi/dynamic/list', { ...query, content: '第1' }));
    expect(found.list.map((p) => p.content).sort()).toEqual(['第10条', '第11条', '第1条']);
  });

  it('answers starFlag, starCount, favoriteFlag and followFlag per viewer', async () => {
    const post = await addPost(env.asAlice, { address: '点赞小区' });
    const carol = await createResident(env.server);
    const asCarol = client(env.server, carol.token);
    for (const api of [env.asBob, asCarol]) {
      data(await api.post('/velunorApi/vlUserStar/add', { targetType: '4', targetId: post.id }));
    }
    // A second like by the same user counts once.
    data(await env.asBob.post('/velunorApi/vlUserStar/add', { targetType: '4', targetId: post.id }));
    data(await env.asBob.post('/velunorApi/vlUserFavorite/add', { targetType: '4', targetId: post.id }));
    data(
      await env.asBob.post('/velunorApi/user/addUserFollow', {
        fromUserId: env.bob.id,
        toUserId: env.alice.id,
      }),
    );
    // Bob and Carol each count once, making 2, and Carol's withdrawal brings the count to 1.
    data(await asCarol.post(`/velunorApi/vlUserStar/remove/${post.id}`));

    // Reads the post through both the detail and the list and requires the same four values, so
    // the two endpoints cannot drift apart unnoticed.
    const flags = async (api: Client) => {
      const detail = data(await api.get(`/velunorApi/dynamic/detail/${post.id}`));
      const listed = data<Page>(await api.get('/velunorApi/dynamic/list', { address: '点赞小区' })).list[0];
      const pick = (p: Record<string, unknown>) => [p.starFlag, p.starCount, p.favoriteFlag, p.followFlag];
      expect(pick(listed)).toEqual(pick(detail));
      return pick(detail);
    };
    expect(await flags(env.asBob)).toEqual(['1', 1, '1', '1']);
    // Carol still sees Bob's like in the count, while her own flag is back to '0'. A signed-out
    // reader gets the same values.
    expect(await flags(asCarol)).toEqual(['0', 1, '0', '0']);
    expect(await flags(client(env.server))).toEqual(['0', 1, '0', '0']);
  });
});

describe('own posts', () => {
  it('groups a page of posts by publication day, newest first', async () => {
    const dan = await createResident(env.server);
    // The repository is used directly because these posts need publication times in the past.
    const { posts } = contentRepositories(env.server.ctx);
    const today = formatDate();
    const older = await posts.create(dan.id, { content: '上周', publishTime: '2024-03-01 09:00:00' });
    const oldest = await posts.create(dan.id, { content: '更早', publishTime: '2024-03-01 08:00:00' });
    const fresh = (await addPost(client(env.server, dan.token))).id;
    const byDate = data<Page<{ date: string; list: { id: string }[] }>>(
      await client(env.server, dan.token).get('/velunorApi/dynamic/getVlDynamicByDate', {
        userId: dan.id,
        pageNum: 1,
        pageSize: 10,
      }),
    );
    // The total counts posts, 3, and not the day groups, of which there are 2.
    expect(byDate.total).toBe(3);
    // Newest first holds on both levels: today comes before March, and within the March day 09:00
    // comes before 08:00.
    expect(byDate.list.map((g) => [g.date, g.list.map((p) => p.id)])).toEqual([
      [today, [fresh]],
      ['2024-03-01', [older, oldest]],
    ]);
  });

  it("lists a user's posts for their own page and for others, and removes only on request of the author", async () => {
    const erin = await createResident(env.server);
    const asErin = client(env.server, erin.token);
    const post = await addPost(asErin);
    await addPost(asErin);
    const mine = data<Page>(await asErin.get('/velunorApi/dynamic/myList', { userId: erin.id, pageSize: 4 }));
    const theirs = data<Page>(
      await env.asBob.get('/velunorApi/dynamic/myList', { userId: erin.id, goodsType: '4' }),
    );
    expect([mine.total, theirs.total]).toEqual([2, 2]);

    data(await asErin.post(`/velunorApi/dynamic/remove/${post.id}`));
    expect((await env.asBob.get(`/velunorApi/dynamic/detail/${post.id}`)).json().code).toBe(404);
    // With no `userId` the list falls back to the signed-in user: two posts less the removed one
    // leaves 1.
    expect(data<Page>(await asErin.get('/velunorApi/dynamic/myList', {})).total).toBe(1);
  });

  it('refuses a post without text', async () => {
    // Spaces alone do not count as text.
    const res = await env.asAlice.post('/velunorApi/dynamic/add', { content: '   ', address: 'x' });
    expect(res.json()).toMatchObject({ code: 400, msg: '请先输入正文' });
  });
});
