import { sql, type Kysely, type SqlBool } from 'kysely';
import { pageSize } from '@tavrin/contract';
import type { DB } from '../db/schema.js';
import { newestFirstPage, pageOffset } from '../db/paging.js';
import { charsOf, containsPattern, pairsOf, searchKey } from './grams.js';
import { searchKinds } from './searchIndex.js';

export type SearchKind = (typeof searchKinds)[keyof typeof searchKinds];

export interface SearchHit {
  id: number;
  titleCh: string;
  time: string;
  picName: string;
  type: string;
  userId: number | null;
}

const hitColumns = ['d.id', 'd.titleCh', 'd.time', 'd.picName', 'd.type', 'd.userId'] as const;

/**
 * One page of the items of `kind` whose title holds `query`, newest first (time, then id). The hits
 * are exactly those of a substring scan over the titles (see scanPage), found through the gram index.
 */
export async function searchPage(db: Kysely<DB>, kind: SearchKind, query: string, page: number): Promise<SearchHit[]> {
  const key = searchKey(query);
  if (!key) return [];
  const length = charsOf(key).length;

  if (length <= 2) {
    // The gram's postings are the hits, already in order.
    return newestFirstPage(
      db,
      page,
      {
        table: 'search_gram',
        query: db.selectFrom('search_gram').select('docId').where('gram', '=', key).where('kind', '=', kind),
        order: ['sortTime', 'docId'],
      },
      {
        query: db.selectFrom('search_doc as d').select(hitColumns).where('d.kind', '=', kind),
        key: 'd.id',
        order: ['d.sortTime', 'd.id'],
      },
    );
  }

  const rarest = (await rarestPair(db, kind, key))?.gram;
  if (!rarest) return [];
  return db
    .selectFrom('search_gram as g')
    .innerJoin('search_doc as d', (j) => j.onRef('d.kind', '=', 'g.kind').onRef('d.id', '=', 'g.docId'))
    .select(hitColumns)
    .where('g.gram', '=', rarest)
    .where('g.kind', '=', kind)
    .where(holds(key))
    .orderBy('g.sortTime', 'desc')
    .orderBy('g.docId', 'desc')
    .limit(pageSize)
    .offset(pageOffset(page))
    .execute();
}

/**
 * Longer queries: the titles holding the rarest pair of the query are the candidates, the substring
 * test decides. Undefined when a pair is in no title, so nothing matches.
 */
async function rarestPair(
  db: Kysely<DB>,
  kind: SearchKind,
  key: string,
): Promise<{ gram: string; n: number } | undefined> {
  const pairs = pairsOf(key);
  const counts = await db
    .selectFrom('search_gram_count')
    .select(['gram', 'n'])
    .where('kind', '=', kind)
    .where('gram', 'in', pairs)
    .execute();
  const n = pairs.map((p) => Number(counts.find((c) => c.gram === p)?.n ?? 0));
  if (n.some((c) => c <= 0)) return undefined;
  const least = Math.min(...n);
  return { gram: pairs[n.indexOf(least)]!, n: least };
}

// Wrapped so that the planner does not take the test for a rare one and scan every title instead of
// walking the postings in order (PostgreSQL guesses a handful of rows for LIKE '%…%').
const holds = (key: string) =>
  sql<boolean>`(case when ${sql.ref('d.titleKey')} like ${containsPattern(key)} escape '\\' then 1 else 0 end) > 0`;

/** Above this many postings a gram is common enough that walking a list in its own order finds a page sooner. */
export const densePostings = 1000;

/**
 * A list's own filter for the items of `kind` whose text holds `query` (`id` names the list's key,
 * qualified by its table), so that the list keeps its order, paging and access rules. The same hits
 * as searchPage. A rare query takes the candidates from the postings; a common one is tested row by
 * row against the indexed text while the list is walked in its order, which stops at the page.
 */
export async function searchFilter(db: Kysely<DB>, kind: SearchKind, query: string, id: string) {
  const key = searchKey(query.trim());
  if (!key) return sql<SqlBool>`1 = 0`;
  const short = charsOf(key).length <= 2;
  const count = short
    ? await db
        .selectFrom('search_gram_count')
        .select(['gram', 'n'])
        .where('kind', '=', kind)
        .where('gram', '=', key)
        .executeTakeFirst()
    : await rarestPair(db, kind, key);
  const n = Number(count?.n ?? 0);
  if (!count || n <= 0) return sql<SqlBool>`1 = 0`;
  const gram = count.gram;
  if (n > densePostings) {
    const doc = db
      .selectFrom('search_doc as d')
      .select(sql`1`.as('one'))
      .where('d.kind', '=', kind)
      .where('d.id', '=', sql.ref<number>(id))
      .where(holds(key));
    return sql<SqlBool>`exists ${doc}`;
  }
  let postings = db
    .selectFrom('search_gram as g')
    .select('g.docId')
    .where('g.kind', '=', kind)
    .where('g.gram', '=', gram);
  if (!short)
    postings = postings
      .innerJoin('search_doc as d', (j) => j.onRef('d.kind', '=', 'g.kind').onRef('d.id', '=', 'g.docId'))
      .where(holds(key));
  return sql<SqlBool>`${sql.ref(id)} in ${postings}`;
}

/** The same page by a plain substring scan of every title of the kind: the reference the index must equal. */
export async function scanPage(db: Kysely<DB>, kind: SearchKind, query: string, page: number): Promise<SearchHit[]> {
  const key = searchKey(query);
  if (!key) return [];
  return db
    .selectFrom('search_doc as d')
    .select(hitColumns)
    .where('d.kind', '=', kind)
    .where(sql<boolean>`${sql.ref('d.titleKey')} like ${containsPattern(key)} escape '\\'`)
    .orderBy('d.sortTime', 'desc')
    .orderBy('d.id', 'desc')
    .limit(pageSize)
    .offset(pageOffset(page))
    .execute();
}
