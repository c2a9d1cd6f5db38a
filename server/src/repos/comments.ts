/**
 * Comments on listings and posts, and the replies in each comment's thread.
 *
 * For the seed and other server code:
 *   const talk = new CommentRepository(db)
 *   await talk.addComment(userId, targetId, content)                         → Outcome<CommentView>
 *   await talk.addReply(userId, { commentId, replyType: '1' | '2', parentId?, content }) → Outcome<ReplyView>
 *
 * Both check that the target exists and is visible to the writer. The answered user of a reply
 * is taken from the thread itself: the comment's author ("1") or the answered reply's author ("2").
 */
import type { Db } from '../db';
import type { CommentsTable, RepliesTable } from '../db/tables/content';
import { newId } from '../db/ids';
import { now } from '../db/time';
import { PublicUsers } from './publicUsers';
import { NOT_YOURS, done, findVisibleTarget, refuse, toCount, type Outcome } from './targets';

/**
 * Author name and avatar are looked up when the view is built, not stored with the comment. If the
 * lookup finds no such user, the name is '' and the avatar null.
 */
export interface CommentView {
  id: string;
  targetId: string;
  userId: string;
  userNickName: string;
  userAvatar: string | null;
  content: string;
  createTime: string;
  /**
   * Counted from the replies table on each read, so adding or removing a reply needs no counter
   * update here.
   */
  replyCount: number;
}

export interface ReplyView {
  id: string;
  commentId: string;
  targetId: string;
  /**
   * '' when the reply answers the comment itself; the table row holds null in that case.
   */
  parentId: string;
  replyType: string;
  fromUserId: string;
  fromUserName: string;
  fromUserAvatar: string | null;
  toUserId: string;
  toUserName: string;
  content: string;
  createTime: string;
}

/**
 * parentId is read only when replyType is '2', and is then required even though the type marks it
 * optional.
 */
export interface ReplyInput {
  commentId: string;
  replyType: string;
  parentId?: string;
  content: string;
}

export class CommentRepository {
  private readonly users: PublicUsers;

  constructor(private readonly db: Db) {
    this.users = new PublicUsers(db);
  }

  /**
   * Visibility is checked before anything is counted, so a target the viewer may not see gives the
   * same 404 as one that does not exist.
   */
  async listComments(
    targetId: string,
    pageNum: number,
    pageSize: number,
    viewerId: string | null,
  ): Promise<Outcome<{ total: number; list: CommentView[] }>> {
    if (!(await findVisibleTarget(this.db, targetId, viewerId))) return refuse(404, '内容不存在');
    // Uses the same condition as the page query below but no limit, so total covers the whole
    // target and not just this page.
    const count = await this.db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('target_id', '=', targetId)
      .executeTakeFirst();
    // Ordering by id gives successive pages one fixed sequence to cut from. pageNum starts at 1:
    // page 3 with pageSize 10 skips (3 - 1) * 10 = 20 rows.
    const rows = await this.db
      .selectFrom('comments')
      .selectAll()
      .where('target_id', '=', targetId)
      .orderBy('id')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    return done({ total: toCount(count?.n), list: await this.commentViews(rows) });
  }

  async addComment(userId: string, targetId: string, content: string): Promise<Outcome<CommentView>> {
    const target = await findVisibleTarget(this.db, targetId, userId);
    if (!target) return refuse(404, '内容不存在');
    // The id and kind come from the target that was found, so the stored kind matches what the id
    // refers to.
    const row: CommentsTable = {
      id: newId(),
      target_id: target.id,
      target_kind: target.kind,
      user_id: userId,
      content,
      created_at: now(),
    };
    await this.db.insertInto('comments').values(row).execute();
    // The row goes through the same mapping as a listed comment, so both answers have one shape.
    // One row in gives exactly one view out.
    const [view] = await this.commentViews([row]);
    return done(view);
  }

  /**
   * Only the comment's author may remove it. A missing comment gives 404 before ownership is
   * compared, and someone else's comment gives 403.
   */
  async removeComment(id: string, userId: string): Promise<Outcome<null>> {
    const row = await this.db
      .selectFrom('comments')
      .select(['id', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return refuse(404, '评论不存在');
    if (row.user_id !== userId) return refuse(403, NOT_YOURS);
    // Both deletes must run on trx. If the second fails, the first is rolled back, so a comment
    // never stays behind with its replies gone.
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('replies').where('comment_id', '=', id).execute();
      await trx.deleteFrom('comments').where('id', '=', id).execute();
    });
    return done(null);
  }

  /**
   * Returns null both for a missing comment and for one whose target is hidden from the viewer;
   * listReplies and addReply turn either into the same 404.
   */
  private async visibleComment(id: string, viewerId: string | null) {
    const comment = await this.db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
    // The order matters: target_id can only be read once the comment is known to exist.
    if (!comment || !(await findVisibleTarget(this.db, comment.target_id, viewerId))) return null;
    return comment;
  }

  async listReplies(
    commentId: string,
    pageNum: number,
    pageSize: number,
    viewerId: string | null,
  ): Promise<Outcome<{ total: number; list: ReplyView[] }>> {
    if (!(await this.visibleComment(commentId, viewerId))) return refuse(404, '评论不存在');
    const count = await this.db
      .selectFrom('replies')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('comment_id', '=', commentId)
      .executeTakeFirst();
    const rows = await this.db
      .selectFrom('replies')
      .selectAll()
      .where('comment_id', '=', commentId)
      .orderBy('id')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    return done({ total: toCount(count?.n), list: await this.replyViews(rows) });
  }

  async addReply(userId: string, input: ReplyInput): Promise<Outcome<ReplyView>> {
    const comment = await this.visibleComment(input.commentId, userId);
    if (!comment) return refuse(404, '评论不存在');
    // These defaults describe an answer to the comment itself: no parent, addressed to the
    // comment's author. Only replyType '2' replaces them.
    let parentId: string | null = null;
    let toUserId = comment.user_id;
    if (input.replyType === '2') {
      // A missing or empty parentId skips the query and ends in the same refusal as an id that
      // matches no reply.
      const parent = input.parentId
        ? await this.db
            .selectFrom('replies')
            .select(['id', 'comment_id', 'from_user_id'])
            .where('id', '=', input.parentId)
            .executeTakeFirst()
        : undefined;
      // The parent must belong to this comment. Without the comparison, a reply in one thread
      // could point at, and be addressed to the author of, a reply in another.
      if (!parent || parent.comment_id !== comment.id) return refuse(404, '回复不存在');
      parentId = parent.id;
      toUserId = parent.from_user_id;
    }
    // target_id is copied from the comment, so a reply always carries the same target as its
    // thread.
    const row: RepliesTable = {
      id: newId(),
      comment_id: comment.id,
      target_id: comment.target_id,
      parent_id: parentId,
      reply_type: input.replyType,
      from_user_id: userId,
      to_user_id: toUserId,
      content: input.content,
      created_at: now(),
    };
    await this.db.insertInto('replies').values(row).execute();
    const [view] = await this.replyViews([row]);
    return done(view);
  }

  async removeReply(id: string, userId: string): Promise<Outcome<null>> {
    const row = await this.db
      .selectFrom('replies')
      .select(['id', 'from_user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return refuse(404, '回复不存在');
    if (row.from_user_id !== userId) return refuse(403, NOT_YOURS);
    await this.db.deleteFrom('replies').where('id', '=', id).execute();
    return done(null);
  }

  /**
   * Fetches reply counts and authors once for the whole page instead of once per comment, then
   * maps the rows in the order given.
   */
  private async commentViews(rows: CommentsTable[]): Promise<CommentView[]> {
    const ids = rows.map((r) => r.id);
    const counts = new Map<string, number>();
    // An empty page skips the query, because an empty "in" list is not valid SQL in every
    // database.
    if (ids.length) {
      const found = await this.db
        .selectFrom('replies')
        .select(['comment_id', (eb) => eb.fn.countAll().as('n')])
        .where('comment_id', 'in', ids)
        .groupBy('comment_id')
        .execute();
      // Grouping yields no row for a comment without replies; the mapping below fills that gap
      // with 0.
      for (const row of found) counts.set(row.comment_id, toCount(row.n));
    }
    const users = await this.users.byIds(rows.map((r) => r.user_id));
    return rows.map((row) => ({
      id: row.id,
      targetId: row.target_id,
      userId: row.user_id,
      userNickName: users.get(row.user_id)?.nickName ?? '',
      userAvatar: users.get(row.user_id)?.avatar ?? null,
      content: row.content,
      createTime: row.created_at,
      replyCount: counts.get(row.id) ?? 0,
    }));
  }

  private async replyViews(rows: RepliesTable[]): Promise<ReplyView[]> {
    // Writers and answered users are fetched together: three replies pass six ids, repeats
    // included, in one call.
    const users = await this.users.byIds(rows.flatMap((r) => [r.from_user_id, r.to_user_id]));
    return rows.map((row) => ({
      id: row.id,
      commentId: row.comment_id,
      targetId: row.target_id,
      parentId: row.parent_id ?? '',
      replyType: row.reply_type,
      fromUserId: row.from_user_id,
      fromUserName: users.get(row.from_user_id)?.nickName ?? '',
      fromUserAvatar: users.get(row.from_user_id)?.avatar ?? null,
      toUserId: row.to_user_id,
      toUserName: users.get(row.to_user_id)?.nickName ?? '',
      content: row.content,
      createTime: row.created_at,
    }));
  }
}
