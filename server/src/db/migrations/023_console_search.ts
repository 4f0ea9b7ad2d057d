import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../dialect.js';
import { gramsOf, keyOf, sortTimeOf } from './005_search_gram_counts.js';

// The tables as they stood at this migration; later changes to the live schema or to the live
// indexer must not change what this step does to a database that reaches it.
interface Doc {
  /**
   * Unique only together with kind: department message 5 and report 5 are stored as (4, 5) and (5,
   * 5).
   */
  id: number;
  kind: number;
  titleCh: string;
  titleKey: string;
  time: string;
  /**
   * Numeric form of time, made by sortTimeOf; it is repeated on every gram row so that grams can
   * be ordered without reading the document.
   */
  sortTime: number;
  picName: string;
  type: string;
  /**
   * Null for every row this migration adds; copied rows keep what they had.
   */
  userId: number | null;
}
interface Schema023 {
  search_doc: Doc;
  search_doc_next: Doc;
  search_gram: { gram: string; kind: number; sortTime: number; docId: number };
  search_gram_count: { gram: string; kind: number; n: number };
  dept_message: { id: number; askTitle: string; askContent: string; askTime: string };
  dept_report: { id: number; askContent: string; beReporterName: string; beReporterUnit: string; createTime: string };
  board_message: { id: number; leaveMessage: string; createTime: string };
  feedback: { id: number; title: string; content: string; time: string };
  audit_log: { id: number; staffAccount: string; action: string; target: string; at: string };
  staff_account: { id: number; account: string; name: string; createdAt: string };
}

/**
 * Used for both the insert and the select of the table copy, so values are matched by name and not
 * by the physical column order of either table.
 */
const docColumns = ['id', 'kind', 'titleCh', 'titleKey', 'time', 'sortTime', 'picName', 'type', 'userId'] as const;

// The console's kinds and the text each is searched by, as the indexer wrote them at this step.
const joined = (...parts: string[]) => parts.filter(Boolean).join('\n');
const plain = (html: string) => html.replace(/<[^>]*>/g, ' ');
export type Row = { id: number; text: string; time: string };
type Rows = (db: Kysely<Schema023>, after: number) => Promise<Row[]>;
/** Rows read and indexed at a time by the steps that fill a console kind. */
export const batch = 500;
const consoleKinds: { kind: number; rows: Rows }[] = [
  {
    kind: 4,
    rows: async (db, after) =>
      (
        await db
          .selectFrom('dept_message')
          .select(['id', 'askTitle', 'askContent', 'askTime'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(batch)
          .execute()
      ).map((r) => ({ id: r.id, text: joined(r.askTitle, r.askContent), time: r.askTime })),
  },
  {
    kind: 5,
    rows: async (db, after) =>
      (
        await db
          .selectFrom('dept_report')
          .select(['id', 'askContent', 'beReporterName', 'beReporterUnit', 'createTime'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(batch)
          .execute()
      ).map((r) => ({ id: r.id, text: joined(r.askContent, r.beReporterName, r.beReporterUnit), time: r.createTime })),
  },
  {
    kind: 6,
    rows: async (db, after) =>
      (
        await db
          .selectFrom('board_message')
          .select(['id', 'leaveMessage', 'createTime'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(batch)
          .execute()
      ).map((r) => ({ id: r.id, text: r.leaveMessage, time: r.createTime })),
  },
  {
    kind: 7,
    rows: async (db, after) =>
      (
        await db
          .selectFrom('feedback')
          .select(['id', 'title', 'content', 'time'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(batch)
          .execute()
      ).map((r) => ({ id: r.id, text: joined(r.title, plain(r.content)), time: r.time })),
  },
  {
    kind: 8,
    rows: async (db, after) =>
      (
        await db
          .selectFrom('audit_log')
          .select(['id', 'staffAccount', 'action', 'target', 'at'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(batch)
          .execute()
      ).map((r) => ({ id: r.id, text: joined(r.staffAccount, r.action, r.target), time: r.at })),
  },
  {
    kind: 9,
    rows: async (db, after) =>
      (
        await db
          .selectFrom('staff_account')
          .select(['id', 'account', 'name', 'createdAt'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(batch)
          .execute()
      ).map((r) => ({ id: r.id, text: joined(r.account, r.name), time: r.createdAt })),
  },
];

/**
 * Rows of a console kind into the search, with their grams counted, as the indexer wrote them at
 * this step; later steps that index a console kind's rows go through here.
 */
export async function indexConsoleRows(db: Kysely<unknown>, kind: number, rows: Row[]): Promise<void> {
  const typed = db as unknown as Kysely<Schema023>;
  // The migrator holds a transaction of its own where the database has transactional DDL.
  const inTransaction = <T>(work: (trx: Kysely<Schema023>) => Promise<T>) =>
    typed.isTransaction ? work(typed) : typed.transaction().execute(work);
  await inTransaction(async (trx) => {
    const docs = rows.map((r) => ({
      id: r.id,
      kind,
      titleCh: r.text,
      titleKey: keyOf(r.text),
      time: r.time,
      sortTime: sortTimeOf(r.time),
      picName: '',
      type: '',
      userId: null,
    }));
    await trx.insertInto('search_doc').values(docs).execute();
    const counts = new Map<string, number>();
    const grams = docs.flatMap((d) =>
      gramsOf(d.titleKey).map((gram) => {
        counts.set(gram, (counts.get(gram) ?? 0) + 1);
        return { gram, kind, sortTime: d.sortTime, docId: d.id };
      }),
    );
    for (let i = 0; i < grams.length; i += 2000)
      await trx
        .insertInto('search_gram')
        .values(grams.slice(i, i + 2000))
        .execute();
    const countRows = [...counts].map(([gram, n]) => ({ gram, kind, n }));
    for (let i = 0; i < countRows.length; i += 600)
      await trx
        .insertInto('search_gram_count')
        .values(countRows.slice(i, i + 600))
        .onConflict((oc) =>
          oc
            .columns(['gram', 'kind'])
            .doUpdateSet((eb) => ({ n: eb('search_gram_count.n', '+', eb.ref('excluded.n')) })),
        )
        .execute();
  });
}

/**
 * A table's rows into a console kind, a batch at a time in id order: `rowsAfter` answers up to `batch`
 * rows whose ids come after the one given, lowest first.
 */
export async function indexConsoleTable(
  db: Kysely<unknown>,
  kind: number,
  rowsAfter: (after: number) => Promise<Row[]>,
): Promise<void> {
  for (let after = 0; ;) {
    const rows = await rowsAfter(after);
    if (!rows.length) return;
    after = rows.at(-1)!.id;
    await indexConsoleRows(db, kind, rows);
  }
}

/**
 * The console's lists (department messages, reports, the board, feedback, the audit log, staff
 * accounts) are searched through the same index as the app: its items are keyed by kind and id,
 * since those kinds have ids of their own tables, and the rows already there are indexed. An
 * activity of the video station may have a first and a last day.
 */
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  const typed = db as unknown as Kysely<Schema023>;
  await db.schema
    .createTable('search_doc_next')
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('titleCh', 'text', (c) => c.notNull())
    .addColumn('titleKey', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('sortTime', 'bigint', (c) => c.notNull())
    .addColumn('picName', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('userId', 'integer')
    .addPrimaryKeyConstraint('search_doc_pk', ['kind', 'id'])
    .execute();
  await typed
    .insertInto('search_doc_next')
    .columns(docColumns)
    .expression(typed.selectFrom('search_doc').select(docColumns))
    .execute();
  await db.schema.dropTable('search_doc').execute();
  await db.schema.alterTable('search_doc_next').renameTo('search_doc').execute();
  await db.schema.createIndex('search_doc_kind_time').on('search_doc').columns(['kind', 'sortTime', 'id']).execute();

  for (const { kind, rows } of consoleKinds) await indexConsoleTable(db, kind, (after) => rows(typed, after));

  // Days as "YYYY-MM-DD"; null where the activity has none.
  await db.schema.alterTable('activity').addColumn('startDate', 'text').execute();
  await db.schema.alterTable('activity').addColumn('endDate', 'text').execute();
}
