import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { FEED_LEASE_KEY } from '../feedLease';

/**
 * PostgreSQL: a write to a feed table waits, before it bumps its counter, for a shared hold of
 * the feed lease (see feedLease.ts). While one server process holds the lease alone, no such
 * write can commit, so that process knows the counters without asking.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations take an untyped database
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  const [a, b] = FEED_LEASE_KEY;
  await sql`create or replace function bump_feed_generation() returns trigger language plpgsql as $$
    begin
      if TG_LEVEL = 'STATEMENT' and TG_OP <> 'TRUNCATE' then
        if not exists (select 1 from changed) then
          return null;
        end if;
      end if;
      perform pg_advisory_xact_lock_shared(${sql.lit(a)}, ${sql.lit(b)});
      update feed_generations set n = n + 1 where name = TG_ARGV[0];
      return null;
    end $$`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create or replace function bump_feed_generation() returns trigger language plpgsql as $$
    begin
      if TG_LEVEL = 'STATEMENT' and TG_OP <> 'TRUNCATE' then
        if not exists (select 1 from changed) then
          return null;
        end if;
      end if;
      update feed_generations set n = n + 1 where name = TG_ARGV[0];
      return null;
    end $$`.execute(db);
}
