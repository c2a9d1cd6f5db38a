/*
 * Builds the tables for what users publish and how others respond to it: listings, posts, their
 * attachments, comments and replies, follows, reactions, reports and notices. Rows point at each
 * other by id only; no foreign key is declared, so the database neither blocks nor cascades a
 * delete, and the code that writes has to keep the links right. Most of the design is in the
 * indexes: the columns compared for equality come first and the time or id that gives the order
 * follows, so a page is read as one range without sorting.
 */
import type { Kysely } from 'kysely';

// Kysely migrations take an untyped database: the schema is what they build.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Missing text is '' rather than null, and ext_data starts as '[]', so it parses as an empty
  // JSON list with no special case. Price and coordinates are text too: they keep their exact
  // spelling, but the database would order '100' before '20'.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('goods_code', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('goods_type', 'text', (c) => c.notNull())
    .addColumn('goods_status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ad_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ad_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('display_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ext_data', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('off_shelf_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('publish_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The home feed: one area, one type, on the shelf, newest first. Every feed index ends with the
  // publisher, so the total's check for active publishers never reads the listing rows.
  await db.schema
    .createIndex('goods_area_feed')
    .on('goods')
    .columns(['address', 'goods_type', 'goods_status', 'publish_time', 'id', 'user_id'])
    .execute();
  // The feed before an area is known, and the search page (all types).
  await db.schema
    .createIndex('goods_type_feed')
    .on('goods')
    .columns(['goods_type', 'goods_status', 'publish_time', 'id', 'user_id'])
    .execute();
  // For queries without a type. The index above groups rows by type first, so across all types its
  // rows are not in time order; here one status is already a single run by publish_time.
  await db.schema
    .createIndex('goods_status_feed')
    .on('goods')
    .columns(['goods_status', 'publish_time', 'id', 'user_id'])
    .execute();
  // One publisher's listings in time order. The id breaks ties between equal publish times, so
  // pages neither repeat nor skip a row.
  await db.schema.createIndex('goods_user').on('goods').columns(['user_id', 'publish_time', 'id']).execute();

  // Laid out like goods but without type, price, extra data or off-shelf reason, so the feed
  // indexes below need one column less.
  await db.schema
    .createTable('dynamics')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('dynamic_code', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('display_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ad_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ad_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dynamic_status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('publish_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // With address and status fixed, the remaining entries lie in order of publish_time and id;
  // reading them backwards gives newest first, and a page can stop after its last row.
  await db.schema
    .createIndex('dynamics_area_feed')
    .on('dynamics')
    .columns(['address', 'dynamic_status', 'publish_time', 'id', 'user_id'])
    .execute();
  // The same feed with no address given, where the index above cannot help because address leads
  // it.
  await db.schema
    .createIndex('dynamics_feed')
    .on('dynamics')
    .columns(['dynamic_status', 'publish_time', 'id', 'user_id'])
    .execute();
  // A user's own posts by time, whatever their status.
  await db.schema
    .createIndex('dynamics_user')
    .on('dynamics')
    .columns(['user_id', 'publish_time', 'id'])
    .execute();

  // One table serves several owners: table_name and form_id together say which row a file belongs
  // to, which a single foreign key could not express. On PostgreSQL an integer has 32 bits, so
  // size cannot exceed 2147483647.
  await db.schema
    .createTable('attachments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('form_id', 'text', (c) => c.notNull())
    .addColumn('element_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('slot_key', 'text', (c) => c.notNull())
    .addColumn('streaming_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Finds the files of one row in id order. Ids made by newId begin with the time in milliseconds,
  // so that is also the order of creation, apart from ties within a millisecond.
  await db.schema.createIndex('attachments_form').on('attachments').columns(['form_id', 'id']).execute();

  // The target can be of more than one kind, hence the target_kind column beside the id instead of
  // a reference to one table.
  await db.schema
    .createTable('comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Looks up by target id alone and returns comments in id order, so a long thread can be paged by
  // the last id seen.
  await db.schema.createIndex('comments_target').on('comments').columns(['target_id', 'id']).execute();

  // The target_id repeats that of the comment, so all replies under a target can be counted
  // without joining comments. The database does not compare the two, so both must be written
  // together. A null parent_id means no parent reply is recorded.
  await db.schema
    .createTable('replies')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('comment_id', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'text')
    .addColumn('reply_type', 'text', (c) => c.notNull())
    .addColumn('from_user_id', 'text', (c) => c.notNull())
    .addColumn('to_user_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One comment's replies in id order.
  await db.schema.createIndex('replies_comment').on('replies').columns(['comment_id', 'id']).execute();
  // Serves the count by target that the copied target_id is there for.
  await db.schema.createIndex('replies_target').on('replies').column('target_id').execute();

  // The pair is the key, so following twice cannot add a second row. Direction counts: A following
  // B and B following A are two rows, and a mutual follow needs both.
  await db.schema
    .createTable('follows')
    .addColumn('from_user_id', 'text', (c) => c.notNull())
    .addColumn('to_user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['from_user_id', 'to_user_id'])
    .execute();
  // The primary key starts with from_user_id and only helps to find whom a user follows; a user's
  // followers, by time, need this one.
  await db.schema.createIndex('follows_to').on('follows').columns(['to_user_id', 'created_at']).execute();

  // Three tables of one shape, so a column added here appears in all of them.
  for (const table of ['stars', 'favorites', 'browses']) {
    // A user has at most one row per target, so a repeated browse has to update the existing row
    // or be ignored. The key leaves out target_kind, which means ids must differ between kinds.
    // Constraint and index names carry the table name because they must be unique beyond their own
    // table.
    await db.schema
      .createTable(table)
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('target_kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'target_id'])
      .execute();
    // Counts by target; the primary key cannot, as it starts with the user.
    await db.schema.createIndex(`${table}_target`).on(table).column('target_id').execute();
    // A user's history by time, where the primary key would give it in order of target id.
    await db.schema.createIndex(`${table}_user_time`).on(table).columns(['user_id', 'created_at']).execute();
  }

  // The same user may report a target more than once: only the id is unique. Each report starts
  // with status '0'.
  await db.schema
    .createTable('accusations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('target_user_id', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('target_code', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('accusation_type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Gathers the reports against one target.
  await db.schema.createIndex('accusations_target').on('accusations').column('target_id').execute();

  // At most one row per user and day, so counting a user's rows counts distinct days. A second
  // insert on the same day conflicts and must be ignored by the writer.
  await db.schema
    .createTable('user_active_days')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_active_days_pk', ['user_id', 'day'])
    .execute();

  // Notices carry no user id; they are shared, and what a user has read is kept apart in
  // notice_reads.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('notice_title', 'text', (c) => c.notNull())
    .addColumn('notice_content', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // Status is compared for equality and time gives the order, so the column order matters.
  await db.schema.createIndex('notices_time').on('notices').columns(['status', 'create_time']).execute();

  // One row per user, not per notice: a single time splits read from unread. With a read_time of
  // 10:00, a notice created at 09:00 counts as read and one at 11:00 as unread. A user without a
  // row has no such time yet.
  await db.schema
    .createTable('notice_reads')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('read_time', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // No foreign key forces an order here; the list simply undoes up from its end, and must name the
  // three tables that up creates in its loop.
  for (const table of [
    'notice_reads',
    'notices',
    'user_active_days',
    'accusations',
    'browses',
    'favorites',
    'stars',
    'follows',
    'replies',
    'comments',
    'attachments',
    'dynamics',
    'goods',
  ]) {
    // Dropped one at a time, so an error leaves the tables later in the list untouched.
    await db.schema.dropTable(table).execute();
  }
}
