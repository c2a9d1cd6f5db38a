import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { FEED_LEASE_KEY } from '../feedLease';

// How long a waiting write goes unseen at most.
const LOOK_STEP_SECONDS = 0.001;

/** The counters' trigger function, with `beforeBump` run ahead of the bump. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations take an untyped database
async function bumpFeedGeneration(db: Kysely<any>, beforeBump: RawBuilder<unknown>): Promise<void> {
  await sql`create or replace function bump_feed_generation() returns trigger language plpgsql as $$
    begin
      if TG_LEVEL = 'STATEMENT' and TG_OP <> 'TRUNCATE' then
        if not exists (select 1 from changed) then
          return null;
        end if;
      end if;
      ${beforeBump}
      update feed_generations set n = n + 1 where name = TG_ARGV[0];
      return null;
    end $$`.execute(db);
}

/**
 * PostgreSQL: a write to a feed table waits, before it bumps its counter, for a shared hold of
 * the feed lease (see feedLease.ts). While one server process holds the lease alone, no such
 * write can commit, so that process knows the counters without asking. `feed_lease_wait` is the
 * holder's look for a write that wants the lease, run in the database so that the holder asks a
 * few times a second instead of hundreds.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations take an untyped database
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  const [a, b, want] = FEED_LEASE_KEY;
  await bumpFeedGeneration(
    db,
    sql`perform pg_advisory_xact_lock_shared(${sql.lit(a)}, ${sql.lit(want)});
      perform pg_advisory_xact_lock_shared(${sql.lit(a)}, ${sql.lit(b)});`,
  );
  // True as soon as a write wants the lease, false after `max_ms` without one. A write first
  // shares the want lock, which the look tries to take alone for a moment: a try costs far less
  // than a look at every lock (pg_locks), so it can run every millisecond.
  await sql`create function feed_lease_wait(max_ms integer) returns boolean language plpgsql as $$
    declare
      until timestamptz := clock_timestamp() + max_ms * interval '1 millisecond';
    begin
      loop
        if pg_try_advisory_lock(${sql.lit(a)}, ${sql.lit(want)}) then
          perform pg_advisory_unlock(${sql.lit(a)}, ${sql.lit(want)});
        else
          return true;
        end if;
        if clock_timestamp() >= until then
          return false;
        end if;
        perform pg_sleep(${sql.lit(LOOK_STEP_SECONDS)});
      end loop;
    end $$`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function feed_lease_wait(integer)`.execute(db);
  await bumpFeedGeneration(db, sql``);
}
