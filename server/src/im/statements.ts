import { CompiledQuery } from 'kysely';
import type { Db } from '../db';
import type { ImInboxTable, ImMessagesTable } from '../db/tables/im';

/** Row counts up to this have their statement kept; larger batches are rare and compiled each time. */
const KEEP_UP_TO = 128;

const MESSAGE_COLUMNS = ['id', 'sender', 'client_id', 'target', 'payload', 'created_at'] as const;
const INBOX_COLUMNS = ['id', 'recipient', 'message_id', 'payload'] as const;

function blank<K extends string>(columns: readonly K[], count: number): Record<K, string>[] {
  return Array.from(
    { length: count },
    () => Object.fromEntries(columns.map((c) => [c, ''])) as Record<K, string>,
  );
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
