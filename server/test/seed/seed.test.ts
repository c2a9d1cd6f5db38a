import { afterEach, describe, expect, it } from 'vitest';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { seedDemo } from '../../src/seed';
import { LISTINGS, POSTS, RESIDENTS } from '../../src/seed/data';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function counts(s: TestServer) {
  const db = s.ctx.db;
  const count = async (
    table:
      | 'users'
      | 'goods'
      | 'dynamics'
      | 'comments'
      | 'replies'
      | 'follows'
      | 'notices'
      | 'communities'
      | 'residentials'
      | 'attachments',
  ) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    users: await count('users'),
    goods: await count('goods'),
    dynamics: await count('dynamics'),
    comments: await count('comments'),
    replies: await count('replies'),
    follows: await count('follows'),
    notices: await count('notices'),
    communities: await count('communities'),
    residentials: await count('residentials'),
    attachments: await count('attachments'),
  };
}

describe('demo neighbourhood', () => {
  it('is written on the first start and found on the next', async () => {
    server = await createTestServer({ seedDemo: true });
    const first = await counts(server);
    expect(first).toMatchObject({
      users: RESIDENTS.length,
      goods: LISTINGS.length,
      dynamics: POSTS.length,
      notices: 5,
      residentials: 80,
    });
    expect(first.comments).toBeGreaterThan(30);
    expect(first.replies).toBeGreaterThan(10);
    expect(first.follows).toBe(RESIDENTS.length * 3);
    expect(first.attachments).toBeGreaterThan(LISTINGS.length);

    expect((await seedDemo(server.ctx)).outcome).toBe('present');
    expect(await counts(server)).toEqual(first);
  });

  it('fills the feed a new user opens on and every listing type', async () => {
    server = await createTestServer({ seedDemo: true });
    const nearby = await server.app.inject({
      method: 'GET',
      url: '/velunorApi/area/searchByAround',
      query: { location: '108.849833,34.187357', types: '120300', radius: '5000', offset: '1', page: '1' },
    });
    const area = nearby.json().data.pois[0].name as string;
    const videos: string[] = [];
    for (const goodsType of ['1', '2', '3']) {
      const res = await server.app.inject({
        method: 'GET',
        url: '/velunorApi/goods/list',
        query: {
          address: area,
          goodsType,
          goodsStatus: '0',
          pageNum: '1',
          pageSize: '10',
          userId: '',
          content: '',
        },
      });
      const body = res.json();
      expect(body.code).toBe(200);
      expect(body.data.total).toBeGreaterThanOrEqual(8);
      for (const g of body.data.list) if (g.displayType === '1') videos.push(g.coverFile);
      const first = body.data.list.find((g: { displayType: string }) => g.displayType !== '1');
      expect(first.userAvatar).toMatch(/^\/userfiles\//);
      const cover = await server.app.inject({ method: 'GET', url: first.coverFile });
      expect(cover.headers['content-type']).toBe('image/jpeg');
    }
    expect(videos).toHaveLength(3);
    const clip = await server.app.inject({ method: 'GET', url: videos[0] });
    expect(clip.headers['content-type']).toBe('video/mp4');
    const communities = await server.app.inject({
      method: 'GET',
      url: '/portal/rs/getRritreCommunity',
      query: { sysAreaId: '610113007' },
    });
    expect(communities.json().data.length).toBeGreaterThan(0);
  });

  it('is written once when two starts race', async () => {
    server = await createTestServer();
    const outcomes = await Promise.all([seedDemo(server.ctx), seedDemo(server.ctx)]);
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['present', 'seeded']);
    expect((await counts(server)).users).toBe(RESIDENTS.length);
  });

  it('leaves a database that already has residents alone', async () => {
    server = await createTestServer();
    await createResident(server);
    expect((await seedDemo(server.ctx)).outcome).toBe('skipped');
    expect(await counts(server)).toMatchObject({ users: 1, goods: 0 });
  });
});
