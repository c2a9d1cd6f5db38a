import type { Db } from '../../db';

/** Stored messages and deliveries, as far as keeping them tidy goes. */
export class MessageRetentionRepository {
  constructor(private readonly db: Db) {}

  /**
   * Deletes up to `limit` stored messages older than `before` (an id) that no delivery still points
   * at, oldest first; answers how many went.
   */
  async purgeDelivered(before: string, limit: number): Promise<number> {
    const result = await this.db
      .deleteFrom('im_messages')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('im_messages as m')
          .select('m.id')
          .where('m.id', '<', before)
          .where('m.id', 'not in', (inner) =>
            inner
              .selectFrom('im_inbox')
              .select('message_id as id')
              .where('message_id', 'is not', null)
              .$narrowType<{ id: string }>(),
          )
          .orderBy('m.id')
          .limit(limit),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Deletes what waits for cancelled accounts: it can never be delivered. */
  async dropInboxOfCancelled(): Promise<number> {
    const result = await this.db
      .deleteFrom('im_inbox')
      .where('recipient', 'in', (eb) => eb.selectFrom('users').select('id').where('status', '=', '1'))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
