import { sql } from 'kysely';
import type { TestServer } from '../helpers';

/** Tables a refused request may still write: sign-in and rate bookkeeping, never content. */
// feed_generations: the feeds' cache counters, bookkeeping of what the feeds may keep.
export const BOOKKEEPING = [
  'sessions',
  'sms_codes',
  'request_limits',
  'user_active_days',
  'login_logs',
  'feed_generations',
];

/** Every table but the skipped ones, as rows: a refused request leaves this exactly as it was. */
export async function snapshot(server: TestServer, skip: readonly string[] = BOOKKEEPING): Promise<string> {
  const tables = (await server.ctx.db.introspection.getTables()).map((table) => table.name).sort();
  const all: Record<string, unknown[]> = {};
  for (const table of tables) {
    if (skip.includes(table) || table.startsWith('kysely_')) continue;
    all[table] = (await sql`select * from ${sql.table(table)}`.execute(server.ctx.db)).rows;
  }
  return JSON.stringify(all);
}
