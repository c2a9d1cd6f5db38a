import type { Db } from '../db';
import { newId } from '../db/ids';
import { now } from '../db/time';
import type { AgreementsTable } from '../db/tables/accounts';

export const PRIVACY_POLICY = '1';
export const USER_AGREEMENT = '2';

/** The agreements in force and the users' consents to them. */
export class AgreementsRepository {
  constructor(private readonly db: Db) {}

  /** The newest version of an agreement type. */
  current(agreeType: string): Promise<AgreementsTable | undefined> {
    return this.db
      .selectFrom('agreements')
      .selectAll()
      .where('agree_type', '=', agreeType)
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Records that a user agreed to the versions in force now. */
  async recordConsent(userId: string, status: string): Promise<string> {
    const [privacy, terms] = await Promise.all([this.current(PRIVACY_POLICY), this.current(USER_AGREEMENT)]);
    const id = newId();
    await this.db
      .insertInto('user_consents')
      .values({
        id,
        user_id: userId,
        status,
        privacy_version: privacy?.version ?? null,
        terms_version: terms?.version ?? null,
        created_at: now(),
      })
      .execute();
    return id;
  }
}
