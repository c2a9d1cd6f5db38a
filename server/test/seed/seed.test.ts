/*
 * Seeds demo data into test servers and checks it from three sides: row counts in the database,
 * the HTTP operations a client would call, and a live IM connection. Each test creates its own
 * server and leaves it in a shared variable for the hook to close. Seeding happens either while
 * the server is created, through the seedDemo option, or by calling seedDemo() directly, whose
 * outcome tells whether data was written, found or held back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { demoPhone, LANDING, seedDemo } from '../../src/seed';
import { formatLngLat } from '../../src/providers/places/geo';
import { IM_BASE, inboxDrained, serverUrl, TestClient } from '../im/support';
import { LISTINGS, POSTS, RESIDENTS } from '../../src/seed/data';

let server: TestServer | null = null;
// The optional call covers a test that failed before its server existed, and resetting to null
// keeps a later failure from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

async function counts(s: TestServer) {
  const db = s.ctx.db;
  // A count can come back as a number or a string depending on the database driver, so it is
  // converted; otherwise comparisons between counts would depend on the driver.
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
    // Sizes fixed by the seed data are compared exactly, while comments, replies and attachments
    // below get lower bounds, so the demo texts can grow without breaking the test.
    expect(first).toMatchObject({
      users: RESIDENTS.length,
      goods: LISTINGS.length,
      dynamics: POSTS.length,
      notices: 5,
      residentials: 80,
    });
    expect(first.comments).toBeGreaterThan(30);
    expect(first.replies).toBeGreaterThan(10);
    // Three follows per resident: ten residents would give thirty rows.
    expect(first.follows).toBe(RESIDENTS.length * 3);
    expect(first.attachments).toBeGreaterThan(LISTINGS.length);

    // The server has already seeded itself, so this call must report the data as present and leave
    // the counts of all ten tables unchanged.
    expect((await seedDemo(server.ctx)).outcome).toBe('present');
    expect(await counts(server)).toEqual(first);
  });

  it('fills the area a newcomer lands in and its neighbours, over weeks of publication times', async () => {
    server = await createTestServer({ seedDemo: true });
    // A constant copy keeps its non-null type inside the closures below, which the reassignable
    // outer variable would lose.
    const s = server;
    const get = async (url: string, query: Record<string, string>) => {
      const body = (await s.app.inject({ method: 'GET', url, query })).json();
      // The envelope's code is checked here, so a refused request fails at once rather than later
      // as missing data.
      expect(body.code).toBe(200);
      return body.data;
    };
    const nearby = await get('/velunorApi/area/searchByAround', {
      location: formatLngLat(LANDING),
      types: '120300',
      radius: '5000',
      offset: '4',
      page: '1',
    });
    // The order matters: the first place is taken as the landing area and held to higher minimums
    // than the neighbours after it.
    const [landing, ...neighbours] = (nearby.pois as { name: string }[]).map((p) => p.name);
    const listings = (address: string, goodsType: string) =>
      get('/velunorApi/goods/list', {
        address,
        goodsType,
        goodsStatus: '0',
        pageNum: '1',
        pageSize: '50',
        userId: '',
        content: '',
      });
    const posts = (address: string) =>
      get('/velunorApi/dynamic/list', { address, pageNum: '1', pageSize: '50', userId: '', content: '' });

    // Collects publication times from the landing area's listings and posts; the age checks at the
    // end look at them together.
    const times: string[] = [];
    const videos: string[] = [];
    let here = 0;
    for (const goodsType of ['1', '2', '3']) {
      const page = await listings(landing, goodsType);
      expect(page.total).toBeGreaterThanOrEqual(10);
      here += page.total;
      for (const g of page.list) {
        times.push(g.publishTime);
        // Display type 1 has a video as its cover, so these are set aside and one is fetched as
        // video/mp4 below. The other types must have a JPEG cover.
        if (g.displayType === '1') videos.push(g.coverFile);
      }
      const pictured = page.list.find((g: { displayType: string }) => g.displayType !== '1');
      expect(pictured.userAvatar).toMatch(/^\/userfiles\//);
      // Fetching the cover proves that the seeded row points at a file the server can deliver, not
      // just at a plausible path.
      const cover = await s.app.inject({ method: 'GET', url: pictured.coverFile });
      expect(cover.headers['content-type']).toBe('image/jpeg');
    }
    expect(here).toBeGreaterThanOrEqual(20);
    const landingPosts = await posts(landing);
    expect(landingPosts.total).toBeGreaterThanOrEqual(10);
    for (const p of landingPosts.list) times.push(p.publishTime);

    expect(videos.length).toBeGreaterThan(0);
    const clip = await s.app.inject({ method: 'GET', url: videos[0] });
    expect(clip.headers['content-type']).toBe('video/mp4');

    for (const area of neighbours) {
      // A neighbour may lack some kinds of listing, since only the sum counts: totals of 0, 1 and
      // 0 with 2 posts give 3 and pass.
      const counts = await Promise.all(['1', '2', '3'].map(async (t) => (await listings(area, t)).total));
      expect(counts.reduce((a, b) => a + b, 0) + (await posts(area)).total).toBeGreaterThan(0);
    }

    // Publication times: a few from the last hour, the rest reaching back over the past weeks.
    const ages = times.map((t) => (Date.now() - Date.parse(`${t.replace(' ', 'T')}+08:00`)) / 3600_000);
    // Ages are in hours. The stored text has no zone, so +08:00 is added before parsing:
    // "2024-03-01 09:00:00" is read as 01:00 UTC. A negative age would mean a publication time in
    // the future.
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(0);
    expect(ages.filter((h) => h < 1).length).toBeGreaterThan(0);
    expect(ages.filter((h) => h < 1).length).toBeLessThan(ages.length / 4);
    expect(Math.max(...ages)).toBeGreaterThan(14 * 24);
    // The first ten characters are the date, so the times must cover at least ten different days,
    // not just two distant ones.
    expect(new Set(times.map((t) => t.slice(0, 10))).size).toBeGreaterThanOrEqual(10);

    const communities = await get('/portal/rs/getRritreCommunity', { sysAreaId: '610113007' });
    expect(communities.length).toBeGreaterThan(0);
  });

  it('gives a demo resident chats and the neighbourhood group through the IM service', async () => {
    server = await createTestServer({ seedDemo: true });
    // The IM client connects over a real socket, which inject() can't offer. Port 0 lets the
    // system pick a free port, so parallel runs don't collide.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const user = await server.ctx.db
      .selectFrom('users')
      .select(['id', 'im_register_status'])
      .where('phone', '=', demoPhone(0))
      .executeTakeFirstOrThrow();
    expect(user.im_register_status).toBe('1');
    // Two tokens are involved: the app session issued here authorizes the request for an IM access
    // token, and the client connects with that second one.
    const { token } = await server.repos.sessions.issue(user.id, 'token', 3600);
    const granted = await server.app.inject({
      method: 'POST',
      url: `${IM_BASE}/token`,
      headers: { authorization: `Bearer ${token}` },
      payload: { grant_type: 'password', username: user.id, password: server.ctx.config.im.password },
    });
    expect(granted.statusCode).toBe(200);
    const client = new TestClient(serverUrl(server), user.id, granted.json().access_token);
    try {
      await client.connected();
      const groups = await client.call('groups.list', {});
      expect(groups).toHaveLength(1);
      const groupId = groups[0].groupid;
      // Wait for the first message, then for the inbox to drain. Reading the deliveries sooner
      // could check a partial set and miss chats still on their way.
      await client.until(() => client.messages().length > 0);
      await inboxDrained(server, user.id);
      // Deliveries come in more than one shape, and those without a message are dropped here.
      const received = client.deliveries.flatMap((d) => ('message' in d ? [d.message] : []));
      const peers = new Set(received.filter((m) => m.type === 'chat').map((m) => m.from));
      expect(peers.size).toBeGreaterThanOrEqual(3);
      expect(received.filter((m) => m.type === 'groupchat' && m.to === groupId).length).toBeGreaterThan(3);
      expect(received.every((m) => m.to === user.id || m.to === groupId)).toBe(true);
      // Each names its sender, as the app's own messages do for the conversation list.
      const names = new Set(RESIDENTS.map((r) => r.nickName));
      expect(received.every((m) => names.has(String(m.ext?.nickname)))).toBe(true);
      // Delivered in the order said, and said over the past days rather than all just now.
      const times = received.map((m) => m.time);
      // The copy is essential: sort() works in place, so sorting the array itself would compare it
      // with itself and pass for any order.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(Date.now() - Math.min(...times)).toBeGreaterThan(24 * 3600_000);
    } finally {
      // Closed even when an assertion fails, before the hook shuts the server down.
      client.close();
    }
  });

  it('is written once when two starts race', async () => {
    server = await createTestServer();
    const outcomes = await Promise.all([seedDemo(server.ctx), seedDemo(server.ctx)]);
    // Either call may win the race, so the outcomes are sorted before comparing. The user count
    // then shows that the loser added nothing.
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['present', 'seeded']);
    expect((await counts(server)).users).toBe(RESIDENTS.length);
  });

  it('leaves a database that already has residents alone', async () => {
    server = await createTestServer();
    await createResident(server);
    // Residents who didn't come from the seed give "skipped" rather than "present", and nothing is
    // added beside them.
    expect((await seedDemo(server.ctx)).outcome).toBe('skipped');
    expect(await counts(server)).toMatchObject({ users: 1, goods: 0 });
  });
});
