import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

/** The first letters of a receipt code: 纪委 for reports, 留言 for department messages. */
export const receiptPrefixes = { report: 'JW', message: 'LY' } as const;

/** "JW-2026-000123": prefix, year of arrival, that year's number (six digits or more). */
export const receiptCodeOf = (prefix: string, year: number, n: number) =>
  `${prefix}-${year}-${String(n).padStart(6, '0')}`;

/**
 * The next code of `prefix` for the year of `time` (the item's portal time, "YYYY-MM-DD HH:mm:ss"). Call it inside the transaction that stores the
 * item: the counter row stays locked until that commits (PostgreSQL row lock; SQLite has one writer),
 * so concurrent items never share a number.
 */
export async function nextReceiptCode(trx: Kysely<DB>, prefix: string, time: string): Promise<string> {
  const year = Number(time.slice(0, 4));
  await trx
    .insertInto('receipt_counter')
    .values({ prefix, year, last: 0 })
    .onConflict((oc) => oc.columns(['prefix', 'year']).doNothing())
    .execute();
  const row = await trx
    .updateTable('receipt_counter')
    .set((eb) => ({ last: eb('last', '+', 1) }))
    .where('prefix', '=', prefix)
    .where('year', '=', year)
    .returning('last')
    .executeTakeFirstOrThrow();
  return receiptCodeOf(prefix, year, Number(row.last));
}
