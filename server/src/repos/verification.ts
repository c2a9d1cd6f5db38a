import { createHash } from 'node:crypto';
import type { Db } from '../db';
import { newId } from '../db/ids';
import { inSeconds, now } from '../db/time';

const TTL_SECONDS = 15 * 60;

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Remembers a face-verification token the server handed to a user (its hash only). */
export async function recordFaceSession(db: Db, userId: string, bizToken: string): Promise<void> {
  await db
    .insertInto('face_verifications')
    .values({
      id: newId(),
      user_id: userId,
      token_hash: hash(bizToken),
      status: 'issued',
      expires_at: inSeconds(TTL_SECONDS),
      created_at: now(),
    })
    .execute();
}

export type FaceSessionState = 'ok' | 'unknown' | 'expired' | 'used';

/**
 * Takes the user's own session of `bizToken` for its one result. A token of another user reads as
 * unknown; a second taker of the same token finds it used.
 */
export async function takeFaceSession(db: Db, userId: string, bizToken: string): Promise<FaceSessionState> {
  const row = await db
    .selectFrom('face_verifications')
    .selectAll()
    .where('token_hash', '=', hash(bizToken))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return 'unknown';
  if (row.status !== 'issued') return 'used';
  if (row.expires_at < now()) return 'expired';
  const taken = await db
    .updateTable('face_verifications')
    .set({ status: 'done' })
    .where('id', '=', row.id)
    .where('status', '=', 'issued')
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? 'ok' : 'used';
}

/** Records a report of another user from a chat room. */
export async function addChatReport(
  db: Db,
  fields: { reporterId: string; targetUserId: string; content: string },
): Promise<void> {
  await db
    .insertInto('chat_reports')
    .values({
      id: newId(),
      reporter_id: fields.reporterId,
      target_user_id: fields.targetUserId,
      content: fields.content,
      created_at: now(),
    })
    .execute();
}
