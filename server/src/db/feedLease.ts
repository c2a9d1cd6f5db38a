/**
 * The feed lease (PostgreSQL): one server process at a time holds an advisory lock that every
 * write to a feed table must share before it can commit (migration 008_feed_lease). While the
 * holder has it, no such write commits anywhere, in this process or another, so the counters it
 * read after taking the lock stay exact and a kept answer's check needs no round trip.
 *
 * The holder looks every few milliseconds for a write waiting on the lock; it stops trusting its
 * counters at once, gives the lock up and lets the write through, then takes it again once no
 * write holds it. Writes wait a few milliseconds at most; readers ask the database meanwhile.
 * Its own writes take the same way, so nothing depends on knowing who writes.
 *
 * Losing the lock without giving it up means losing the session: the client then drops its trust
 * on the connection's end or error. The session ends server-side after SESSION_TIMEOUT_MS of
 * silence, and the holder trusts only within TRUST_MS of a look the database answered, so a
 * connection that hangs without closing cannot leave it trusting a lock it no longer holds.
 */
import { performance } from 'node:perf_hooks';
import pg from 'pg';

/** The advisory lock's two keys: "Velu", 1. */
export const FEED_LEASE_KEY = [1449487477, 1] as const;

const POLL_MS = 5;
const RETRY_MS = 100;
const SESSION_TIMEOUT_MS = 3000;
const TRUST_MS = 1000;

const [KEY_A, KEY_B] = FEED_LEASE_KEY;
const TAKE = { name: 'feed_lease_take', text: `select pg_try_advisory_lock(${KEY_A}, ${KEY_B}) as got` };
const GIVE_UP = { name: 'feed_lease_give_up', text: `select pg_advisory_unlock(${KEY_A}, ${KEY_B})` };
// Two-key advisory locks show the keys as classid and objid, with objsubid 2.
const WAITING = {
  name: 'feed_lease_waiting',
  text: `select exists (select 1 from pg_locks where locktype = 'advisory'
      and database = (select oid from pg_database where datname = current_database())
      and classid = ${KEY_A} and objid = ${KEY_B} and objsubid = 2 and not granted) as waiting`,
};
const COUNTERS = { name: 'feed_lease_counters', text: 'select name, n from feed_generations' };

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export class FeedLease {
  private client: pg.Client | null = null;
  private counters: ReadonlyMap<string, number> | null = null;
  /** When the last look the database answered was sent. */
  private lookedAt = 0;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly connectionString: string) {}

  /**
   * The feed counters as they stand when this process holds the lease, else null (the first
   * call starts taking it).
   */
  known(): ReadonlyMap<string, number> | null {
    if (!this.running && !this.closed) this.running = this.run();
    if (!this.counters || performance.now() - this.lookedAt > TRUST_MS) return null;
    return this.counters;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.counters = null;
    await this.running;
  }

  private async run(): Promise<void> {
    while (!this.closed) {
      try {
        const client = this.client ?? (await this.connect());
        await this.hold(client);
      } catch {
        this.drop();
      }
      if (!this.closed) await sleep(RETRY_MS);
    }
    this.drop();
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: 'velunor feed lease',
    });
    const lost = () => {
      if (this.client === client) this.drop();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`set idle_session_timeout = ${SESSION_TIMEOUT_MS}`);
    this.client = client;
    return client;
  }

  /** Takes the lease if it is free and keeps it until a write waits for it. */
  private async hold(client: pg.Client): Promise<void> {
    const sent = performance.now();
    const { rows } = await client.query<{ got: boolean }>(TAKE);
    if (!rows[0]?.got) return;
    // Read in a later statement than the take: its snapshot sees every write that held the lock.
    const counters = await client.query<{ name: string; n: string }>(COUNTERS);
    this.counters = new Map(counters.rows.map((row) => [row.name, Number(row.n)]));
    this.lookedAt = sent;
    while (!this.closed) {
      await sleep(POLL_MS);
      const looked = performance.now();
      const waiting = await client.query<{ waiting: boolean }>(WAITING);
      if (waiting.rows[0]?.waiting) break;
      this.lookedAt = looked;
    }
    this.counters = null;
    await client.query(GIVE_UP);
  }

  private drop(): void {
    this.counters = null;
    const { client } = this;
    this.client = null;
    client?.end().catch(() => undefined);
  }
}
