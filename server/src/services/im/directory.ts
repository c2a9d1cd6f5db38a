import type { ImRepositories } from '../../repos/im';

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
    private readonly repos: Pick<ImRepositories, 'imUsers' | 'blacklist' | 'groups' | 'presence'>,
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
    for (const id of await this.repos.imUsers.existing(missing)) {
      known.add(id);
      this.users.set(id, true, now);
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
      if (missing.length) {
        const lists = new Map(missing.map((id) => [id, new Set<string>()]));
        for (const row of await this.repos.blacklist.entriesOf(missing))
          lists.get(row.owner)?.add(row.blocked);
        for (const [id, list] of lists) this.blacklists.set(id, list, now);
      }
      for (const id of to) {
        const list = this.blacklists.get(id, now);
        if (list?.size) for (const sender of from) if (list.has(sender)) out.add(blockKey(id, sender));
      }
      return out;
    }
    for (const row of await this.repos.blacklist.entriesOf(to, from))
      out.add(blockKey(row.owner, row.blocked));
    return out;
  }

  /** After the user's blacklist changed (through this node). */
  blacklistChanged(owner: string): void {
    this.blacklists.delete(owner);
  }

  /** How many undelivered records wait for each of `ids`. */
  inboxSizes(ids: Iterable<string>): Promise<Map<string, number>> {
    return this.repos.presence.sizes([...ids]);
  }

  /** The groups among `ids` that exist, with their members. */
  groupsOf(ids: Iterable<string>): Promise<Map<string, GroupMembers>> {
    return this.repos.groups.withMembers([...ids]);
  }
}

export function blockKey(owner: string, blocked: string): string {
  return `${owner}\u0000${blocked}`;
}
