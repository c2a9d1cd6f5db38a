/**
 * What listings and posts share: finding a target by id (ids are unique across both tables),
 * who may see it, the per-target counts and marks that answers carry, and the clean-up when a
 * target goes away.
 *
 *   findTarget(db, id)            listing or post with its owner, or null
 *   canSee(target, viewerId)      visibility rule for detail, comments, likes, favourites, history
 *   countsByTarget / marksOf / followedAmong   batched look-ups for a page of records
 *   withPublisher / cardLookups   the rows and look-ups behind cards looked up by id (see cards.ts for feeds)
 *   removeTarget(db, store, table, id)         a listing or post with all that hangs off it
 */
import { sql, type SelectQueryBuilder, type SqlBool, type Transaction } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import type { MediaStore } from '../storage/mediaStore';

export type TargetKind = 'goods' | 'dynamic';

export interface Target {
  kind: TargetKind;
  id: string;
  userId: string;
  status: string;
  /** goodsCode or dynamicCode. */
  code: string;
  /** The listing's goodsType, or "4" for a post (the target type of likes, favourites, history). */
  targetType: string;
}

export { done, refuse, type Outcome } from '../lib/outcome';

export const NOT_YOURS = '无权操作他人的内容';

/** A listing of an active publisher, or a post of one. Cancelled accounts' content is gone. */
export async function findTarget(db: Db | Transaction<Database>, id: string): Promise<Target | null> {
  const goods = await db
    .selectFrom('goods')
    .innerJoin('users', 'users.id', 'goods.user_id')
    .select(['goods.id', 'goods.user_id', 'goods.goods_status', 'goods.goods_code', 'goods.goods_type'])
    .where('goods.id', '=', id)
    .where('users.status', '=', '0')
    .executeTakeFirst();
  if (goods) {
    return {
      kind: 'goods',
      id: goods.id,
      userId: goods.user_id,
      status: goods.goods_status,
      code: goods.goods_code,
      targetType: goods.goods_type,
    };
  }
  const post = await db
    .selectFrom('dynamics')
    .innerJoin('users', 'users.id', 'dynamics.user_id')
    .select(['dynamics.id', 'dynamics.user_id', 'dynamics.dynamic_status', 'dynamics.dynamic_code'])
    .where('dynamics.id', '=', id)
    .where('users.status', '=', '0')
    .executeTakeFirst();
  if (!post) return null;
  return {
    kind: 'dynamic',
    id: post.id,
    userId: post.user_id,
    status: post.dynamic_status,
    code: post.dynamic_code,
    targetType: '4',
  };
}

/** Listing statuses anyone may open: on the shelf, or taken off by its publisher (kept in favourites). */
export const PUBLIC_GOODS_STATUSES = ['0', '2'];

export function canSee(target: Target, viewerId: string | null | undefined): boolean {
  if (viewerId && target.userId === viewerId) return true;
  return target.kind === 'goods' ? PUBLIC_GOODS_STATUSES.includes(target.status) : target.status === '0';
}

export async function findVisibleTarget(
  db: Db,
  id: string,
  viewerId: string | null | undefined,
): Promise<Target | null> {
  const target = await findTarget(db, id);
  return target && canSee(target, viewerId) ? target : null;
}

export type MarkTable = 'stars' | 'favorites' | 'browses';

/** Number of comments or likes per target id. */
export async function countsByTarget(
  db: Db,
  table: 'comments' | 'stars',
  ids: string[],
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (!ids.length) return counts;
  // Both tables carry target_id; the cast only picks one of two identical column sets.
  const rows = await db
    .selectFrom(table as 'stars')
    .select(['target_id', (eb) => eb.fn.countAll().as('n')])
    .where('target_id', 'in', ids)
    .groupBy('target_id')
    .execute();
  for (const row of rows) counts.set(row.target_id, Number(row.n));
  return counts;
}

/** The ids among `ids` that the user has liked, kept or browsed. */
export async function marksOf(
  db: Db,
  table: MarkTable,
  userId: string | null | undefined,
  ids: string[],
): Promise<Set<string>> {
  if (!userId || !ids.length) return new Set();
  // The three tables share one shape (TargetMarkTable).
  const rows = await db
    .selectFrom(table as 'stars')
    .select('target_id')
    .where('user_id', '=', userId)
    .where('target_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.target_id));
}

/** The ids among `userIds` that `fromUserId` follows. */
export async function followedAmong(
  db: Db,
  fromUserId: string | null | undefined,
  userIds: string[],
): Promise<Set<string>> {
  if (!fromUserId || !userIds.length) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('to_user_id')
    .where('from_user_id', '=', fromUserId)
    .where('to_user_id', 'in', [...new Set(userIds)])
    .execute();
  return new Set(rows.map((r) => r.to_user_id));
}

/** Removes what hangs off a target (not its files: the caller unlinks those after commit). */
async function removeTargetTraces(trx: Transaction<Database>, id: string): Promise<string[]> {
  await trx.deleteFrom('replies').where('target_id', '=', id).execute();
  await trx.deleteFrom('comments').where('target_id', '=', id).execute();
  for (const table of ['stars', 'favorites', 'browses'] as const) {
    await trx.deleteFrom(table).where('target_id', '=', id).execute();
  }
  const files = await trx.selectFrom('attachments').select('path').where('form_id', '=', id).execute();
  await trx.deleteFrom('attachments').where('form_id', '=', id).execute();
  return files.map((f) => f.path);
}

export type PublishedTable = 'goods' | 'dynamics';

/** Where a listing or post was published, as its editor sends it. */
export interface PlaceInput {
  address?: string;
  adCode?: string;
  adText?: string;
  longitude?: string;
  latitude?: string;
}

/** The place columns of a new listing or post; what the editor left out is empty. */
export function placeColumns(input: PlaceInput) {
  return {
    address: input.address ?? '',
    ad_code: input.adCode ?? '',
    ad_text: input.adText ?? '',
    longitude: input.longitude ?? '',
    latitude: input.latitude ?? '',
  };
}

/** Deletes a listing or post with its comments, marks and files; the files go once it is gone. */
export async function removeTarget(
  db: Db,
  store: MediaStore,
  table: PublishedTable,
  id: string,
): Promise<void> {
  const paths = await db.transaction().execute(async (trx) => {
    const files = await removeTargetTraces(trx, id);
    await trx.deleteFrom(table).where('id', '=', id).execute();
    return files;
  });
  await store.remove(paths);
}

/** A query over listings or posts joined to their publishers, before it selects anything. */
export type PublisherQuery<T extends PublishedTable> = SelectQueryBuilder<Database, T | 'users', object>;

export type WithPublisher<T extends PublishedTable> = Database[T] & {
  user_nick_name: string;
  user_avatar: string | null;
};

/** The query's records with their publisher's name and avatar. */
export function withPublisher<T extends PublishedTable>(query: PublisherQuery<T>, table: T) {
  // Both tables join users alike; the casts only let the checker see one of them.
  return (query as unknown as PublisherQuery<'goods'>)
    .selectAll(table as 'goods')
    .select([
      'users.nick_name as user_nick_name',
      'users.avatar as user_avatar',
    ]) as unknown as SelectQueryBuilder<Database, T | 'users', WithPublisher<T>>;
}

/** What every listing or post card carries beside its own fields, for a page of records. */
export async function cardLookups<F>(
  db: Db,
  // Structural, so that this module and the attachments repository do not import each other.
  files: { filesOf(ids: string[]): Promise<F> },
  rows: { id: string; user_id: string }[],
  viewerId: string | null,
) {
  const ids = rows.map((r) => r.id);
  return {
    files: await files.filesOf(ids),
    comments: await countsByTarget(db, 'comments', ids),
    favorites: await marksOf(db, 'favorites', viewerId, ids),
    followed: await followedAmong(
      db,
      viewerId,
      rows.map((r) => r.user_id),
    ),
  };
}

/** A LIKE pattern that matches `text` anywhere, with the metacharacters taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (m) => `!${m}`)}%`;
}

/** `lower(column) LIKE pattern ESCAPE '!'`, bound as a parameter on both dialects. */
export function containsText(column: string, text: string) {
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${containsPattern(text)} escape '!'`;
}

export function toCount(value: unknown): number {
  return Number(value ?? 0);
}

/**
 * The total of a paged query. A page that came back neither empty nor full already tells it, and
 * most short feeds end there; otherwise the total is counted.
 */
export async function pageTotal(
  offset: number,
  pageSize: number,
  found: number,
  count: () => Promise<unknown>,
): Promise<number> {
  if (found > 0 && found < pageSize) return offset + found;
  if (found === 0 && offset === 0) return 0;
  return toCount(await count());
}
