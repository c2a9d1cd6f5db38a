import type { Db } from '../db';

export interface GroupMembers {
  id: string;
  name: string;
  owner: string;
  /** Every member, the owner included. */
  members: Set<string>;
}

interface Entry<T> {
  value: T;
  expires: number;
}

const MAX_ENTRIES = 50_000;
const CHUNK = 500;

/** A map with an expiry per entry and a size bound (the oldest entry goes first). */
class ExpiringMap<T> {
  private readonly map = new Map<string, Entry<T>>();
  constructor(private readonly ttlMs: number) {}

  get(key: string, now: number): T | undefined {
    const entry = this.map.get(key);
    if (!entry) return undefined;
    if (entry.expires <= now) {
      this.map.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: T, now: number): void {
    this.map.delete(key);
    this.map.set(key, { value, expires: now + this.ttlMs });
    if (this.map.size > MAX_ENTRIES) {
      const oldest = this.map.keys().next().value;
      if (oldest !== undefined) this.map.delete(oldest);
    }
  }

  delete(key: string): void {
    this.map.delete(key);
  }
}

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Who exists, whom a recipient blocks, who is in a group: asked by the delivery path once per batch.
 * That a user has an IM account is kept in memory (accounts are never taken back). Blacklists are
 * kept in memory only when this process is the one node, through which every change passes; with
 * other nodes they are read from the database each time, so a change made anywhere holds for the
 * very next message. Memberships are always read.
 */
export class Directory {
  private readonly users = new ExpiringMap<true>(10 * 60_000);
  private readonly blacklists = new ExpiringMap<Set<string>>(10 * 60_000);

  constructor(
    private readonly db: Db,
    /** Whether this node sees every blacklist change (it is the only one). */
    private readonly soleNode: boolean,
  ) {}

  /** The subset of `ids` that are IM users. */
  async knownUsers(ids: Iterable<string>): Promise<Set<string>> {
    const now = Date.now();
    const known = new Set<string>();
    const missing: string[] = [];
    for (const id of new Set(ids)) {
      if (this.users.get(id, now)) known.add(id);
      else missing.push(id);
    }
    for (const part of chunks(missing)) {
      const rows = await this.db
        .selectFrom('im_users')
        .select('user_id')
        .where('user_id', 'in', part)
        .execute();
      for (const row of rows) {
        known.add(row.user_id);
        this.users.set(row.user_id, true, now);
      }
    }
    return known;
  }

  rememberUser(id: string): void {
    this.users.set(id, true, Date.now());
  }

  /** Of the recipients, who blocks which of the senders: keys `blockKey(recipient, sender)`. */
  async blocked(recipients: Iterable<string>, senders: Iterable<string>): Promise<Set<string>> {
    const out = new Set<string>();
    const from = [...new Set(senders)];
    const to = [...new Set(recipients)];
    if (!from.length || !to.length) return out;
    if (this.soleNode) {
      const now = Date.now();
      const missing = to.filter((id) => !this.blacklists.get(id, now));
      for (const part of chunks(missing)) {
        const rows = await this.db
          .selectFrom('im_blacklist')
          .select(['owner', 'blocked'])
          .where('owner', 'in', part)
          .execute();
        const lists = new Map(part.map((id) => [id, new Set<string>()]));
        for (const row of rows) lists.get(row.owner)?.add(row.blocked);
        for (const [id, list] of lists) this.blacklists.set(id, list, now);
      }
      for (const id of to) {
        const list = this.blacklists.get(id, now);
        if (list?.size) for (const sender of from) if (list.has(sender)) out.add(blockKey(id, sender));
      }
      return out;
    }
    for (const part of chunks(to)) {
      for (const fromPart of chunks(from)) {
        const rows = await this.db
          .selectFrom('im_blacklist')
          .select(['owner', 'blocked'])
          .where('owner', 'in', part)
          .where('blocked', 'in', fromPart)
          .execute();
        for (const row of rows) out.add(blockKey(row.owner, row.blocked));
      }
    }
    return out;
  }

  /** After the user's blacklist changed (through this node). */
  blacklistChanged(owner: string): void {
    this.blacklists.delete(owner);
  }

  /** The groups among `ids` that exist, with their members. */
  async groupsOf(ids: Iterable<string>): Promise<Map<string, GroupMembers>> {
    const out = new Map<string, GroupMembers>();
    for (const part of chunks([...new Set(ids)])) {
      const groups = await this.db
        .selectFrom('im_groups')
        .select(['id', 'name', 'owner'])
        .where('id', 'in', part)
        .execute();
      if (!groups.length) continue;
      for (const g of groups)
        out.set(g.id, { id: g.id, name: g.name, owner: g.owner, members: new Set([g.owner]) });
      const members = await this.db
        .selectFrom('im_group_members')
        .select(['group_id', 'user_id'])
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .execute();
      for (const m of members) out.get(m.group_id)?.members.add(m.user_id);
    }
    return out;
  }
}

export function blockKey(owner: string, blocked: string): string {
  return `${owner}\u0000${blocked}`;
}
