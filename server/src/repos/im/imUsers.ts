import type { Db } from '../../db';
import type { ImUsersTable } from '../../db/tables/im';
import { now } from '../../db/time';

export type ImProfileField = 'nickname' | 'avatarurl' | 'phone' | 'birth';
export type ImProfile = Pick<ImUsersTable, ImProfileField>;

/** The IM accounts of residents (`im_users`): the one place that reads or writes them. */
export class ImUsersRepository {
  constructor(private readonly db: Db) {}

  /** Of `ids`, those that have an IM account. */
  async existing(ids: string[]): Promise<string[]> {
    if (!ids.length) return [];
    const rows = await this.db.selectFrom('im_users').select('user_id').where('user_id', 'in', ids).execute();
    return rows.map((r) => r.user_id);
  }

  /** Creates the account once; false when it was there already. */
  async register(userId: string, nickname: string): Promise<boolean> {
    const time = now();
    const inserted = await this.db
      .insertInto('im_users')
      .values({
        user_id: userId,
        nickname,
        avatarurl: '',
        phone: '',
        birth: '',
        created_at: time,
        updated_at: time,
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    return inserted !== undefined;
  }

  async profile(userId: string): Promise<ImProfile | undefined> {
    return this.db
      .selectFrom('im_users')
      .select(['nickname', 'avatarurl', 'phone', 'birth'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async update(userId: string, changes: Partial<ImProfile>): Promise<void> {
    if (!Object.keys(changes).length) return;
    await this.db
      .updateTable('im_users')
      .set({ ...changes, updated_at: now() })
      .where('user_id', '=', userId)
      .execute();
  }

  /** Residents among `ids` with their IM profile, when they have one. */
  async withResidents(ids: string[]) {
    if (!ids.length) return [];
    return this.db
      .selectFrom('users as u')
      .leftJoin('im_users as i', 'i.user_id', 'u.id')
      .select(['u.id', 'u.nick_name', 'i.nickname', 'i.avatarurl', 'i.phone', 'i.birth'])
      .where('u.id', 'in', ids)
      .execute();
  }

  /** Whether the user is active and has an IM account (what an IM sign-in needs). */
  async isActiveMember(userId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('users as u')
      .innerJoin('im_users as i', 'i.user_id', 'u.id')
      .select('u.status')
      .where('u.id', '=', userId)
      .executeTakeFirst();
    return row?.status === '0';
  }
}
