import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { newId } from '../db/ids';
import { inSeconds, now } from '../db/time';

export type SessionKind = 'token' | 'remember' | 'im';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Told the user whose sessions were all ended (their IM access among them). */
export type RevokedListener = (userId: string) => void;

/** Random tokens stored only as hashes, with an expiry, revocable. */
export class SessionRepository {
  private readonly revokedListeners = new Set<RevokedListener>();

  constructor(private readonly db: Db) {}

  /** Called after every revocation that ends a user's IM access; answers the way to stop. */
  onImRevoked(listener: RevokedListener): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  /** Issues a token of a kind for a user; answers the token text (shown once) and its expiry. */
  async issue(
    userId: string,
    kind: SessionKind,
    ttlSeconds: number,
  ): Promise<{ token: string; expiresAt: string }> {
    const token = newToken();
    const expiresAt = inSeconds(ttlSeconds);
    await this.db
      .insertInto('sessions')
      .values({
        id: newId(),
        user_id: userId,
        token_hash: hashToken(token),
        kind,
        expires_at: expiresAt,
        created_at: now(),
      })
      .execute();
    return { token, expiresAt };
  }

  /** The user id a live token of the kind belongs to, or null. */
  async verify(token: string | undefined, kind: SessionKind): Promise<string | null> {
    if (!token || token.length > 200) return null;
    const row = await this.db
      .selectFrom('sessions')
      .select(['user_id', 'expires_at', 'revoked'])
      .where('token_hash', '=', hashToken(token))
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (!row || row.revoked || row.expires_at <= now()) return null;
    return row.user_id;
  }

  async revoke(token: string, kind: SessionKind): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked: 1 })
      .where('token_hash', '=', hashToken(token))
      .where('kind', '=', kind)
      .execute();
  }

  /** Deletes sessions past their end; answers how many. */
  async purgeExpired(): Promise<number> {
    const result = await this.db.deleteFrom('sessions').where('expires_at', '<', now()).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Ends every session of a user (logout, cancellation), optionally of some kinds only. */
  async revokeAll(userId: string, kinds?: SessionKind[]): Promise<void> {
    let q = this.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId);
    if (kinds) q = q.where('kind', 'in', kinds);
    await q.execute();
    // Open connections were authorised by a token that is now gone: they end too.
    if (!kinds || kinds.includes('im')) for (const listener of this.revokedListeners) listener(userId);
  }
}
