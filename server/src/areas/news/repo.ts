import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { newestFirstPage } from '../../db/paging.js';

/** One page of a news category, newest first. */
export async function newsPage(db: Kysely<DB>, categoryId: number, page: number) {
  return newestFirstPage(
    page,
    { query: db.selectFrom('news').select('id').where('categoryId', '=', categoryId), order: ['time', 'id'] },
    {
      query: db.selectFrom('news').select(['id', 'titleCh', 'time', 'picName', 'type']),
      key: 'id',
      order: ['time', 'id'],
    },
  ).execute();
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
