import type { ImDelivery, ImPresence, ImRosterChange } from '@velunor/protocol';
import type { Db } from '../../db';
import type { ImInboxTable } from '../../db/tables/im';
import { sequentialId } from '../../db/sequentialIds';
import { imRepositories, type ImRepositories } from '../../repos/im';

/** A delivery on its way to one user. */
export interface Routed {
  to: string;
  d: ImDelivery;
}

/** Where committed changes go out to the connected devices (the socket hub). */
export interface ImPublisher {
  route(items: Routed[]): void;
  roster(to: string, change: ImRosterChange): void;
  flush(): void;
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

/**
 * Runs a change and the presence records it causes in one transaction, and hands the records to
 * the publisher only once it has committed.
 */
export class PresenceWork {
  constructor(
    private readonly db: Db,
    private readonly publisher: ImPublisher,
  ) {}

  async run<T>(work: (repos: ImRepositories, presence: PresenceBatch) => Promise<T>): Promise<T> {
    const presence = new PresenceBatch();
    const result = await this.db.transaction().execute(async (trx) => {
      const repos = imRepositories(trx);
      const value = await work(repos, presence);
      await repos.presence.add(presence.rows);
      return value;
    });
    this.publish(presence);
    return result;
  }

  roster(to: string, change: ImRosterChange): void {
    this.publisher.roster(to, change);
  }

  private publish(presence: PresenceBatch): void {
    this.publisher.route(presence.routed);
    this.publisher.flush();
  }
}
