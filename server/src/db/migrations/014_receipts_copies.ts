import { sql, type Kysely } from 'kysely';
import { autoId, type DatabaseKind } from '../dialect.js';
import { receiptCodeOf, receiptPrefixes } from '../receiptCode.js';

/**
 * A receipt code and the handling times of every report and department message, and the copies of
 * their data that residents ask for.
 */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  // The last number given out per prefix and year; taken in the transaction that stores the item.
  await db.schema
    .createTable('receipt_counter')
    .addColumn('prefix', 'text', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('last', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('receipt_counter_pk', ['prefix', 'year'])
    .execute();

  const text = (table: string, column: string) =>
    db.schema
      .alterTable(table)
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  for (const table of ['dept_report', 'dept_message']) {
    await text(table, 'receiptCode');
    // When staff took the item up; "" before.
    await text(table, 'handleTime');
  }
  // The commission's answer to a report.
  await text('dept_report', 'replyContent');
  await text('dept_report', 'replyTime');
  await text('dept_message', 'evaluateTime');

  // Existing items get codes in the order they came, numbered per year of arrival.
  const items: [table: string, time: string, prefix: string][] = [
    ['dept_report', 'createTime', receiptPrefixes.report],
    ['dept_message', 'askTime', receiptPrefixes.message],
  ];
  for (const [table, time, prefix] of items) {
    const rows = await sql<{
      id: number;
      t: string;
    }>`select id, ${sql.ref(time)} as t from ${sql.table(table)} order by id`.execute(db);
    const last = new Map<number, number>();
    for (const row of rows.rows) {
      const year = Number(String(row.t).slice(0, 4)) || 2000;
      const n = (last.get(year) ?? 0) + 1;
      last.set(year, n);
      await sql`update ${sql.table(table)} set "receiptCode" = ${receiptCodeOf(prefix, year, n)} where id = ${row.id}`.execute(
        db,
      );
    }
    for (const [year, n] of last)
      await sql`insert into receipt_counter (prefix, year, last) values (${prefix}, ${year}, ${n})`.execute(db);
    await db.schema.createIndex(`${table}_receipt`).on(table).column('receiptCode').unique().execute();
  }
  // The evaluated messages of before had no time of evaluation: their answer's time stands in.
  await sql`update dept_message set "evaluateTime" = "replyTime" where state <> 0 and "replyState" <> 0`.execute(db);

  await db.schema
    .createTable('data_copy')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
    // queued, running, ready, failed or expired.
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    // Percent done.
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    // The zip in the copies folder under a server-made name, "" until made.
    .addColumn('fileName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('doneTime', 'text', (c) => c.notNull().defaultTo(''))
    // ISO time after which the file is removed.
    .addColumn('expiresAt', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('data_copy_user').on('data_copy').columns(['userId', 'id']).execute();
  await db.schema.createIndex('data_copy_state').on('data_copy').columns(['state', 'expiresAt']).execute();
}
