/*
 * Adds a `details` flag to the existing push subscriptions and a table of device tokens carrying
 * the same flag, both on by default.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations take an untyped database
export async function up(db: Kysely<any>): Promise<void> {
  // The default is required: rows already stored need a value for a not-null column, and they all
  // get 1.
  await db.schema
    .alterTable('push_subscriptions')
    .addColumn('details', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('push_devices')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('details', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_devices').execute();
  // The subscriptions themselves survive the rollback; only their `details` choices are lost.
  await db.schema.alterTable('push_subscriptions').dropColumn('details').execute();
}
