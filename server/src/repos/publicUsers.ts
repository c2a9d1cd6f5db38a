/**
 * What another resident may see of a user: never the phone number, real-name data or sign-in ids.
 *
 *   new PublicUsers(db).byIds(ids)   Map of id → PublicUserRecord (cancelled accounts included)
 *   new PublicUsers(db).active(id)   the record of an active account, or null
 */
import type { Db } from '../db';

export interface PublicUserRecord {
  id: string;
  nickName: string;
  avatar: string | null;
  sex: string;
  no: string;
  remark: string;
}

const PUBLIC_COLUMNS = ['id', 'nick_name', 'avatar', 'sex', 'no', 'remark', 'status'] as const;

export class PublicUsers {
  constructor(private readonly db: Db) {}

  async byIds(ids: string[]): Promise<Map<string, PublicUserRecord>> {
    const found = new Map<string, PublicUserRecord>();
    const unique = [...new Set(ids.filter(Boolean))];
    if (!unique.length) return found;
    const rows = await this.db.selectFrom('users').select(PUBLIC_COLUMNS).where('id', 'in', unique).execute();
    for (const row of rows) found.set(row.id, toPublic(row));
    return found;
  }

  async active(id: string): Promise<PublicUserRecord | null> {
    const row = await this.db
      .selectFrom('users')
      .select(PUBLIC_COLUMNS)
      .where('id', '=', id)
      .where('status', '=', '0')
      .executeTakeFirst();
    return row ? toPublic(row) : null;
  }
}

function toPublic(row: {
  id: string;
  nick_name: string;
  avatar: string | null;
  sex: string;
  no: string;
  remark: string;
}): PublicUserRecord {
  return {
    id: row.id,
    nickName: row.nick_name,
    avatar: row.avatar,
    sex: row.sex,
    no: row.no,
    remark: row.remark,
  };
}
