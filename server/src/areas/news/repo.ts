import type { Insertable, Kysely } from 'kysely';
import type { DB, NewsTable } from '../../db/schema.js';
import { newestFirstPage } from '../../db/paging.js';
import { forgetListVersion } from '../../db/pageCache.js';
import { indexSearchDocs } from '../../search/searchIndex.js';

/** One page of a news category, newest first. */
export async function newsPage(db: Kysely<DB>, categoryId: number, page: number) {
  return newestFirstPage(
    db,
    page,
    {
      table: 'news',
      query: db.selectFrom('news').select('id').where('categoryId', '=', categoryId),
      order: ['time', 'id'],
    },
    {
      query: db.selectFrom('news').select(['id', 'titleCh', 'time', 'picName', 'type']),
      key: 'id',
      order: ['time', 'id'],
    },
  );
}

/** The carousel headlines, newest first. */
export async function carouselNews(db: Kysely<DB>, limit = 5) {
  return db
    .selectFrom('news')
    .select(['id', 'titleCh', 'picName', 'type'])
    .where('carousel', '=', 1)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function newsById(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('news')
    .select(['id', 'titleCh', 'time', 'type', 'picName', 'contentCh', 'picList'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export type NewNews = Omit<Insertable<NewsTable>, 'id' | 'picList'> & { picList?: string[] };

// Rows per statement: well under both databases' bound-parameter limits.
const insertChunk = 500;

/**
 * Saves news items under fresh content ids and puts them into the search, in one transaction.
 * Answers their ids in the order given.
 */
export async function insertNews(db: Kysely<DB>, items: NewNews[]): Promise<number[]> {
  if (!items.length) return [];
  const saved = await db.transaction().execute(async (tx) => {
    const ids: number[] = [];
    for (let i = 0; i < items.length; i += insertChunk) {
      const part = items.slice(i, i + insertChunk);
      const taken = await tx
        .insertInto('content_id')
        .values(part.map(() => ({ kind: 'news' as const })))
        .returning('id')
        .execute();
      // Fresh ids in rising order, so that ids follow the order given.
      ids.push(...taken.map((r) => r.id).sort((a, b) => a - b));
    }
    // Every row with every column: in a multi-row insert SQLite takes a missing value for NULL, not the default.
    const rows = items.map(({ picList, contentCh, ...n }, i) => ({
      ...n,
      id: ids[i]!,
      contentCh: contentCh ?? '',
      picList: JSON.stringify(picList ?? []),
    }));
    for (let i = 0; i < rows.length; i += insertChunk) {
      await tx
        .insertInto('news')
        .values(rows.slice(i, i + insertChunk))
        .execute();
    }
    await indexSearchDocs(
      tx,
      rows.map((r) => ({ id: r.id, kind: 'news', titleCh: r.titleCh, time: r.time, picName: r.picName, type: r.type })),
    );
    return ids;
  });
  forgetListVersion(db, 'news');
  return saved;
}
