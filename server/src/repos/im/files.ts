import type { Db } from '../../db';
import type { ImFilesTable } from '../../db/tables/im';

/** What is known of each uploaded chat file (the bytes live in the upload folder). */
export class ChatFileRepository {
  constructor(private readonly db: Db) {}

  async add(file: ImFilesTable): Promise<void> {
    await this.db.insertInto('im_files').values(file).execute();
  }

  /** Bytes the owner has uploaded since the time given. */
  async bytesSince(owner: string, since: string): Promise<number> {
    const row = await this.db
      .selectFrom('im_files')
      .select((eb) => eb.fn.sum<string | number | null>('size').as('bytes'))
      .where('owner', '=', owner)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  async find(uuid: string): Promise<ImFilesTable | undefined> {
    return this.db.selectFrom('im_files').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  }
}
