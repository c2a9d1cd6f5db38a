import { idAt } from '../../db/sequentialIds';
import type { MessageRetentionRepository } from '../../repos/im/messages';

/** Messages deleted per statement: a short write lock each, so deliveries go on in between. */
const PURGE_CHUNK = 2000;

/**
 * What the service keeps of delivered messages. A stored message is also the memory of which ids
 * its sender has used (a late resend is recognised), so it stays `retentionMs` after it was sent;
 * once delivered to everyone and older than that it goes. Deliveries waiting for cancelled accounts
 * go at once.
 */
export class ImRetention {
  constructor(
    private readonly messages: MessageRetentionRepository,
    private readonly retentionMs: number,
  ) {}

  /** One purge; answers what was deleted. */
  async purge(now = Date.now()): Promise<{ messages: number; deliveries: number }> {
    const deliveries = await this.messages.dropInboxOfCancelled();
    const before = idAt(now - this.retentionMs);
    let messages = 0;
    for (;;) {
      const deleted = await this.messages.purgeDelivered(before, PURGE_CHUNK);
      messages += deleted;
      if (deleted < PURGE_CHUNK) break;
    }
    return { messages, deliveries };
  }
}
