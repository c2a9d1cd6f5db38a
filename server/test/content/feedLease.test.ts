/*
 * Tests against PostgreSQL that a server answering from kept records still shows every change on
 * the next read, and that its lease comes and goes with use. The tested server is changed from two
 * sides: a second server on the same database and a bare database client. That client also counts
 * the lease's sessions and cuts one. Each case waits for the lease, reads twice, changes the
 * record and reads once more.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { buildServer, type VelunorServer } from '../../src/app';
import { FeedLease } from '../../src/db/feedLease';
import { addGoods, client, data, twoResidents } from './fixtures';

// The server holding the lease answers kept records without asking the database: every write,
// wherever it comes from, must still reach its next answer.
describe.skipIf(process.env.TEST_DB !== 'postgres')('the feed lease', () => {
  const env = twoResidents();
  let other: VelunorServer;
  let outside: pg.Client;
  beforeAll(async () => {
    // A copy of the same configuration points this server at the same database, so a write through
    // it bypasses the first server's memory.
    other = await buildServer({ ...env.server.ctx.config });
    outside = new pg.Client({ connectionString: env.server.ctx.config.databaseUrl ?? '' });
    await outside.connect();
  });
  afterAll(async () => {
    await outside.end();
    await other.close();
  });

  // Polls until the server reports its counters as known. Without this wait a case could pass
  // simply because the reads still went to the database.
  const holds = () =>
    vi.waitFor(async () => expect(await env.server.ctx.reads.knownCounters?.()).toBeTruthy());
  // Finds the lease's connections by application name, limited to the current database so that
  // other databases on the same PostgreSQL server do not count.
  const leaseSessions = async () =>
    (
      await outside.query<{ pid: number }>(
        `select pid from pg_stat_activity where datname = current_database() and application_name = 'velunor feed lease'`,
      )
    ).rows.map((row) => row.pid);

  const detail = async (id: string) => {
    const found = data(await env.anonymous.get(`/velunorApi/goods/detail/${id}`));
    return [found.content, found.commentCount];
  };

  const rename = (id: string) => outside.query(`update goods set content = '改过的' where id = $1`, [id]);

  const cases: {
    name: string;
    before?: () => Promise<unknown>;
    change(id: string): Promise<unknown>;
    expected(content: string): unknown[];
  }[] = [
    { name: 'a write from outside any server', change: rename, expected: () => ['改过的', 0] },
    {
      name: 'a comment through another server',
      change: async (targetId) =>
        data(
          await client(other as typeof env.server, env.bob.token).post('/velunorApi/vlComment/add', {
            targetId,
            content: '还在吗',
          }),
        ),
      expected: (content) => [content, 1],
    },
    {
      name: 'a write after the lease’s session was cut',
      // Ends the lease's session from outside, then waits for exactly one session with a different
      // process id. Only then is it certain that the lease was taken again and not merely still
      // shown.
      before: async () => {
        await holds();
        const [cut] = await leaseSessions();
        await outside.query('select pg_terminate_backend($1)', [cut]);
        await vi.waitFor(async () => {
          const sessions = await leaseSessions();
          expect(sessions.length === 1 && sessions[0] !== cut).toBe(true);
        });
      },
      change: rename,
      expected: () => ['改过的', 0],
    },
  ];

  it('is given up while nobody asks, and taken again when asked', async () => {
    const lease = new FeedLease(env.server.ctx.config.databaseUrl ?? '', 300);
    const sessions = async () => (await leaseSessions()).length;
    try {
      // One holder at a time: the server's own lease goes once its requests stop.
      await vi.waitFor(async () => expect(await sessions()).toBe(0), { timeout: 8000 });
      // Each poll of `known()` is itself a request, and that is what makes the lease be taken.
      await vi.waitFor(() => expect(lease.known()).toBeTruthy(), { timeout: 3000 });
      expect(await sessions()).toBe(1);
      // This wait counts sessions without calling `known()`, so the lease sits idle and is let go.
      await vi.waitFor(async () => expect(await sessions()).toBe(0), { timeout: 3000 });
      // The first question after that gets null, as nothing is held at that moment; repeated
      // asking brings the lease back.
      expect(lease.known()).toBeNull();
      await vi.waitFor(() => expect(lease.known()).toBeTruthy(), { timeout: 3000 });
    } finally {
      lease.close();
    }
  });

  it.each(cases)('reaches the holder at once: $name', async ({ before, change, expected }) => {
    const listing = await addGoods(env.asAlice);
    // The setup and the wait come before the first read, so that read happens while the lease is
    // held and its result can be kept.
    await before?.();
    await holds();
    const first = await detail(listing.id);
    // The second read is answered from what the server kept.
    expect(await detail(listing.id)).toEqual(first);
    await change(listing.id);
    // There is no polling here: the very next read must already show the change.
    expect(await detail(listing.id)).toEqual(expected(String(listing.content)));
  });
});
