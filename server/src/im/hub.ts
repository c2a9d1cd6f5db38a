import type { Server, Socket } from 'socket.io';
import {
  ImEvents,
  type ImDelivery,
  type ImRosterChange,
  type ImSendFailure,
  type ImSendReport,
} from '@velunor/protocol';

import type { ImPublisher, Routed } from '../services/im/presence';

export type { Routed };

/** Events between the nodes of one deployment (through the Redis adapter). */
const NodeEvents = {
  deliver: 'im:deliver',
  roster: 'im:roster',
} as const;

/**
 * One signed-in socket. Deliveries, and reports on what it sent, are gathered and go out once per
 * tick. Until its backlog has been sent ("syncing") live deliveries wait, so that a reconnecting
 * device receives everything oldest first. The backlog goes a page at a time, the next once the
 * device has acknowledged the last: a large backlog costs one page of memory, not all of it.
 */
export class Connection {
  /** Delivery ids sent and not acknowledged, with the time they went out. */
  readonly outstanding = new Map<string, number>();
  closed = false;
  private syncing = true;
  private waiting: ImDelivery[] = [];
  /** More live deliveries came while syncing than are kept; the backlog reads them instead. */
  private overflowed = false;
  private readonly backlogOut = new Set<string>();
  private backlogTaken: (() => void) | null = null;
  private queue: ImDelivery[] = [];
  private ok: string[] = [];
  private failed: ImSendFailure[] = [];

  constructor(
    readonly socket: Socket,
    readonly userId: string,
    private readonly hub: Hub,
    /** Backlog records in flight at most, and live deliveries kept while syncing. */
    private readonly pageSize: number,
  ) {}

  /** A live delivery. */
  deliver(d: ImDelivery): void {
    if (!this.syncing) {
      if (!this.outstanding.has(d.id)) this.enqueue(d);
    } else if (this.overflowed) {
      // Stored already: the backlog reads it.
    } else if (this.waiting.length >= this.pageSize) {
      this.overflowed = true;
      this.waiting = [];
    } else this.waiting.push(d);
  }

  /** A delivery sent again because it was not acknowledged in time. */
  resend(d: ImDelivery): void {
    if (!this.syncing) this.enqueue(d);
  }

  /** A page of the backlog, sent at once. */
  sendBacklog(page: ImDelivery[]): void {
    if (!page.length || this.closed) return;
    const now = Date.now();
    for (const d of page) {
      this.outstanding.set(d.id, now);
      this.backlogOut.add(d.id);
    }
    this.socket.emit(ImEvents.deliver, page);
  }

  /** Settles once the device has acknowledged every backlog record sent, or the socket closed. */
  backlogAcknowledged(): Promise<void> {
    if (!this.backlogOut.size || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.backlogTaken = resolve;
    });
  }

  /**
   * The backlog is out: what arrived meanwhile follows, oldest first, without repeats. False when
   * too much arrived to keep, and the backlog must be read on instead.
   */
  endSync(): boolean {
    if (this.overflowed) {
      this.overflowed = false;
      return false;
    }
    this.syncing = false;
    const waiting = this.waiting.filter((d) => !this.outstanding.has(d.id));
    this.waiting = [];
    waiting.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const d of waiting) this.enqueue(d);
    return true;
  }

  stored(id: string): void {
    this.ok.push(id);
    this.hub.dirty(this);
  }

  refused(failure: ImSendFailure): void {
    this.failed.push(failure);
    this.hub.dirty(this);
  }

  /** The ids among `ids` that were delivered to this socket; they stop being outstanding. */
  acknowledged(ids: string[]): string[] {
    const out: string[] = [];
    for (const id of ids) {
      if (this.outstanding.delete(id)) out.push(id);
      if (this.backlogOut.delete(id) && !this.backlogOut.size) this.wakeBacklog();
    }
    return out;
  }

  /** The socket is gone: nothing more will be acknowledged. */
  close(): void {
    this.closed = true;
    this.wakeBacklog();
  }

  private wakeBacklog(): void {
    const wake = this.backlogTaken;
    this.backlogTaken = null;
    wake?.();
  }

  flush(): void {
    if (this.closed) return;
    if (this.queue.length) {
      const now = Date.now();
      for (const d of this.queue) this.outstanding.set(d.id, now);
      this.socket.emit(ImEvents.deliver, this.queue);
      this.queue = [];
    }
    if (this.ok.length || this.failed.length) {
      const report: ImSendReport = { ok: this.ok, failed: this.failed };
      this.ok = [];
      this.failed = [];
      this.socket.emit(ImEvents.sent, report);
    }
  }

  private enqueue(d: ImDelivery): void {
    this.queue.push(d);
    this.hub.dirty(this);
  }
}

/**
 * The sockets of this node by user, and the way to every other node: a delivery is handed to the
 * local sockets of its user and published to the other nodes, which do the same with theirs.
 */
export class Hub implements ImPublisher {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly pending = new Set<Connection>();
  private flushScheduled = false;

  constructor(
    private readonly io: Server,
    /** Whether other nodes exist to publish to. */
    private readonly cluster: boolean,
  ) {
    if (cluster) {
      io.on(NodeEvents.deliver, (items: Routed[]) => {
        this.deliverHere(items);
        this.flush();
      });
      io.on(NodeEvents.roster, (to: string, change: ImRosterChange) => this.rosterHere(to, change));
    }
  }

  add(conn: Connection): void {
    let set = this.byUser.get(conn.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(conn.userId, set);
    }
    set.add(conn);
  }

  remove(conn: Connection): void {
    conn.close();
    this.pending.delete(conn);
    const set = this.byUser.get(conn.userId);
    if (!set) return;
    set.delete(conn);
    if (!set.size) this.byUser.delete(conn.userId);
  }

  connectionsOf(userId: string): Iterable<Connection> {
    return this.byUser.get(userId) ?? [];
  }

  localUsers(): string[] {
    return [...this.byUser.keys()];
  }

  /** Hands deliveries to their users wherever they are connected; sends go out with `flush`. */
  route(items: Routed[]): void {
    if (!items.length) return;
    this.deliverHere(items);
    if (this.cluster) this.io.serverSideEmit(NodeEvents.deliver, items);
  }

  roster(to: string, change: ImRosterChange): void {
    this.rosterHere(to, change);
    if (this.cluster) this.io.serverSideEmit(NodeEvents.roster, to, change);
  }

  dirty(conn: Connection): void {
    this.pending.add(conn);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Sends everything gathered so far. */
  flush(): void {
    this.flushScheduled = false;
    for (const conn of this.pending) conn.flush();
    this.pending.clear();
  }

  private deliverHere(items: Routed[]): void {
    for (const item of items) {
      const set = this.byUser.get(item.to);
      if (!set) continue;
      for (const conn of set) conn.deliver(item.d);
    }
  }

  private rosterHere(to: string, change: ImRosterChange): void {
    for (const conn of this.byUser.get(to) ?? []) conn.socket.emit(ImEvents.roster, change);
  }
}
