import type { FastifyBaseLogger } from 'fastify';
import { IM_MAX_MESSAGE_LENGTH } from '@velunor/protocol';
import type { Db } from '../db';
import { now } from '../db/time';
import type { ImInboxTable, ImMessagesTable } from '../db/tables/im';
import type { Draft } from './accept';
import { blockKey, type Directory } from '../services/im/directory';
import { inboxFull, type SendLimits } from '../services/im/limits';
import type { Connection, Hub, Routed } from './hub';
import { sequentialId } from '../db/sequentialIds';
import { HotStatements } from './statements';

const MESSAGE_CHUNK = 500;
const INBOX_CHUNK = 1000;
const DELETE_CHUNK = 1000;
/** Acknowledgements wait at most this long, or until this many, for a batch to ride along with. */
const ACK_DELAY_MS = 25;
const ACK_BATCH = 2000;
/** Messages waiting before a batch is started beside one being written. */
const SIDE_BATCH_MIN = 64;

interface Submission {
  conn: Connection;
  draft: Draft;
}

interface Planned extends Submission {
  row: ImMessagesTable;
  recipients: string[];
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

interface Written {
  planned: Planned[];
  routed: Routed[];
}

/**
 * The hot path. Messages that arrive while batches are being written wait for the next batch; each
 * batch is written atomically (messages, their deliveries, acknowledged deliveries removed), and
 * only after it commits are its senders told and its recipients served. Batches are released in the
 * order they were formed, so deliveries keep the order in which messages arrived. SQLite writes one
 * batch at a time; PostgreSQL several, so that their commits overlap. Acknowledgements ride along
 * with the next batch of messages, or go on their own after a short wait: removing a delivered
 * record late costs nothing but a repeat that the device drops, and a commit saved is latency saved.
 */
export class Pipeline {
  private sends: Submission[] = [];
  private acks: string[] = [];
  private acksDue = false;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private scheduled = false;
  private inFlight = 0;
  /** Settles when the last batch started has been released. */
  private released: Promise<void> = Promise.resolve();
  private readonly statements: HotStatements;

  constructor(
    private readonly db: Db,
    private readonly directory: Directory,
    private readonly limits: SendLimits,
    private readonly hub: Hub,
    private readonly log: FastifyBaseLogger,
    private readonly options: {
      /** Write a batch as one statement (PostgreSQL). */
      oneStatement: boolean;
      /** Batches written at the same time. */
      inFlight: number;
      /** Told of every released delivery (Web Push to devices whose app is closed). */
      onReleased?: (routed: Routed[]) => void;
    },
  ) {
    this.statements = new HotStatements(db);
  }

  submit(conn: Connection, drafts: Draft[]): void {
    for (const draft of drafts) this.sends.push({ conn, draft });
    this.schedule();
  }

  acknowledge(ids: string[]): void {
    if (!ids.length) return;
    for (const id of ids) this.acks.push(id);
    if (this.acks.length >= ACK_BATCH) {
      this.acksDue = true;
      this.schedule();
    } else if (!this.ackTimer) {
      this.ackTimer = setTimeout(() => {
        this.ackTimer = null;
        this.acksDue = true;
        this.schedule();
      }, ACK_DELAY_MS);
    }
  }

  /** Resolves once everything handed in so far is written. */
  async drain(): Promise<void> {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    this.acksDue = true;
    while (this.inFlight || this.hasWork()) {
      this.pump();
      await this.released;
    }
  }

  private hasWork(): boolean {
    return this.sends.length > 0 || (this.acksDue && this.acks.length > 0);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  /**
   * Starts batches while there is work and room. A second batch starts beside a running one only
   * when enough has piled up: at a light load one batch at a time answers soonest.
   */
  private pump(): void {
    while (
      this.hasWork() &&
      (this.inFlight === 0 || (this.inFlight < this.options.inFlight && this.sends.length >= SIDE_BATCH_MIN))
    ) {
      const sends = this.sends;
      const acks = this.acks;
      this.sends = [];
      this.acks = [];
      this.acksDue = false;
      this.inFlight += 1;
      const written = this.write(sends, acks).catch((error: unknown) => {
        // Nothing of the batch is stored: senders hear nothing and send again, unacknowledged
        // deliveries are sent again.
        this.log.error({ err: error }, 'IM batch failed');
        return null;
      });
      const earlier = this.released;
      this.released = (async () => {
        const result = await written;
        await earlier;
        if (result) this.release(result);
        this.inFlight -= 1;
        if (this.hasWork()) this.pump();
      })();
    }
  }

  private release({ planned, routed }: Written): void {
    // A repeat was stored by an earlier send: for its sender it is as good as stored now.
    for (const p of planned) p.conn.stored(p.draft.clientId);
    this.hub.route(routed);
    this.hub.flush();
    this.options.onReleased?.(routed);
  }

  private async write(sends: Submission[], acks: string[]): Promise<Written> {
    const planned = sends.length ? await this.plan(sends) : [];
    const deliveries: { row: ImInboxTable; routed: Routed }[] = [];
    for (const p of planned) {
      for (const to of p.recipients) {
        const id = sequentialId();
        deliveries.push({
          row: { id, recipient: to, message_id: p.row.id, payload: null },
          routed: { to, d: { id, message: p.draft.record } },
        });
      }
    }

    let stored = new Set<string>();
    if (planned.length || acks.length) {
      const rows = planned.map((p) => p.row);
      const inbox = deliveries.map((d) => d.row);
      const atOnce = this.options.oneStatement ? await this.statements.writeAtOnce(rows, inbox, acks) : null;
      if (atOnce) stored = new Set(atOnce);
      else {
        await this.db.transaction().execute(async (trx) => {
          for (const part of chunks(rows, MESSAGE_CHUNK)) {
            for (const id of await this.statements.insertMessages(trx, part)) stored.add(id);
          }
          // A repeat of a message stored earlier: its deliveries exist already.
          const fresh = inbox.filter((row) => stored.has(row.message_id as string));
          for (const part of chunks(fresh, INBOX_CHUNK)) await this.statements.insertInbox(trx, part);
          for (const part of chunks(acks, DELETE_CHUNK)) await this.statements.deleteInbox(trx, part);
        });
      }
    }
    return {
      planned,
      routed: deliveries.filter((d) => stored.has(d.row.message_id as string)).map((d) => d.routed),
    };
  }

  /** Recipients of each message; refuses those that cannot go anywhere. */
  private async plan(sends: Submission[]): Promise<Planned[]> {
    // The same message twice in one batch (a resend that overtook its answer): keep the first.
    const seen = new Set<string>();
    const unique: Submission[] = [];
    for (const s of sends) {
      const key = `${s.draft.sender}\u0000${s.draft.clientId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      unique.push(s);
    }

    const direct: string[] = [];
    const groupIds: string[] = [];
    for (const s of unique) (s.draft.group ? groupIds : direct).push(s.draft.to);
    const [known, groups, waiting] = await Promise.all([
      direct.length ? this.directory.knownUsers(direct) : new Set<string>(),
      groupIds.length ? this.directory.groupsOf(groupIds) : new Map(),
      direct.length ? this.directory.inboxSizes(direct) : new Map<string, number>(),
    ]);

    const withRecipients: { s: Submission; recipients: string[] }[] = [];
    const everyone = new Set<string>();
    for (const s of unique) {
      const { draft } = s;
      let recipients: string[];
      if (draft.group) {
        const group = groups.get(draft.to);
        // Not a member: answered as no group at all, so that ids cannot be probed by sending.
        if (!group?.members.has(draft.sender)) {
          s.conn.refused({
            id: draft.clientId,
            error: 'service_resource_not_found',
            error_description: 'no such group',
          });
          continue;
        }
        recipients = [];
        for (const m of group.members) if (m !== draft.sender) recipients.push(m);
      } else {
        if (!known.has(draft.to)) {
          s.conn.refused({
            id: draft.clientId,
            error: 'service_resource_not_found',
            error_description: 'no such user',
          });
          continue;
        }
        // A full inbox refuses one-to-one messages; group messages are held back by their
        // senders' allowance instead, so one absent member cannot silence a group.
        const size = waiting.get(draft.to) ?? 0;
        if (!this.limits.hasRoom(size)) {
          s.conn.refused({ id: draft.clientId, ...inboxFull().toJSON() });
          continue;
        }
        waiting.set(draft.to, size + 1);
        recipients = [draft.to];
      }
      for (const r of recipients) everyone.add(r);
      withRecipients.push({ s, recipients });
    }

    const blocked = everyone.size
      ? await this.directory.blocked(
          everyone,
          withRecipients.map((w) => w.s.draft.sender),
        )
      : new Set<string>();
    const time = Date.now();
    const createdAt = now();
    const planned: Planned[] = [];
    for (const { s, recipients } of withRecipients) {
      const { draft } = s;
      draft.record.time = time;
      const payload = JSON.stringify(draft.record);
      if (payload.length > IM_MAX_MESSAGE_LENGTH) {
        s.conn.refused({
          id: draft.clientId,
          error: 'illegal_argument',
          error_description: 'message too large',
        });
        continue;
      }
      // A blocked sender's message is stored and reported as sent; it just does not reach the blocker.
      const reach = recipients.filter((r) => !blocked.has(blockKey(r, draft.sender)));
      planned.push({
        ...s,
        recipients: reach,
        row: {
          id: sequentialId(),
          sender: draft.sender,
          client_id: draft.clientId,
          target: draft.to,
          payload,
          created_at: createdAt,
        },
      });
    }
    return planned;
  }
}
