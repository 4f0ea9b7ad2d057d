import type { OrderByExpression, ReferenceExpression, SelectQueryBuilder } from 'kysely';
import { pageSize } from '@tavrin/contract';

/** Rows before the first of page `page` (pages count from 1). */
export const pageOffset = (page: number) => (page - 1) * pageSize;

/** The keys of a list: a query selecting only the key, filtered, and its order (newest first). */
export interface PageKeys<DB, TB extends keyof DB, K> {
  query: SelectQueryBuilder<DB, TB, K>;
  /** Order columns, each descending, the last one unique (the id) so that pages never overlap. */
  order: readonly OrderByExpression<DB, TB, K>[];
}

/** The rows shown for the keys: the query selecting what the list shows, its key and the same order. */
export interface PageRows<DB, TB extends keyof DB, O> {
  query: SelectQueryBuilder<DB, TB, O>;
  key: ReferenceExpression<DB, TB>;
  order: readonly OrderByExpression<DB, TB, O>[];
}

/**
 * One page of a list by a deferred join: the offset is walked in the covering index of `keys`
 * alone, and only the page's rows are fetched. Offset paging over the full rows falls off a
 * cliff on deep pages; this keeps page 500 within reach of page 1.
 */
export function newestFirstPage<KDB, KTB extends keyof KDB, K, RDB, RTB extends keyof RDB, O>(
  page: number,
  keys: PageKeys<KDB, KTB, K>,
  rows: PageRows<RDB, RTB, O>,
): SelectQueryBuilder<RDB, RTB, O> {
  let ids = keys.query;
  for (const o of keys.order) ids = ids.orderBy(o, 'desc');
  ids = ids.limit(pageSize).offset(pageOffset(page));
  // The key query selects one column, which `in` compares with the rows' key (aliases differ in type).
  let list = rows.query.where(rows.key, 'in', ids as never);
  for (const o of rows.order) list = list.orderBy(o, 'desc');
  return list;
}
