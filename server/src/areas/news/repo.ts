import type { Kysely } from 'kysely';
import { pageSize } from '@tavrin/contract';
import type { DB } from '../../db/schema.js';

/** One page of a news category, newest first. */
export async function newsPage(db: Kysely<DB>, categoryId: number, page: number) {
  // Deferred join: walk only the covering index for the offset, then fetch the ten rows.
  const ids = db
    .selectFrom('news')
    .select('id')
    .where('categoryId', '=', categoryId)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize);
  return db
    .selectFrom('news')
    .select(['id', 'titleCh', 'time', 'picName', 'type'])
    .where('id', 'in', ids)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .execute();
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
