/*
 * Creates the tables behind messaging: profiles, messages and a per-recipient inbox, contacts with
 * requests and blocks, groups with members and invites, and file records. Rows refer to each other
 * by plain text ids with no foreign keys, so the database neither checks that a referenced row
 * exists nor cascades a delete; code that writes these tables has to keep them consistent.
 * Composite primary keys hold the pair tables to one row per pair. `down` drops everything `up`
 * made, along with the data.
 */
import type { Kysely } from 'kysely';

// Kysely migrations take an untyped database: the schema is what they build.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('im_users')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatarurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The unique pair makes a resend detectable: a second insert with sender "a" and client id "1"
  // fails, while sender "b" may still use "1".
  await db.schema
    .createTable('im_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('im_messages_sender_client', ['sender', 'client_id'])
    .execute();

  // Both `message_id` and `payload` may be null, and no check requires either, so a reader must
  // handle each being absent.
  await db.schema
    .createTable('im_inbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('message_id', 'text')
    .addColumn('payload', 'text')
    .execute();
  // With `id` second, one recipient's entries can be read in id order, or from a given id onwards,
  // without a sort.
  await db.schema.createIndex('im_inbox_recipient').on('im_inbox').columns(['recipient', 'id']).execute();

  // The key is directional: (a, b) and (b, a) are separate rows, so a change to both sides of a
  // contact takes two writes.
  await db.schema
    .createTable('im_roster')
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('peer', 'text', (c) => c.notNull())
    .addColumn('subscription', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_roster_pk', ['owner', 'peer'])
    .execute();

  // The key leaves out `status`, so a settled request still occupies its pair: asking again must
  // update or replace that row, as a plain insert would conflict.
  await db.schema
    .createTable('im_friend_requests')
    .addColumn('requester', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_friend_requests_pk', ['requester', 'target'])
    .execute();

  await db.schema
    .createTable('im_blacklist')
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('blocked', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_blacklist_pk', ['owner', 'blocked'])
    .execute();

  // Flags are integers, which both SQLite and PostgreSQL accept. `max_users` has no default, so an
  // insert must supply it.
  await db.schema
    .createTable('im_groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('approval', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('allow_invites', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite_need_confirm', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('max_users', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('im_group_members')
    .addColumn('group_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'user_id'])
    .execute();
  // The primary key starts with `group_id` and cannot serve a lookup by user alone; this index
  // finds the groups of one user.
  await db.schema.createIndex('im_group_members_user').on('im_group_members').column('user_id').execute();

  // The inviter is outside the key: a second member inviting the same person to the same group
  // conflicts with the first invite.
  await db.schema
    .createTable('im_group_invites')
    .addColumn('group_id', 'text', (c) => c.notNull())
    .addColumn('invitee', 'text', (c) => c.notNull())
    .addColumn('inviter', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_group_invites_pk', ['group_id', 'invitee'])
    .execute();

  // On PostgreSQL `integer` has 32 bits, so a size above 2147483647 bytes is refused there.
  await db.schema
    .createTable('im_files')
    .addColumn('uuid', 'text', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'im_files',
    'im_group_invites',
    'im_group_members',
    'im_groups',
    'im_blacklist',
    'im_friend_requests',
    'im_roster',
    'im_inbox',
    'im_messages',
    'im_users',
  ]) {
    // There is no `ifExists`, so a missing table makes the rollback fail here.
    await db.schema.dropTable(table).execute();
  }
}
