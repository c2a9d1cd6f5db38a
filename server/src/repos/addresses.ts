/*
 * Stores users' addresses in `user_addresses` and maps rows to the record shape with string flags.
 * Methods that take an address id first load the row and compare its owner, and hand back a
 * refusal instead of throwing when that fails. Writes that may move the default run in a
 * transaction wrapped in a retry, so the clearing of one default and the setting of another commit
 * together or not at all.
 */
import type { Db } from '../db';
import { newId } from '../db/ids';
import type { UserAddressesTable } from '../db/tables/placesProfile';
import { now } from '../db/time';
import { isUniqueViolation } from './users';

export type AddressRow = UserAddressesTable;

export interface AddressRecord {
  id: string;
  userId: string;
  name: string;
  phone: string;
  areaName: string;
  areaCode: string;
  detailAddress: string;
  longitude: string;
  latitude: string;
  /** "1" for the default address. */
  acquiescence: string;
  createTime: string;
}

/**
 * Renames columns to camelCase and turns the numeric flag into text, so `is_default` 1 becomes "1"
 * and 0 becomes "0"; `updated_at` is not passed on.
 */
export function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    phone: row.phone,
    areaName: row.area_name,
    areaCode: row.area_code,
    detailAddress: row.detail_address,
    longitude: row.longitude,
    latitude: row.latitude,
    acquiescence: row.is_default ? '1' : '0',
    createTime: row.created_at,
  };
}

export type AddressFields = Pick<
  AddressRow,
  'name' | 'phone' | 'area_name' | 'area_code' | 'detail_address' | 'longitude' | 'latitude'
>;

/**
 * 404 means no row has the id; 403 means the row exists but belongs to another user.
 */
export type Owned<T> = { ok: true; value: T } | { ok: false; code: 403 | 404 };

// Two requests may race for the one default; the unique index decides, and the loser tries again.
async function retryOnConflict<T>(work: () => Promise<T>): Promise<T> {
  // At most three runs: a unique violation on the first or second starts `work` afresh, while the
  // third, or any other error, is thrown to the caller. `work` must therefore be repeatable as a
  // whole, which is why callers pass the entire transaction.
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The `await` matters: without it a rejection would bypass this `catch` and never be
      // retried.
      return await work();
    } catch (error) {
      if (attempt >= 3 || !isUniqueViolation(error)) throw error;
    }
  }
}

/**
 * A user's delivery addresses. Whenever a user has addresses exactly one of them is the default:
 * the first one added, or the one last made default, or (after the default is deleted) the newest.
 */
export class AddressBook {
  constructor(private readonly db: Db) {}

  list(userId: string): Promise<AddressRow[]> {
    return this.db
      .selectFrom('user_addresses')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('is_default', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  private row(id: string): Promise<AddressRow> {
    return this.db.selectFrom('user_addresses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  private async owned(userId: string, id: string): Promise<Owned<AddressRow>> {
    const row = await this.db
      .selectFrom('user_addresses')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return { ok: false, code: 404 };
    if (row.user_id !== userId) return { ok: false, code: 403 };
    return { ok: true, value: row };
  }

  async add(userId: string, fields: AddressFields, wantDefault: boolean): Promise<AddressRow> {
    return retryOnConflict(() =>
      this.db.transaction().execute(async (trx) => {
        const existing = await trx
          .selectFrom('user_addresses')
          .select('id')
          .where('user_id', '=', userId)
          .where('is_default', '=', 1)
          .executeTakeFirst();
        // A user without a default gets one even when `wantDefault` is false, so the first address
        // added is stored with `is_default` 1.
        const isDefault = wantDefault || !existing;
        // The old default is cleared before the insert, because two defaults at once would break
        // the unique index.
        if (isDefault && existing) {
          await trx
            .updateTable('user_addresses')
            .set({ is_default: 0 })
            .where('id', '=', existing.id)
            .execute();
        }
        const time = now();
        const row: AddressRow = {
          id: newId(),
          user_id: userId,
          ...fields,
          is_default: isDefault ? 1 : 0,
          created_at: time,
          updated_at: time,
        };
        await trx.insertInto('user_addresses').values(row).execute();
        return row;
      }),
    );
  }

  async update(
    userId: string,
    id: string,
    fields: AddressFields,
    wantDefault: boolean,
  ): Promise<Owned<AddressRow>> {
    const found = await this.owned(userId, id);
    if (!found.ok) return found;
    await this.db
      .updateTable('user_addresses')
      .set({ ...fields, updated_at: now() })
      .where('id', '=', id)
      .execute();
    // Turning the default off here would leave none: only the switch to another address moves it.
    if (wantDefault && !found.value.is_default) await this.makeDefault(userId, id);
    // Read again so that the answer includes a default flag that `makeDefault` may just have set.
    return { ok: true, value: await this.row(id) };
  }

  async makeDefault(userId: string, id: string): Promise<Owned<AddressRow>> {
    const found = await this.owned(userId, id);
    if (!found.ok) return found;
    await retryOnConflict(() =>
      this.db.transaction().execute(async (trx) => {
        // Clearing the others comes first, for the same index. If the address is already the
        // default, this matches no row and the next update changes nothing.
        await trx
          .updateTable('user_addresses')
          .set({ is_default: 0 })
          .where('user_id', '=', userId)
          .where('id', '!=', id)
          .where('is_default', '=', 1)
          .execute();
        await trx.updateTable('user_addresses').set({ is_default: 1 }).where('id', '=', id).execute();
      }),
    );
    return { ok: true, value: await this.row(id) };
  }

  async remove(userId: string, id: string): Promise<Owned<null>> {
    const found = await this.owned(userId, id);
    if (!found.ok) return found;
    await retryOnConflict(() =>
      this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('user_addresses').where('id', '=', id).execute();
        if (!found.value.is_default) return;
        // Runs after the delete, so the removed address cannot be chosen; `id` settles equal
        // creation times.
        const next = await trx
          .selectFrom('user_addresses')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst();
        // No successor means the last address went, and the user is left without a default.
        if (next)
          await trx.updateTable('user_addresses').set({ is_default: 1 }).where('id', '=', next.id).execute();
      }),
    );
    return { ok: true, value: null };
  }
}
