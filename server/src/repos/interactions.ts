/**
 * What residents do with each other and with content: follows, likes (stars), favourites,
 * browsing history, reports, activity days, the my-page counters and another user's page.
 *
 * For the seed and other server code:
 *   const acts = new InteractionRepository(db, store)
 *   await acts.follow(fromUserId, toUserId)                  → Outcome<null>
 *   await acts.mark('stars' | 'favorites' | 'browses', userId, targetId) → Outcome<Target>
 *   await acts.recordActiveDay(userId, 'YYYY-MM-DD')
 *
 * Likes, favourites and history keep one row per user and target; a repeated favourite or like
 * changes nothing and a repeated visit moves the entry to the top of the history.
 */
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db';
import { newId } from '../db/ids';
import { now } from '../db/time';
import type { MediaStore } from '../storage/mediaStore';
import { DynamicsRepository, type DynamicView } from './dynamics';
import { GoodsRepository, type GoodsView } from './goods';
import { PublicUsers, type PublicUserRecord } from './publicUsers';
import {
  PUBLIC_GOODS_STATUSES,
  containsPattern,
  done,
  findVisibleTarget,
  followedAmong,
  refuse,
  toCount,
  type MarkTable,
  type Outcome,
  type Target,
} from './targets';

/**
 * One follow edge with both sides named for display. followFlag isn't stored on the edge:
 * followList works it out for the owner of the list, so in a followers list "1" marks someone the
 * owner follows back.
 */
export interface FollowView {
  fromUserId: string;
  fromUserName: string;
  fromUserAvatar: string | null;
  toUserId: string;
  toUserName: string;
  toUserAvatar: string | null;
  followFlag: string;
  createTime: string;
}

/**
 * markedList fills one of vlGoods and vlDynamic per entry. targetType is the listing's own
 * goodsType, or "4" for a post, so it uses the same codes that the list filter accepts.
 */
export interface MarkedEntry {
  targetId: string;
  targetType: string;
  time: string;
  vlGoods?: GoodsView;
  vlDynamic?: DynamicView;
}

/**
 * targetType here has its own codes: "3" means targetId is a user id, "1" a listing, and accuse
 * checks everything else as a post. targetUserId and targetCode may be sent, but accuse doesn't
 * read them.
 */
export interface AccusationInput {
  targetId: string;
  targetType: string;
  targetUserId?: string;
  targetCode?: string;
  accusationType: string;
  content: string;
}

export class InteractionRepository {
  private readonly users: PublicUsers;
  private readonly goods: GoodsRepository;
  private readonly posts: DynamicsRepository;

  constructor(
    private readonly db: Db,
    store: MediaStore,
  ) {
    this.users = new PublicUsers(db);
    this.goods = new GoodsRepository(db, store);
    this.posts = new DynamicsRepository(db, store);
  }

  /**
   * Both refusals come before the write, so no edge to oneself or to an inactive account is
   * inserted here. Following someone twice still answers success.
   */
  async follow(fromUserId: string, toUserId: string): Promise<Outcome<null>> {
    if (fromUserId === toUserId) return refuse(400, '不能关注自己');
    if (!(await this.users.active(toUserId))) return refuse(404, '用户不存在');
    // On a repeat the first row stays as it is, created_at included, so following again doesn't
    // move the user up in followList.
    await this.db
      .insertInto('follows')
      .values({ from_user_id: fromUserId, to_user_id: toUserId, created_at: now() })
      .onConflict((oc) => oc.columns(['from_user_id', 'to_user_id']).doNothing())
      .execute();
    return done(null);
  }

  /**
   * Makes no check of the other account, so a user who has since become inactive can still be
   * unfollowed. With no such edge, nothing is deleted and the call still succeeds.
   */
  async unfollow(fromUserId: string, toUserId: string): Promise<void> {
    await this.db
      .deleteFrom('follows')
      .where('from_user_id', '=', fromUserId)
      .where('to_user_id', '=', toUserId)
      .execute();
  }

  /** The users `userId` follows, or its followers; newest first, active accounts only. */
  async followList(
    userId: string,
    direction: 'following' | 'followers',
    pageNum: number,
    pageSize: number,
  ): Promise<{ total: number; list: FollowView[] }> {
    // "mine" is the column that must hold userId, and "other" is the side that gets listed. For
    // the followers of B, mine is to_user_id = B and the users join runs on from_user_id.
    const mine = direction === 'following' ? 'follows.from_user_id' : 'follows.to_user_id';
    const other = direction === 'following' ? 'follows.to_user_id' : 'follows.from_user_id';
    // The count and the page both grow from this base. Kysely builders are immutable, so the
    // count's select doesn't leak into the page query, and the status filter on the other side
    // applies to total and list alike.
    const query = this.db
      .selectFrom('follows')
      .innerJoin('users', 'users.id', other)
      .where(mine, '=', userId)
      .where('users.status', '=', '0');
    const count = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    // Rows with the same created_at are ordered by the other user's id, which keeps the order
    // fixed between pages. Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
    const rows = await query
      .selectAll('follows')
      .orderBy('follows.created_at', 'desc')
      .orderBy(other, 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    // Loads the names of both sides in one query. The list owner's id comes up in every row, but
    // byIds removes duplicates before asking.
    const users = await this.users.byIds(rows.flatMap((r) => [r.from_user_id, r.to_user_id]));
    // Stays in step with rows, index for index, because the mapping below looks up others[i] for
    // row i.
    const others = rows.map((r) => (direction === 'following' ? r.to_user_id : r.from_user_id));
    const followed = await followedAmong(this.db, userId, others);
    const list = rows.map((row, i) => ({
      fromUserId: row.from_user_id,
      fromUserName: users.get(row.from_user_id)?.nickName ?? '',
      fromUserAvatar: users.get(row.from_user_id)?.avatar ?? null,
      toUserId: row.to_user_id,
      toUserName: users.get(row.to_user_id)?.nickName ?? '',
      toUserAvatar: users.get(row.to_user_id)?.avatar ?? null,
      followFlag: followed.has(others[i]) ? '1' : '0',
      createTime: row.created_at,
    }));
    return { total: toCount(count?.n), list };
  }

  /**
   * Uses the same join and status filter as followList, so each number equals the total of the
   * matching list.
   */
  async followCounts(userId: string): Promise<{ following: number; followers: number }> {
    // "column" is the side that holds userId and "other" is the side whose account must be active.
    // The two calls below differ only in swapping them.
    const count = async (column: 'from_user_id' | 'to_user_id', other: 'from_user_id' | 'to_user_id') => {
      const row = await this.db
        .selectFrom('follows')
        .innerJoin('users', 'users.id', `follows.${other}`)
        .select((eb) => eb.fn.countAll().as('n'))
        .where(`follows.${column}`, '=', userId)
        .where('users.status', '=', '0')
        .executeTakeFirst();
      return toCount(row?.n);
    };
    return {
      following: await count('from_user_id', 'to_user_id'),
      followers: await count('to_user_id', 'from_user_id'),
    };
  }

  /** Likes, keeps or records a visit of a target the user may see. */
  async mark(table: MarkTable, userId: string, targetId: string): Promise<Outcome<Target>> {
    // Looked up as this user sees it, so a target hidden from them is refused in the same way as
    // one that doesn't exist. The row below takes its id and kind from the answer.
    const target = await findVisibleTarget(this.db, targetId, userId);
    if (!target) return refuse(404, '内容不存在');
    const row = { user_id: userId, target_id: target.id, target_kind: target.kind, created_at: now() };
    // The three tables share one shape (TargetMarkTable).
    const insert = this.db.insertInto(table as 'stars').values(row);
    // created_at is what markedList sorts by, so overwriting it is what lifts a visited entry to
    // the top. Insert and update both use row.created_at, so they write the same time.
    if (table === 'browses') {
      await insert
        .onConflict((oc) => oc.columns(['user_id', 'target_id']).doUpdateSet({ created_at: row.created_at }))
        .execute();
    } else {
      // A second like or favourite keeps the first time, so the entry holds its place in the list.
      await insert.onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing()).execute();
    }
    return done(target);
  }

  /**
   * Unlike mark, this doesn't ask whether the target is visible, so a mark can be removed after
   * its content was hidden or deleted. Removing a mark that isn't there does nothing.
   */
  async unmark(table: MarkTable, userId: string, targetId: string): Promise<void> {
    await this.db
      .deleteFrom(table as 'stars')
      .where('user_id', '=', userId)
      .where('target_id', '=', targetId)
      .execute();
  }

  /**
   * A user's favourites or history, newest first, joined with the records that are still
   * visible. `targetType` "4" lists posts, "1"–"3" listings of that type, "" everything.
   */
  private markedQuery(table: MarkTable, userId: string, targetType: string, content: string) {
    // A target id may belong to either table, so both are left-joined and coalesce takes the
    // author from whichever matched. If neither did, the author is null, the inner join on users
    // finds nothing and the mark drops out. The status filter on u also hides content whose author
    // is no longer active.
    let query = this.db
      .selectFrom(`${table as 'stars'} as m`)
      .leftJoin('goods as g', 'g.id', 'm.target_id')
      .leftJoin('dynamics as d', 'd.id', 'm.target_id')
      .innerJoin('users as u', (join) =>
        join.on(
          sql<SqlBool>`${sql.ref('u.id')} = coalesce(${sql.ref('g.user_id')}, ${sql.ref('d.user_id')})`,
        ),
      )
      .where('m.user_id', '=', userId)
      .where('u.status', '=', '0')
      .where((eb) => {
        // Other people's listings count only in a public status, while the user's own stay in the
        // list whatever their status.
        const goodsTerms = [
          eb('g.id', 'is not', null),
          eb.or([eb('g.goods_status', 'in', PUBLIC_GOODS_STATUSES), eb('g.user_id', '=', userId)]),
        ];
        if (targetType && targetType !== '4') goodsTerms.push(eb('g.goods_type', '=', targetType));
        const goodsOk = eb.and(goodsTerms);
        // Posts have no exception for their author: one whose status isn't "0" is hidden from its
        // own author here too.
        const postOk = eb.and([eb('d.id', 'is not', null), eb('d.dynamic_status', '=', '0')]);
        if (targetType === '4') return postOk;
        if (targetType) return goodsOk;
        return eb.or([goodsOk, postOk]);
      });
    // The text is lowercased on the column side and "!" is the escape character, so the pattern
    // from containsPattern has to follow both conventions.
    if (content) {
      query = query.where(
        sql<SqlBool>`lower(coalesce(${sql.ref('g.content')}, ${sql.ref('d.content')})) like ${containsPattern(content)} escape '!'`,
      );
    }
    return query;
  }

  /**
   * Counts through markedQuery with empty filters rather than the bare table, so the number equals
   * the unfiltered total of markedList and leaves out marks whose content is no longer visible.
   */
  async markedCount(table: MarkTable, userId: string): Promise<number> {
    const row = await this.markedQuery(table, userId, '', '')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    return toCount(row?.n);
  }

  /**
   * Works in two stages: the query pages over the marks alone, then the records behind that page
   * are loaded per kind and put back in the order of the marks.
   */
  async markedList(
    table: MarkTable,
    userId: string,
    filter: { targetType: string; content: string },
    pageNum: number,
    pageSize: number,
  ): Promise<{ total: number; list: MarkedEntry[] }> {
    const query = this.markedQuery(table, userId, filter.targetType, filter.content);
    const count = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    const rows = await query
      .select(['m.target_id', 'm.target_kind', 'm.created_at'])
      .orderBy('m.created_at', 'desc')
      .orderBy('m.target_id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    // target_kind decides which repository is asked, so each gets ids of its own kind, and userId
    // goes along as the viewer.
    const goods = await this.goods.byIds(
      rows.filter((r) => r.target_kind === 'goods').map((r) => r.target_id),
      userId,
    );
    const posts = await this.posts.byIds(
      rows.filter((r) => r.target_kind === 'dynamic').map((r) => r.target_id),
      userId,
    );
    const list: MarkedEntry[] = [];
    // Walks the rows, not the maps, to keep newest first. A row found in neither map is left out,
    // so a page can come back shorter than pageSize.
    for (const row of rows) {
      const listing = goods.get(row.target_id);
      const post = posts.get(row.target_id);
      if (listing) {
        list.push({
          targetId: row.target_id,
          targetType: listing.goodsType,
          time: row.created_at,
          vlGoods: listing,
        });
      } else if (post) {
        list.push({ targetId: row.target_id, targetType: '4', time: row.created_at, vlDynamic: post });
      }
    }
    return { total: toCount(count?.n), list };
  }

  /** Files a report; the reported user and code are taken from the target, not from the sender. */
  async accuse(userId: string, input: AccusationInput): Promise<Outcome<null>> {
    let targetUserId: string;
    let targetCode: string;
    // A reported user is looked up among active accounts, and their "no" serves as the target
    // code. Content goes through the visibility check instead.
    if (input.targetType === '3') {
      const user = await this.users.active(input.targetId);
      if (!user) return refuse(404, '用户不存在');
      targetUserId = user.id;
      targetCode = user.no;
    } else {
      const target = await findVisibleTarget(this.db, input.targetId, userId);
      // The kind found must match the type claimed: a post's id sent with targetType "1" is
      // refused as not found.
      const kind = input.targetType === '1' ? 'goods' : 'dynamic';
      if (!target || target.kind !== kind) return refuse(404, '内容不存在');
      targetUserId = target.userId;
      targetCode = target.code;
    }
    // Can only be checked here, since the owner of reported content is known once the target has
    // been loaded.
    if (targetUserId === userId) return refuse(400, '不能举报自己');
    // There is no conflict clause, and each report gets a new id, so reporting the same target
    // again adds another row.
    await this.db
      .insertInto('accusations')
      .values({
        id: newId(),
        user_id: userId,
        target_user_id: targetUserId,
        target_id: input.targetId,
        target_code: targetCode,
        target_type: input.targetType,
        accusation_type: input.accusationType,
        content: input.content,
        status: '0',
        created_at: now(),
      })
      .execute();
    return done(null);
  }

  /**
   * One row per user and day; further calls on the same day leave the first untouched. The day is
   * stored as given, so the caller decides where a day begins.
   */
  async recordActiveDay(userId: string, day: string): Promise<void> {
    await this.db
      .insertInto('user_active_days')
      .values({ user_id: userId, day, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .execute();
  }

  /**
   * Days in YYYY-MM-DD form sort as text in calendar order, so the answer runs from oldest to
   * newest.
   */
  async activeDays(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('user_active_days')
      .select('day')
      .where('user_id', '=', userId)
      .orderBy('day')
      .execute();
    return rows.map((r) => r.day);
  }

  /** The my page's counters. */
  async counts(userId: string) {
    // Fetched once for both follow counters. The two marked counts each run their own query
    // afterwards.
    const follows = await this.followCounts(userId);
    return {
      vlUserFollowByFrom: follows.following,
      vlUserFollowByTo: follows.followers,
      vlUserBrowseCount: await this.markedCount('browses', userId),
      vlUserFavoriteCount: await this.markedCount('favorites', userId),
    };
  }

  /** Another user's page: public fields and the follow relation as the viewer sees it. */
  async userPage(
    userId: string,
    viewerId: string | null,
  ): Promise<
    Outcome<{
      sysUser: PublicUserRecord;
      data: { followFlag: string; followCount: number; fansCount: number };
    }>
  > {
    // Only active accounts have a page, so a cancelled one is answered like an unknown id.
    const user = await this.users.active(userId);
    if (!user) return refuse(404, '用户不存在');
    const follows = await this.followCounts(userId);
    // viewerId may be null and is passed on as it is; the flag is "1" only if the answered set
    // holds this user's id.
    const followed = await followedAmong(this.db, viewerId, [userId]);
    return done({
      sysUser: user,
      data: {
        followFlag: followed.has(userId) ? '1' : '0',
        followCount: follows.following,
        fansCount: follows.followers,
      },
    });
  }
}
