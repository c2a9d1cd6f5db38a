import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * One counter per table a feed card is read from, bumped inside every transaction that writes the
 * table: whatever was read at one set of values is still exact while the counters hold them.
 * Accounts count only where a card shows them: the status, the name and the avatar.
 */
const SOURCES = ['goods', 'dynamics', 'comments', 'attachments', 'favorites', 'follows', 'stars'];
const USER_COLUMNS = ['status', 'nick_name', 'avatar'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations take an untyped database
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feed_generations')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('feed_generations')
    .values([...SOURCES, 'users'].map((name) => ({ name, n: 0 })))
    .execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The counter's row stays locked until commit: concurrent writers of one table take turns there.
    // A statement that changed no row leaves it alone (a refused delete changes nothing).
    await sql`create function bump_feed_generation() returns trigger language plpgsql as $$
      begin
        if TG_LEVEL = 'STATEMENT' and TG_OP <> 'TRUNCATE' then
          if not exists (select 1 from changed) then
            return null;
          end if;
        end if;
        update feed_generations set n = n + 1 where name = TG_ARGV[0];
        return null;
      end $$`.execute(db);
    for (const table of SOURCES) {
      for (const [event, rows] of [
        ['insert', 'new'],
        ['update', 'new'],
        ['delete', 'old'],
      ]) {
        await sql`create trigger ${sql.id(`${table}_${event}_generation`)} after ${sql.raw(event)} on ${sql.table(table)}
          referencing ${sql.raw(rows)} table as changed
          for each statement execute function bump_feed_generation(${sql.lit(table)})`.execute(db);
      }
      await sql`create trigger ${sql.id(`${table}_truncate_generation`)} after truncate on ${sql.table(table)}
        for each statement execute function bump_feed_generation(${sql.lit(table)})`.execute(db);
    }
    const changed = USER_COLUMNS.map((c) => sql`old.${sql.id(c)} is distinct from new.${sql.id(c)}`);
    await sql`create trigger users_update_generation
      after update of ${sql.join(USER_COLUMNS.map((c) => sql.id(c)))} on users
      for each row when (${sql.join(changed, sql` or `)})
      execute function bump_feed_generation('users')`.execute(db);
    await sql`create trigger users_delete_generation after delete on users
      for each row execute function bump_feed_generation('users')`.execute(db);
    return;
  }
  const bump = (name: string) => sql`update feed_generations set n = n + 1 where name = ${sql.lit(name)};`;
  for (const table of SOURCES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.id(`${table}_${event}_generation`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin ${bump(table)} end`.execute(db);
    }
  }
  const changed = USER_COLUMNS.map((c) => sql`old.${sql.id(c)} is not new.${sql.id(c)}`);
  await sql`create trigger users_update_generation
    after update of ${sql.join(USER_COLUMNS.map((c) => sql.id(c)))} on users
    when ${sql.join(changed, sql` or `)}
    begin ${bump('users')} end`.execute(db);
  await sql`create trigger users_delete_generation after delete on users begin ${bump('users')} end`.execute(
    db,
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function bump_feed_generation() cascade`.execute(db);
  } else {
    for (const table of SOURCES) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`drop trigger ${sql.id(`${table}_${event}_generation`)}`.execute(db);
      }
    }
    await sql`drop trigger users_update_generation`.execute(db);
    await sql`drop trigger users_delete_generation`.execute(db);
  }
  await db.schema.dropTable('feed_generations').execute();
}
