import { refuse, type Refusal } from '../lib/outcome';

export interface PhoneLookupLimits {
  perClient: number;
  perAccount: number;
  windowSeconds: number;
}

/**
 * Answers that tell whether a phone number has an account, counted per client address and per
 * signed-in account in a fixed window, so numbers cannot be tried in bulk. Counts live in this
 * process: each server node allows its own share.
 */
export class PhoneLookupGuard {
  private readonly counts = new Map<string, { n: number; until: number }>();

  constructor(private readonly limits: PhoneLookupLimits) {}

  /** Takes one look-up for the client (and account); the refusal when either has used up its share. */
  take(clientIp: string, accountId: string | null = null): Refusal | null {
    const now = Date.now();
    if (this.counts.size > 10_000) this.sweep(now);
    const keys: [string, number][] = [[`client:${clientIp}`, this.limits.perClient]];
    if (accountId) keys.push([`account:${accountId}`, this.limits.perAccount]);
    const entries = keys.map(([key, limit]) => {
      let entry = this.counts.get(key);
      if (!entry || entry.until <= now) {
        entry = { n: 0, until: now + this.limits.windowSeconds * 1000 };
        this.counts.set(key, entry);
      }
      return { entry, limit };
    });
    if (entries.some(({ entry, limit }) => entry.n >= limit))
      return refuse(429, '查询过于频繁，请稍后再试') as Refusal;
    for (const { entry } of entries) entry.n += 1;
    return null;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.until <= now) this.counts.delete(key);
  }
}
