/*
 * Stores one row per owner and blocked user, and answers whom an owner blocks, oldest first.
 * Adding and removing take a list and can be repeated without harm: pairs already there are
 * skipped, missing ones delete nothing. The bulk lookup works through long id lists in parts and
 * gathers the rows of all its queries in one array.
 */
import type { Db } from '../../db';
import { now } from '../../db/time';
import { chunks } from './chunks';

/** Whom each user blocks (`im_blacklist`). */
export class BlacklistRepository {
  constructor(private readonly db: Db) {}

  async list(owner: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('im_blacklist')
      .select('blocked')
      .where('owner', '=', owner)
      .orderBy('created_at')
      .execute();
    return rows.map((r) => r.blocked);
  }

  async add(owner: string, blocked: string[]): Promise<void> {
    if (!blocked.length) return;
    const time = now();
    await this.db
      .insertInto('im_blacklist')
      .values(blocked.map((id) => ({ owner, blocked: id, created_at: time })))
      .onConflict((oc) => oc.columns(['owner', 'blocked']).doNothing())
      .execute();
  }

  async remove(owner: string, blocked: string[]): Promise<void> {
    if (!blocked.length) return;
    await this.db
      .deleteFrom('im_blacklist')
      .where('owner', '=', owner)
      .where('blocked', 'in', blocked)
      .execute();
  }

  /** Every blacklist entry of these owners; `among` narrows the blocked side. */
  async entriesOf(owners: string[], among?: string[]): Promise<{ owner: string; blocked: string }[]> {
    const out: { owner: string; blocked: string }[] = [];
    for (const part of chunks(owners)) {
      // Without `among` the single null gives one pass with no filter on the blocked side; an
      // empty `among` gives no pass, hence no entries. With 1200 owners and 600 in `among`, 3 × 2
      // = 6 queries run.
      for (const blockedPart of among ? chunks(among) : [null]) {
        let query = this.db
          .selectFrom('im_blacklist')
          .select(['owner', 'blocked'])
          .where('owner', 'in', part);
        if (blockedPart) query = query.where('blocked', 'in', blockedPart);
        out.push(...(await query.execute()));
      }
    }
    return out;
  }
}
