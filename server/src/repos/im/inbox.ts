import type { Db } from '../../db';
import type { ImInboxTable } from '../../db/tables/im';

/** Presence records written beside the change that causes them, in the same transaction. */
export class PresenceInbox {
  constructor(private readonly db: Db) {}

  async add(rows: ImInboxTable[]): Promise<void> {
    if (rows.length) await this.db.insertInto('im_inbox').values(rows).execute();
  }
}
