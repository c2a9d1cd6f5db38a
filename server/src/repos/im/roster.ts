/*
 * Keeps friendships as two mirrored rows, one per direction, and friend requests as one row per
 * requester and target. A request goes one way, so the order of the arguments matters there.
 * Making friends does not touch the requests; the caller takes the request separately. `befriend`
 * and `unfriend` each change both directions in a single statement, so the two halves stay in
 * step.
 */
import type { Db } from '../../db';
import { now } from '../../db/time';

/** Friendships (`im_roster`, both directions) and pending friend requests. */
export class RosterRepository {
  constructor(private readonly db: Db) {}

  async friends(owner: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('im_roster')
      .select('peer')
      .where('owner', '=', owner)
      .where('subscription', '=', 'both')
      .orderBy('created_at')
      .execute();
    return rows.map((r) => r.peer);
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_roster')
      .select('subscription')
      .where('owner', '=', a)
      .where('peer', '=', b)
      .executeTakeFirst();
    // Only the row owned by `a` is read, which is enough because both directions are written
    // together. No row gives false.
    return row?.subscription === 'both';
  }

  async hasRequest(requester: string, target: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_friend_requests')
      .select('status')
      .where('requester', '=', requester)
      .where('target', '=', target)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Records the request, or renews its text and time. */
  async putRequest(requester: string, target: string, message: string): Promise<void> {
    // The request's text is stored in the `status` column. Asking again overwrites text and time,
    // so one pair never has two requests in the same direction.
    await this.db
      .insertInto('im_friend_requests')
      .values({ requester, target, status: message, created_at: now() })
      .onConflict((oc) =>
        oc.columns(['requester', 'target']).doUpdateSet({ status: message, created_at: now() }),
      )
      .execute();
  }

  /** Removes the request; false when there was none. */
  async takeRequest(requester: string, target: string): Promise<boolean> {
    const removed = await this.db
      .deleteFrom('im_friend_requests')
      .where('requester', '=', requester)
      .where('target', '=', target)
      .executeTakeFirst();
    return Number(removed.numDeletedRows) > 0;
  }

  async befriend(a: string, b: string): Promise<void> {
    const time = now();
    // A row already there only has its subscription set to `both`; its `created_at` stays, and
    // with it the peer's place in `friends`.
    await this.db
      .insertInto('im_roster')
      .values([
        { owner: a, peer: b, subscription: 'both', created_at: time },
        { owner: b, peer: a, subscription: 'both', created_at: time },
      ])
      .onConflict((oc) => oc.columns(['owner', 'peer']).doUpdateSet({ subscription: 'both' }))
      .execute();
  }

  /** Ends the friendship both ways; false when there was none. */
  async unfriend(a: string, b: string): Promise<boolean> {
    // Matches the pair in either direction, so the order of the arguments does not matter. A full
    // friendship deletes two rows; one is enough for true.
    const result = await this.db
      .deleteFrom('im_roster')
      .where((eb) =>
        eb.or([
          eb.and([eb('owner', '=', a), eb('peer', '=', b)]),
          eb.and([eb('owner', '=', b), eb('peer', '=', a)]),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
