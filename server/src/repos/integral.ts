/*
 * Keeps a ledger of love points: each gain or spending is a row of its own, and the balance is not
 * stored but summed from the rows on every listing. Scores are saved as given, and the record type
 * alone decides whether they add or subtract. A listing runs three queries: the count, the page
 * and the sums.
 */
import type { Db } from '../db';
import { newId } from '../db/ids';
import { now } from '../db/time';

export const GAINED = '1';
export const SPENT = '2';

export interface IntegralRecord {
  id: string;
  userId: string;
  recordType: string;
  score: number;
  orderType: string;
  orderTypeValue: string;
  createTime: string;
}

/** Adds one gain ("1") or spending ("2") of love points. */
export async function addIntegralRecord(
  db: Db,
  fields: {
    userId: string;
    recordType: string;
    score: number;
    orderType: string;
    orderTypeValue: string;
    createdAt?: string;
  },
): Promise<string> {
  const id = newId();
  await db
    .insertInto('integral_records')
    .values({
      id,
      user_id: fields.userId,
      record_type: fields.recordType,
      score: fields.score,
      order_type: fields.orderType,
      order_type_value: fields.orderTypeValue,
      created_at: fields.createdAt ?? now(),
    })
    .execute();
  return id;
}

/**
 * A page of a user's records, newest first; `recordType` "1" gains only, another value spendings
 * only, "" all. `balance` is gains minus spendings over all records.
 */
export async function listIntegralRecords(
  db: Db,
  userId: string,
  recordType: string,
  pageNum: number,
  pageSize: number,
): Promise<{ total: number; list: IntegralRecord[]; balance: number }> {
  // The count and the page both grow from this filtered query, so `total` always follows the same
  // `recordType` choice as the list.
  let query = db.selectFrom('integral_records').where('user_id', '=', userId);
  if (recordType === GAINED) query = query.where('record_type', '=', GAINED);
  else if (recordType) query = query.where('record_type', '!=', GAINED);
  const [{ total }] = await query.select((eb) => eb.fn.countAll<string | number>().as('total')).execute();
  // Records with the same time are ordered by id, which keeps page borders steady. Page 2 of 10
  // skips 10 rows.
  const rows = await query
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute();
  // Starts afresh from the table rather than from `query`, so the balance stays the same whichever
  // type is listed.
  const sums = await db
    .selectFrom('integral_records')
    .select(['record_type', (eb) => eb.fn.sum<string | number>('score').as('score')])
    .where('user_id', '=', userId)
    .groupBy('record_type')
    .execute();
  // Gains of 30 and spendings of 12 give 30 - 12 = 18. Any type other than "1" subtracts, and a
  // user without records gets 0.
  const balance = sums.reduce(
    (acc, s) => acc + (s.record_type === GAINED ? 1 : -1) * Number(s.score ?? 0),
    0,
  );
  return {
    total: Number(total),
    balance,
    list: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      recordType: r.record_type,
      score: r.score,
      orderType: r.order_type,
      orderTypeValue: r.order_type_value,
      createTime: r.created_at,
    })),
  };
}
