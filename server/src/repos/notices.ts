/**
 * System notices and each user's last read time.
 *
 * For the seed and other server code:
 *   const notices = new NoticeRepository(db)
 *   await notices.add({ title, content, createTime? })   → id
 */
import type { Db } from '../db';
import { newId } from '../db/ids';
import { now } from '../db/time';
import { toCount } from './targets';

export interface NoticeView {
  id: string;
  noticeTitle: string;
  noticeContent: string;
  createTime: string;
}

export class NoticeRepository {
  constructor(private readonly db: Db) {}

  /**
   * createTime places the notice in time: list sorts by it and unreadCount compares it with the
   * user's read time. A notice added with a time before a user's last read therefore never shows
   * as unread for them.
   */
  async add(input: { title: string; content: string; createTime?: string }): Promise<string> {
    const id = newId();
    await this.db
      .insertInto('notices')
      .values({
        id,
        notice_title: input.title,
        notice_content: input.content,
        status: '0',
        create_time: input.createTime ?? now(),
      })
      .execute();
    return id;
  }

  async list(pageNum: number, pageSize: number): Promise<{ total: number; list: NoticeView[] }> {
    // Shared by count and page, so total covers just the notices with status "0" that the list can
    // show.
    const query = this.db.selectFrom('notices').where('status', '=', '0');
    const count = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    // Notices with equal times are ordered by id, so none repeats or goes missing between pages of
    // an unchanged table.
    const rows = await query
      .selectAll()
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    return {
      total: toCount(count?.n),
      list: rows.map((r) => ({
        id: r.id,
        noticeTitle: r.notice_title,
        noticeContent: r.notice_content,
        createTime: r.create_time,
      })),
    };
  }

  /** Notices published after the user last opened the list (all of them before the first time). */
  async unreadCount(userId: string): Promise<number> {
    const read = await this.db
      .selectFrom('notice_reads')
      .select('read_time')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    let query = this.db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', '0');
    // The comparison is strict: with a read time of 10:00, a notice from 10:00 counts as read and
    // one from 10:01 as unread. Without a read row no time limit applies.
    if (read) query = query.where('create_time', '>', read.read_time);
    return toCount((await query.executeTakeFirst())?.n);
  }

  /**
   * Keeps one row per user and overwrites its time on later calls. Inserting and updating use the
   * same value.
   */
  async markRead(userId: string): Promise<void> {
    const time = now();
    await this.db
      .insertInto('notice_reads')
      .values({ user_id: userId, read_time: time })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ read_time: time }))
      .execute();
  }
}
