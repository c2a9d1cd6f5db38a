import type { Db } from '../../db';
import type { ImInboxTable } from '../../db/tables/im';
import { chunks } from './chunks';

/** Presence records written beside the change that causes them, in the same transaction. */
export class PresenceInbox {
  constructor(private readonly db: Db) {}

  async add(rows: ImInboxTable[]): Promise<void> {
    if (rows.length) await this.db.insertInto('im_inbox').values(rows).execute();
  }

  /** How many undelivered records wait for each of `recipients` (absent: none). */
  async sizes(recipients: string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const part of chunks([...new Set(recipients)])) {
      const rows = await this.db
        .selectFrom('im_inbox')
        .select(['recipient', (eb) => eb.fn.countAll<string | number>().as('n')])
        .where('recipient', 'in', part)
        .groupBy('recipient')
        .execute();
      for (const row of rows) out.set(row.recipient, Number(row.n));
    }
    return out;
  }
}
