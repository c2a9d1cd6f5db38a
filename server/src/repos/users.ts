import { randomInt } from 'node:crypto';
import type { ExtUser, UserRecord } from '@velunor/protocol';
import type { Db } from '../db';
import { newId } from '../db/ids';
import { inSeconds, now } from '../db/time';
import type { UsersTable } from '../db/tables/accounts';

export type UserRow = UsersTable;
export type IdentityColumn = 'union_id' | 'apple_open_id';

/** A unique-constraint violation on SQLite or PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The signed-in user's own record as the app reads it. */
export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    userId: row.id,
    nickName: row.nick_name,
    avatar: row.avatar,
    sex: row.sex,
    phonenumber: row.phone ?? '',
    remark: row.remark,
    no: row.no,
    clientId: row.client_id,
    signReceiveMessages: row.sign_receive_messages,
    createTime: row.created_at,
  };
}

export function extUser(row: UserRow): ExtUser {
  return { imRegisterStatus: row.im_register_status };
}

export interface NewUser {
  phone: string;
  nickName: string;
  avatar: string | null;
  passwordHash: string | null;
  unionId: string | null;
  appleOpenId: string | null;
}

export class UsersRepository {
  constructor(private readonly db: Db) {}

  private active() {
    return this.db.selectFrom('users').selectAll().where('status', '=', '0');
  }

  /** Whether the id names an account, cancelled ones included. */
  async exists(id: string): Promise<boolean> {
    return (
      (await this.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
  }

  findActiveById(id: string): Promise<UserRow | undefined> {
    return this.active().where('id', '=', id).executeTakeFirst();
  }

  findActiveByPhone(phone: string): Promise<UserRow | undefined> {
    return this.active().where('phone', '=', phone).executeTakeFirst();
  }

  findActiveByIdentity(column: IdentityColumn, value: string): Promise<UserRow | undefined> {
    return this.active().where(column, '=', value).executeTakeFirst();
  }

  private async freshNo(): Promise<string> {
    for (let i = 0; i < 8; i += 1) {
      const no = String(randomInt(10_000_000, 100_000_000));
      const taken = await this.db.selectFrom('users').select('id').where('no', '=', no).executeTakeFirst();
      if (!taken) return no;
    }
    return newId().slice(-10);
  }

  /** Creates an active user; answers null when the phone or an identity is taken meanwhile. */
  async create(fields: NewUser): Promise<UserRow | null> {
    const time = now();
    const id = newId();
    const row: UserRow = {
      id,
      phone: fields.phone,
      password_hash: fields.passwordHash,
      nick_name: fields.nickName || `邻居${id.slice(-4)}`,
      avatar: fields.avatar || null,
      sex: '',
      remark: '',
      no: await this.freshNo(),
      client_id: '',
      union_id: fields.unionId,
      apple_open_id: fields.appleOpenId,
      status: '0',
      im_register_status: '0',
      sign_receive_messages: '1',
      resident_at: null,
      last_login_at: null,
      cancelled_at: null,
      created_at: time,
      updated_at: time,
    };
    try {
      await this.db.insertInto('users').values(row).execute();
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
    return row;
  }

  async update(id: string, fields: Partial<Omit<UserRow, 'id' | 'created_at'>>): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ ...fields, updated_at: now() })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Ties a WeChat or Apple identity to an account that has none of that kind yet. False when the
   * account already has one or the identity belongs to another account.
   */
  async bindIdentity(id: string, column: IdentityColumn, value: string): Promise<boolean> {
    try {
      const result = await this.db
        .updateTable('users')
        .set({ [column]: value, updated_at: now() })
        .where('id', '=', id)
        .where('status', '=', '0')
        .where(column, 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /**
   * Cancels an account: it can no longer sign in, its personal data is cleared, and its phone number
   * and WeChat/Apple identities are released so they can register again. The row stays so the
   * records that point to it hold.
   */
  async cancel(id: string): Promise<boolean> {
    const time = now();
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('users')
        .set({
          status: '1',
          phone: null,
          union_id: null,
          apple_open_id: null,
          password_hash: null,
          nick_name: '已注销用户',
          avatar: null,
          remark: '',
          client_id: '',
          cancelled_at: time,
          updated_at: time,
        })
        .where('id', '=', id)
        .where('status', '=', '0')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      // The real-name record goes too: it holds the contact phone that would keep the number taken.
      await trx.deleteFrom('resident_profiles').where('user_id', '=', id).execute();
      return true;
    });
  }

  /** Records a wrong password for the account; answers how many there were in the window. */
  async recordPasswordFailure(userId: string, windowSeconds: number): Promise<number> {
    const subject = `password:${userId}`;
    await this.db.insertInto('auth_failures').values({ id: newId(), subject, created_at: now() }).execute();
    return this.passwordFailures(userId, windowSeconds);
  }

  async passwordFailures(userId: string, windowSeconds: number): Promise<number> {
    const row = await this.db
      .selectFrom('auth_failures')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('subject', '=', `password:${userId}`)
      .where('created_at', '>', inSeconds(-windowSeconds))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async clearPasswordFailures(userId: string): Promise<void> {
    await this.db.deleteFrom('auth_failures').where('subject', '=', `password:${userId}`).execute();
  }
}
