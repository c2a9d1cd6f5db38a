/**
 * The feed lease (PostgreSQL): one server process at a time holds an advisory lock that every
 * write to a feed table must share before it can commit (migration 008_feed_lease). While the
 * holder has it, no such write commits anywhere, in this process or another, so the counters it
 * read after taking the lock stay exact and a kept answer's check needs no round trip.
 *
 * The holder's look for a write that wants the lock runs in the database (feed_lease_wait) and
 * answers within a few milliseconds of one; the holder then stops trusting its counters at once, gives
 * the lock up and lets the write through, and takes it again once no write holds it. Writes
 * wait a few milliseconds at most; readers ask the database meanwhile. Its own writes take the
 * same way, so nothing depends on knowing who writes.
 *
 * Losing the lock without giving it up means losing the session: the client then drops its trust
 * on the connection's end or error. The session ends server-side after SESSION_TIMEOUT_MS of
 * silence, and the holder trusts only within TRUST_MS of sending a look the database answered, so
 * a connection that hangs without closing cannot leave it trusting a lock it no longer holds.
 * (A session ended by hand, pg_terminate_backend, frees the lock a moment before its socket
 * closes: a write would have to commit and its client reach this process within that moment.)
 */
import { performance } from 'node:perf_hooks';
import pg from 'pg';

/** The lease's advisory lock is ("Velu", 1); a write wanting it shares ("Velu", 2) first. */
export const FEED_LEASE_KEY = [1449487477, 1, 2] as const;

// A look answers after LOOK_MS at most, well within TRUST_MS, itself well within the timeout.
const LOOK_MS = 200;
const TRUST_MS = 1000;
const SESSION_TIMEOUT_MS = 3000;
const RETRY_MS = 100;
// Held only while kept answers are checked: an idle server leaves the database alone.
const IDLE_MS = 5000;

const [KEY_A, KEY_B] = FEED_LEASE_KEY;
const TAKE = { name: 'feed_lease_take', text: `select pg_try_advisory_lock(${KEY_A}, ${KEY_B}) as got` };
const GIVE_UP = { name: 'feed_lease_give_up', text: `select pg_advisory_unlock(${KEY_A}, ${KEY_B})` };
const LOOK = {
  name: 'feed_lease_look',
  text: 'select feed_lease_wait($1) as waiting',
  values: [LOOK_MS],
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
  /** When a caller last asked for the counters. */
  private askedAt = 0;

  constructor(
    private readonly connectionString: string,
    private readonly idleMs = IDLE_MS,
  ) {}

  /**
   * The feed counters as they stand when this process holds the lease, else null (the first
   * call starts taking it).
   */
  known(): ReadonlyMap<string, number> | null {
    this.askedAt = performance.now();
    if (!this.running && !this.closed) this.running = this.run().finally(() => (this.running = null));
    if (!this.counters || performance.now() - this.lookedAt > TRUST_MS) return null;
    return this.counters;
  }

  /** Ends the session, the lock with it; a look still running holds the lock till it answers. */
  close(): void {
    this.closed = true;
    this.drop();
  }

  private idle(): boolean {
    return performance.now() - this.askedAt > this.idleMs;
  }

  private async run(): Promise<void> {
    while (!this.closed && !this.idle()) {
      try {
        const client = this.client ?? (await this.connect());
        await this.hold(client);
      } catch {
        this.drop();
      }
      if (!this.closed && !this.idle()) await sleep(RETRY_MS);
    }
    // Given up: the session (and the connection it takes from the database) ends with it.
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
    this.client = client;
    await client.connect();
    await client.query(`set idle_session_timeout = ${SESSION_TIMEOUT_MS}`);
    return client;
  }

  /** Takes the lease if it is free and keeps it until a write waits for it. */
  private async hold(client: pg.Client): Promise<void> {
    const sent = performance.now();
    const { rows } = await client.query<{ got: boolean }>(TAKE);
    if (!rows[0]?.got) return;
    // Read in a later statement than the take: its snapshot sees every write that held the lock.
    const counters = await client.query<{ name: string; n: string }>(COUNTERS);
    // A session lost meanwhile took the lock with it.
    if (this.client !== client) return;
    this.counters = new Map(counters.rows.map((row) => [row.name, Number(row.n)]));
    this.lookedAt = sent;
    while (!this.closed) {
      const looked = performance.now();
      const waiting = await client.query<{ waiting: boolean }>(LOOK);
      if (waiting.rows[0]?.waiting || this.client !== client || this.idle()) break;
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
