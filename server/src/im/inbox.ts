import type { ImDelivery, ImIncoming, ImPresence } from '@velunor/protocol';
import type { Db } from '../db';
import type { ImInboxTable } from '../db/tables/im';
import type { Routed } from './hub';
import { sequentialId } from './ids';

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

/** Presence records to store (inside the caller's transaction) and, once committed, to route. */
export class PresenceBatch {
  readonly rows: ImInboxTable[] = [];
  readonly routed: Routed[] = [];

  add(record: Omit<ImPresence, 'id'>): void {
    const id = sequentialId();
    const presence: ImPresence = { id, ...record };
    this.rows.push({ id, recipient: record.to, message_id: null, payload: JSON.stringify(presence) });
    this.routed.push({ to: record.to, d: { id, presence } });
  }
}
