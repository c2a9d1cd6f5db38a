import { CompiledQuery } from 'kysely';
import type { ImDelivery, ImIncoming, ImPresence } from '@velunor/protocol';
import type { Db } from '../db';
import type { ImInboxTable, ImMessagesTable } from '../db/tables/im';

/** Row counts up to this have their statement kept; larger batches are rare and compiled each time. */
const KEEP_UP_TO = 128;
const MAX_PG_PARAMETERS = 60_000;

const MESSAGE_COLUMNS = ['id', 'sender', 'client_id', 'target', 'payload', 'created_at'] as const;
const INBOX_COLUMNS = ['id', 'recipient', 'message_id', 'payload'] as const;

function blank<K extends string>(columns: readonly K[], count: number): Record<K, string>[] {
  return Array.from(
    { length: count },
    () => Object.fromEntries(columns.map((c) => [c, ''])) as Record<K, string>,
  );
}

// Every statement of the delivery path lives here: the inbox reads and the batch writes below.
export interface InboxItem {
  recipient: string;
  d: ImDelivery;
}

/** The user's undelivered records after `after`, oldest first; `last` is the id to page on from. */
export async function inboxPage(
  db: Db,
  userId: string,
  after: string,
  limit: number,
): Promise<{ items: InboxItem[]; last: string | null; full: boolean }> {
  const rows = await oldestFirst(db, limit)
    .where('i.recipient', '=', userId)
    .where('i.id', '>', after)
    .execute();
  return { items: rows.flatMap(toItem), last: rows.at(-1)?.id ?? null, full: rows.length === limit };
}

/** Undelivered records of these users created before `before` (an id), oldest first. */
export async function staleInbox(
  db: Db,
  users: string[],
  before: string,
  limit: number,
): Promise<InboxItem[]> {
  if (!users.length) return [];
  const rows = await oldestFirst(db, limit)
    .where('i.recipient', 'in', users)
    .where('i.id', '<', before)
    .execute();
  return rows.flatMap(toItem);
}

/** Up to `limit` inbox records with their messages, oldest first; the caller says whose and which. */
function oldestFirst(db: Db, limit: number) {
  return db
    .selectFrom('im_inbox as i')
    .leftJoin('im_messages as m', 'm.id', 'i.message_id')
    .select(['i.id', 'i.recipient', 'i.payload', 'm.payload as message'])
    .orderBy('i.id')
    .limit(limit);
}

function toItem(row: {
  id: string;
  recipient: string;
  payload: string | null;
  message: string | null;
}): InboxItem[] {
  if (row.message !== null) {
    return [{ recipient: row.recipient, d: { id: row.id, message: JSON.parse(row.message) as ImIncoming } }];
  }
  if (row.payload !== null) {
    return [{ recipient: row.recipient, d: { id: row.id, presence: JSON.parse(row.payload) as ImPresence } }];
  }
  return [];
}

/**
 * The delivery path's statements, built and compiled by Kysely once per row count and then run with
 * fresh parameters: at hundreds of batches a second, building the query each time costs more than
 * running it.
 */
export class HotStatements {
  private readonly texts = new Map<string, string>();

  constructor(private readonly db: Db) {}

  /** Inserts messages, skipping any (sender, client_id) already stored; answers the ids stored. */
  async insertMessages(trx: Db, rows: ImMessagesTable[]): Promise<string[]> {
    const text = this.text('messages', rows.length, (n) =>
      this.db
        .insertInto('im_messages')
        .values(blank(MESSAGE_COLUMNS, n))
        .onConflict((oc) => oc.columns(['sender', 'client_id']).doNothing())
        .returning('id')
        .compile(),
    );
    const params = rows.flatMap((r) => MESSAGE_COLUMNS.map((c) => r[c]));
    const result = await trx.executeQuery<{ id: string }>(CompiledQuery.raw(text, params));
    return result.rows.map((row) => row.id);
  }

  async insertInbox(trx: Db, rows: ImInboxTable[]): Promise<void> {
    const text = this.text('inbox', rows.length, (n) =>
      this.db.insertInto('im_inbox').values(blank(INBOX_COLUMNS, n)).compile(),
    );
    const params = rows.flatMap((r) => INBOX_COLUMNS.map((c) => r[c]));
    await trx.executeQuery(CompiledQuery.raw(text, params));
  }

  async deleteInbox(trx: Db, ids: string[]): Promise<void> {
    const text = this.text('delete', ids.length, (n) =>
      this.db
        .deleteFrom('im_inbox')
        .where(
          'id',
          'in',
          Array.from({ length: n }, () => ''),
        )
        .compile(),
    );
    await trx.executeQuery(CompiledQuery.raw(text, ids));
  }

  /**
   * PostgreSQL: the whole batch as one statement (messages, the deliveries of those newly stored,
   * acknowledged deliveries removed), atomic without a transaction around it: one round trip and
   * one commit instead of five. Answers the ids stored, or null when the batch is too large for
   * one statement's parameters.
   */
  async writeAtOnce(
    rows: ImMessagesTable[],
    inbox: ImInboxTable[],
    acks: string[],
  ): Promise<string[] | null> {
    if (rows.length * MESSAGE_COLUMNS.length + inbox.length * 3 + acks.length > MAX_PG_PARAMETERS)
      return null;
    const params: unknown[] = [];
    const placeholders = (values: unknown[]): string =>
      `(${values.map((v) => (params.push(v), `$${params.length}`)).join(', ')})`;
    const parts: string[] = [];
    if (rows.length) {
      const values = rows.map((r) => placeholders(MESSAGE_COLUMNS.map((c) => r[c]))).join(', ');
      parts.push(
        `m as (insert into im_messages (${MESSAGE_COLUMNS.join(', ')}) values ${values} ` +
          `on conflict (sender, client_id) do nothing returning id)`,
      );
    }
    if (rows.length && inbox.length) {
      const values = inbox.map((r) => placeholders([r.id, r.recipient, r.message_id])).join(', ');
      parts.push(
        `i as (insert into im_inbox (id, recipient, message_id) select v.id, v.recipient, v.message_id ` +
          `from (values ${values}) as v (id, recipient, message_id) where v.message_id in (select id from m) returning 1)`,
      );
    }
    if (acks.length) {
      parts.push(`d as (delete from im_inbox where id in ${placeholders(acks)} returning 1)`);
    }
    if (!parts.length) return [];
    const text = `with ${parts.join(', ')} ${rows.length ? 'select id from m' : 'select 1 as id from d limit 0'}`;
    const result = await this.db.executeQuery<{ id: string }>(CompiledQuery.raw(text, params));
    return result.rows.map((row) => row.id);
  }

  private text(name: string, count: number, build: (count: number) => CompiledQuery): string {
    if (count > KEEP_UP_TO) return build(count).sql;
    const key = `${name}:${count}`;
    let text = this.texts.get(key);
    if (text === undefined) {
      text = build(count).sql;
      this.texts.set(key, text);
    }
    return text;
  }
}
