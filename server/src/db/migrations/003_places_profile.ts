/*
 * Adds places and what ties users to them: communities, the residentials inside them, resident
 * profiles, neighbour groups, addresses, points and reports about chats. Unlike the content
 * tables, most of these declare foreign keys, so creation order matters: communities, then
 * residentials, then the tables that point at them, with users already there from the first
 * migration. SQLite checks these keys only because createDb switches foreign_keys on for its
 * connection. The sql helper is needed for one thing, the condition of the partial index on
 * user_addresses.
 */
import { sql, type Kysely } from 'kysely';

// Kysely migrations take an untyped database: the schema is what they build.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The street and district are codes with no table behind them in this schema, so the database
  // accepts any text there.
  await db.schema
    .createTable('communities')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('street_code', 'text', (c) => c.notNull())
    .addColumn('district_code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Lists the communities of a street.
  await db.schema.createIndex('communities_street').on('communities').column('street_code').execute();

  // A residential cannot exist without its community, so the community has to be inserted first.
  // The place_id is optional and not unique, and unknown coordinates are '' rather than null.
  await db.schema
    .createTable('residentials')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('community_id', 'text', (c) => c.notNull().references('communities.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('place_id', 'text')
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves the list within a community, and the check the database makes when a community is
  // deleted.
  await db.schema.createIndex('residentials_community').on('residentials').column('community_id').execute();

  // The user_id is both primary key and reference, so a user has at most one profile and must
  // exist first. Null and '' are not interchangeable: contact_phone is unique, so a missing one
  // must be null, and community_id and residential_id skip their check only when null, while ''
  // would be looked up and refused. The other texts default to '', so a profile can be saved half
  // filled.
  await db.schema
    .createTable('resident_profiles')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('contact_phone', 'text', (c) => c.unique())
    .addColumn('real_name_enc', 'text')
    .addColumn('id_card_enc', 'text')
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sys_area_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sys_area_id_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sys_area_parent_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('community_id', 'text', (c) => c.references('communities.id'))
    .addColumn('residential_id', 'text', (c) => c.references('residentials.id'))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detailed_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ice_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ice_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('equipment_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('relationship_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('occupation_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('occupation_type_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card_url_front', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card_url_back', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('old_card_url_front', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sign_authentication', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('verified_at', 'text')
    .addColumn('work_space', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // A user may have several attempts, each with its own token hash. The status has no default, so
  // the writer must set it.
  await db.schema
    .createTable('face_verifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One group per residential and type, even when two requests create it at once: the second
  // insert fails and can read the first one's row. The group_id and leader_id are plain text that
  // the database does not check.
  await db.schema
    .createTable('neighbour_groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('residential_id', 'text', (c) => c.notNull().references('residentials.id'))
    .addColumn('group_type', 'text', (c) => c.notNull())
    .addColumn('group_id', 'text', (c) => c.notNull())
    .addColumn('leader_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('neighbour_groups_one_per_type', ['residential_id', 'group_type'])
    .execute();

  // Entries add up to a user's points; no running total is kept in this table, so it has to be
  // summed from the rows. Score is a whole number and may be negative as far as the column is
  // concerned.
  await db.schema
    .createTable('integral_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('record_type', 'text', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('order_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_type_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A user's entries by time, which also narrows the sum to that user's rows.
  await db.schema
    .createIndex('integral_records_user')
    .on('integral_records')
    .columns(['user_id', 'created_at'])
    .execute();

  // Moving the default takes two steps in a fixed order because of the partial unique index below:
  // with address A at 1 and B at 0, first set A to 0, then B to 1. The other way round, both are 1
  // for a moment and the update fails.
  await db.schema
    .createTable('user_addresses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('area_name', 'text', (c) => c.notNull())
    .addColumn('area_code', 'text', (c) => c.notNull())
    .addColumn('detail_address', 'text', (c) => c.notNull())
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Still needed beside the next index, which holds only rows with is_default = 1 and cannot list
  // all of a user's addresses.
  await db.schema.createIndex('user_addresses_user').on('user_addresses').column('user_id').execute();
  // At most one default address per user, whatever races the requests run.
  await db.schema
    .createIndex('user_addresses_one_default')
    .on('user_addresses')
    .column('user_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute();

  // Both the reporter and the reported user must exist, and neither row can be deleted while a
  // report names it.
  await db.schema
    .createTable('chat_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reporter_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('target_user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Keeps one outcome per name. As the name is the primary key, only one of several processes
  // starting together can insert a given mark.
  await db.schema
    .createTable('startup_marks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they point at: resident_profiles and neighbour_groups,
  // then residentials, then communities. The users table stays, as it belongs to the first
  // migration.
  for (const table of [
    'startup_marks',
    'chat_reports',
    'user_addresses',
    'integral_records',
    'neighbour_groups',
    'face_verifications',
    'resident_profiles',
    'residentials',
    'communities',
  ]) {
    // Each drop is awaited before the next, which is what makes the order of the list count.
    await db.schema.dropTable(table).execute();
  }
}
