import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, DialectName } from '../db';
import type { ServerConfig } from '../config';
import { newId } from '../db/ids';
import { inSeconds, now } from '../db/time';
import { serverKey } from '../db/serverKeys';

/** "1" sign-in or registration, "2" password recovery. */
export type SmsPurpose = '1' | '2';

export type IssueResult = { ok: true; id: string; code: string } | { ok: false; msg: string };
export type CheckResult = { ok: true; id: string } | { ok: false; msg: string };

const day = 24 * 3600;

/**
 * SMS codes: 6 random digits, kept only as a keyed hash, valid for a few minutes, used once and dead
 * after the allowed wrong tries. Sending is limited per number (interval and day) and per client.
 */
export class SmsCodeRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
    private readonly limits: ServerConfig['sms'],
  ) {}

  private async hash(phone: string, purpose: string, code: string): Promise<Buffer> {
    const key = await serverKey(this.db, 'sms-code');
    return createHmac('sha256', key).update(`${phone}:${purpose}:${code}`).digest();
  }

  /** Makes a new code when the limits allow; the caller sends it. */
  async issue(phone: string, purpose: SmsPurpose, clientIp: string): Promise<IssueResult> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = (await this.hash(phone, purpose, code)).toString('hex');
    return this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'postgres') {
        // Serialises the check-then-insert of one number and one client across nodes; always in this
        // order, so two sends cannot wait on each other.
        await sql`select pg_advisory_xact_lock(hashtext(${`sms:phone:${phone}`}))`.execute(trx);
        await sql`select pg_advisory_xact_lock(hashtext(${`sms:client:${clientIp}`}))`.execute(trx);
      }
      const refusal = await this.refusal(trx, phone, clientIp);
      if (refusal) return { ok: false, msg: refusal } as const;
      const id = newId();
      await trx
        .insertInto('sms_codes')
        .values({
          id,
          phone,
          purpose,
          code_hash: codeHash,
          client_ip: clientIp,
          expires_at: inSeconds(this.limits.codeTtlSeconds),
          created_at: now(),
        })
        .execute();
      return { ok: true, id, code } as const;
    });
  }

  /**
   * Why a code may not be sent now, or null. One client's sends to a number wait longer each time
   * and end at the per-number limit; every client together meets a higher ceiling. So a stranger
   * cannot use up a resident's codes: the resident's own address keeps its allowance.
   */
  private async refusal(trx: Db, phone: string, clientIp: string): Promise<string | null> {
    const sinceDay = inSeconds(-day);
    const counted = (rows: { n: string | number; last: string | null } | undefined) => ({
      n: Number(rows?.n ?? 0),
      last: rows?.last ?? null,
    });
    const stats = (client: string | null) =>
      trx
        .selectFrom('sms_codes')
        .select((eb) => [eb.fn.countAll<string | number>().as('n'), eb.fn.max('created_at').as('last')])
        .where('phone', '=', phone)
        .where('created_at', '>', sinceDay)
        .$if(client !== null, (q) => q.where('client_ip', '=', client as string))
        .executeTakeFirst();
    const number = counted(await stats(null));
    const pair = counted(await stats(clientIp));
    const busy = '验证码发送过于频繁，请稍后再试';
    if (number.last && number.last > inSeconds(-this.limits.minIntervalSeconds)) return busy;
    if (pair.last && pair.last > inSeconds(-this.pairWaitSeconds(pair.n))) return busy;
    const spent = '该手机号今日获取验证码次数已达上限，请明天再试';
    if (pair.n >= this.limits.dailyLimitPerPhone) return spent;
    if (number.n >= this.limits.dailyCeilingPerPhone) return spent;
    const byClient = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('client_ip', '=', clientIp)
      .where('created_at', '>', sinceDay)
      .executeTakeFirst();
    if (Number(byClient?.n ?? 0) >= this.limits.dailyLimitPerClient)
      return '当前网络获取验证码次数过多，请明天再试';
    return null;
  }

  /** The wait after a client's `sent` codes to one number today: the interval, doubled each time, at most an hour. */
  private pairWaitSeconds(sent: number): number {
    if (sent <= 0) return 0;
    return Math.min(
      this.limits.minIntervalSeconds * 2 ** (sent - 1),
      Math.max(3600, this.limits.minIntervalSeconds),
    );
  }

  /** Deletes codes too old for any limit to count them; answers how many. */
  async purgeOld(): Promise<number> {
    const result = await this.db
      .deleteFrom('sms_codes')
      .where('created_at', '<', inSeconds(-day))
      .where('expires_at', '<', now())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Kills a code that could not be delivered. */
  async discard(id: string): Promise<void> {
    await this.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute();
  }

  /**
   * Checks a code against the newest one sent to the number for the purpose. With `consume` the code
   * is used up; without, a right code stays valid for the step that will consume it.
   */
  async check(phone: string, purpose: SmsPurpose, code: string, consume: boolean): Promise<CheckResult> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts', 'used', 'expires_at'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.used || row.expires_at <= now()) {
      return { ok: false, msg: '验证码已失效，请重新获取' };
    }
    const max = this.limits.maxWrongTries;
    // Take a try before comparing, so parallel guesses cannot exceed the allowance.
    const taken = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('attempts', '<', max)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) {
      return { ok: false, msg: '验证码错误次数过多，请重新获取' };
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = await this.hash(phone, purpose, code);
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
      const left = max - (row.attempts + 1);
      return {
        ok: false,
        msg: left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取',
      };
    }
    if (!consume) {
      await this.db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
        .where('id', '=', row.id)
        .execute();
      return { ok: true, id: row.id };
    }
    return (await this.consume(row.id))
      ? { ok: true, id: row.id }
      : { ok: false, msg: '验证码已失效，请重新获取' };
  }

  /** Uses a checked code up; false when another request used it first. */
  async consume(id: string): Promise<boolean> {
    const result = await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', id)
      .where('used', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
