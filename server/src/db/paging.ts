import { sql, type Kysely, type OrderByExpression, type ReferenceExpression, type SelectQueryBuilder } from 'kysely';
import { pageSize } from '@tavrin/contract';
import type { DB } from './schema.js';

/** Rows before the first of page `page` (pages count from 1). */
export const pageOffset = (page: number) => (page - 1) * pageSize;

/** Tables whose lists are paged; each has a row in `list_version` that its writes raise. */
export type PagedTable =
  | 'news'
  | 'policies'
  | 'board_message'
  | 'search_gram'
  | 'dept_message'
  | 'feedback'
  | 'goods'
  | 'goods_message'
  | 'media_item'
  | 'media_comment'
  | 'follows'
  | 'audit_log'
  | 'dept_report'
  | 'staff_account'
  | 'users';

/** The keys of a list: a query selecting only the key, filtered, and its order (newest first). */
export interface PageKeys<DB, TB extends keyof DB, K> {
  /** The table the keys come from, whose writes move rows in the list. */
  table: PagedTable;
  query: SelectQueryBuilder<DB, TB, K>;
  /** Order columns of that table, unqualified, each descending, the last one unique (the id). */
  order: readonly (OrderByExpression<DB, TB, K> & string)[];
}

/** The rows shown for the keys: the query selecting what the list shows, its key and the same order. */
export interface PageRows<DB, TB extends keyof DB, O> {
  query: SelectQueryBuilder<DB, TB, O>;
  key: ReferenceExpression<DB, TB>;
  order: readonly OrderByExpression<DB, TB, O>[];
}

/** Every this many pages, the first row's order values are remembered, per list and filter. */
export const anchorEvery = 25;
/** Lists remembered per database; the oldest is forgotten first. */
const maxLists = 1000;

interface ListAnchors {
  /** The list version the pages were found under; -1 before the first read. */
  version: number;
  /** First page of a stretch -> the order values of its first row. */
  pages: Map<number, unknown[]>;
}
const anchorsByDb = new WeakMap<object, Map<string, ListAnchors>>();

/**
 * One page of a list by a deferred join: the offset is walked in the covering index of `keys`
 * alone, and only the page's rows are fetched. Beyond the first stretch of pages the walk starts
 * from the remembered first row of the page's stretch (a range seek in the same index), so that
 * page 2000 costs about what page 25 does; a write to the table forgets what was remembered.
 */
export async function newestFirstPage<KTB extends keyof DB, K, RDB, RTB extends keyof RDB, O>(
  db: Kysely<DB>,
  page: number,
  keys: PageKeys<DB, KTB, K>,
  rows: PageRows<RDB, RTB, O>,
): Promise<O[]> {
  const run = (ids: SelectQueryBuilder<DB, KTB, K>, offset: number) => {
    for (const o of keys.order) ids = ids.orderBy(o, 'desc');
    ids = ids.limit(pageSize).offset(offset);
    // The key query selects one column, which `in` compares with the rows' key (aliases differ in type).
    let list = rows.query.where(rows.key, 'in', ids as never);
    for (const o of rows.order) list = list.orderBy(o, 'desc');
    return list.execute() as Promise<O[]>;
  };
  if (page <= anchorEvery) return run(keys.query, pageOffset(page));
  const list = listOf(db, keys);
  const first = stretchOf(page);
  const known = list.pages.get(first);
  if (known) {
    // The same statement checks that the list has not changed since the anchor was found, which
    // spares a read of the version before it; a short page may be the list's end or a change.
    const { version } = list;
    const seek = keys.query.where(atOrAfter(keys.order, known)).where(versionIs(keys.table, version));
    const found = await run(seek, pageOffset(page) - pageOffset(first));
    if (found.length === pageSize || (await versionOf(db, keys.table)) === version) return found;
  }
  const anchor = await anchorOf(db, list, first, keys);
  if (!anchor) return [];
  return run(keys.query.where(atOrAfter(keys.order, anchor)), pageOffset(page) - pageOffset(first));
}

/** Rows at or after (in the list's newest-first order) the row whose order values are `values`. */
const atOrAfter = (order: readonly string[], values: unknown[]) =>
  sql<boolean>`(${sql.join(order.map((o) => sql.ref(o)))}) <= (${sql.join(values)})`;

/** True while the table's list version is `version`. */
const versionIs = (table: PagedTable, version: number) =>
  sql<boolean>`exists (select 1 from list_version where name = ${table} and v = ${version})`;

/** The first page of the stretch of pages that holds `page`. */
const stretchOf = (page: number) => Math.floor((page - 1) / anchorEvery) * anchorEvery + 1;

async function versionOf(db: Kysely<DB>, table: PagedTable): Promise<number> {
  const row = await db.selectFrom('list_version').select('v').where('name', '=', table).executeTakeFirst();
  return Number(row?.v ?? 0);
}

/** What is remembered of the list and filter of `keys` (its version as last read). */
function listOf<KTB extends keyof DB, K>(db: Kysely<DB>, keys: PageKeys<DB, KTB, K>): ListAnchors {
  let lists = anchorsByDb.get(db);
  if (!lists) anchorsByDb.set(db, (lists = new Map()));
  const compiled = keys.query.compile();
  const listKey = `${keys.table}\n${compiled.sql}\n${JSON.stringify(compiled.parameters)}\n${keys.order.join(',')}`;
  let list = lists.get(listKey);
  if (!list) {
    list = { version: -1, pages: new Map() };
    lists.set(listKey, list);
    if (lists.size > maxLists) lists.delete(lists.keys().next().value!);
  }
  return list;
}

/**
 * The first row's order values of the stretch of pages that starts at page `first`, under the
 * list version read now, or undefined when the list ends before it.
 */
async function anchorOf<KTB extends keyof DB, K>(
  db: Kysely<DB>,
  list: ListAnchors,
  first: number,
  keys: PageKeys<DB, KTB, K>,
) {
  const version = await versionOf(db, keys.table);
  if (list.version !== version) {
    list.version = version;
    list.pages.clear();
  }
  let values = list.pages.get(first);
  if (!values) {
    // Found from the nearest remembered row before it, else from the top.
    let from = 1;
    let q = keys.query.clearSelect().select(keys.order as never);
    for (const [p, v] of list.pages) {
      if (p < first && p > from) {
        from = p;
        values = v;
      }
    }
    if (values) q = q.where(atOrAfter(keys.order, values));
    for (const o of keys.order) q = q.orderBy(o, 'desc');
    const hit = (await q
      .limit(1)
      .offset(pageOffset(first) - pageOffset(from))
      .executeTakeFirst()) as Record<string, unknown> | undefined;
    if (!hit) return undefined;
    values = keys.order.map((o) => hit[o]);
    list.pages.set(first, values);
  }
  return values;
}
