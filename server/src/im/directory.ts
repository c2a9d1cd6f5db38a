import type { Db } from '../db';

export interface CachedGroup {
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
 * What the delivery path asks about on every message — is this an IM user, whom does a recipient
 * block, who is in a group — answered from memory. Every change made through this service forgets
 * the entry on every node; the expiry bounds staleness should such a notice be lost.
 */
export class Directory {
  private readonly users = new ExpiringMap<true>(10 * 60_000);
  private readonly blacklists = new ExpiringMap<Set<string>>(60_000);
  private readonly groups = new ExpiringMap<CachedGroup>(60_000);

  constructor(private readonly db: Db) {}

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

  /** The users each of `ids` blocks. */
  async blacklistsOf(ids: Iterable<string>): Promise<Map<string, Set<string>>> {
    const now = Date.now();
    const out = new Map<string, Set<string>>();
    const missing: string[] = [];
    for (const id of new Set(ids)) {
      const cached = this.blacklists.get(id, now);
      if (cached) out.set(id, cached);
      else missing.push(id);
    }
    for (const part of chunks(missing)) {
      const rows = await this.db
        .selectFrom('im_blacklist')
        .select(['owner', 'blocked'])
        .where('owner', 'in', part)
        .execute();
      for (const id of part) out.set(id, new Set());
      for (const row of rows) out.get(row.owner)?.add(row.blocked);
      for (const id of part) this.blacklists.set(id, out.get(id) ?? new Set(), now);
    }
    return out;
  }

  /** The groups among `ids` that exist. */
  async groupsOf(ids: Iterable<string>): Promise<Map<string, CachedGroup>> {
    const now = Date.now();
    const out = new Map<string, CachedGroup>();
    const missing: string[] = [];
    for (const id of new Set(ids)) {
      const cached = this.groups.get(id, now);
      if (cached) out.set(id, cached);
      else missing.push(id);
    }
    for (const part of chunks(missing)) {
      const groups = await this.db
        .selectFrom('im_groups')
        .select(['id', 'name', 'owner'])
        .where('id', 'in', part)
        .execute();
      if (!groups.length) continue;
      const members = await this.db
        .selectFrom('im_group_members')
        .select(['group_id', 'user_id'])
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .execute();
      for (const g of groups)
        out.set(g.id, { id: g.id, name: g.name, owner: g.owner, members: new Set([g.owner]) });
      for (const m of members) out.get(m.group_id)?.members.add(m.user_id);
      for (const g of groups) this.groups.set(g.id, out.get(g.id) as CachedGroup, now);
    }
    return out;
  }

  async group(id: string): Promise<CachedGroup | undefined> {
    return (await this.groupsOf([id])).get(id);
  }

  forget(change: DirectoryChange): void {
    for (const id of change.blacklists ?? []) this.blacklists.delete(id);
    for (const id of change.groups ?? []) this.groups.delete(id);
  }
}

/** Entries to forget after a change; travels to the other nodes as it is. */
export interface DirectoryChange {
  blacklists?: string[];
  groups?: string[];
}
