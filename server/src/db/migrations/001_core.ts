/*
 * Creates the first tables: a source of content ids, menu entries, news, users and sessions. Order
 * matters where one table references another, so content_id comes before news and users before
 * sessions. Each index is created right after its table.
 */
import type { Kysely } from 'kysely';
import { autoId, type DatabaseKind } from '../dialect.js';

export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  // Generates the ids that news takes as its own primary key. A row has to be inserted here first,
  // and its id then used for the news row, because news.id is a reference and is not generated.
  await db.schema
    .createTable('content_id')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('kind', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('menu')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('flag', 'integer', (c) => c.notNull())
    .addColumn('nameCh', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('menuComment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The id comes last to settle ties: two entries with flag 1 and sort 0 but ids 4 and 9 read in
  // that order every time.
  await db.schema.createIndex('menu_flag_sort').on('menu').columns(['flag', 'sort', 'id']).execute();

  await db.schema
    .createTable('news')
    .addColumn('id', 'integer', (c) => c.primaryKey().references('content_id.id'))
    .addColumn('categoryId', 'integer', (c) => c.notNull())
    .addColumn('titleCh', 'text', (c) => c.notNull())
    .addColumn('contentCh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picList', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('carousel', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Every news list is "one category, newest first".
  await db.schema.createIndex('news_category_time').on('news').columns(['categoryId', 'time', 'id']).execute();
  // Finds rows by carousel across categories, which the index above cannot narrow because it
  // starts with categoryId.
  await db.schema.createIndex('news_carousel_time').on('news').columns(['carousel', 'time']).execute();

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('userName', 'text', (c) => c.notNull())
    .addColumn('nickName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telephone', 'text', (c) => c.notNull())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('portrait', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cityId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  // The database itself refuses a duplicate, so of two simultaneous inserts with the same userName
  // only one succeeds, whatever was checked beforehand.
  await db.schema.createIndex('users_userName').on('users').column('userName').unique().execute();
  await db.schema.createIndex('users_telephone').on('users').column('telephone').unique().execute();
  // Not unique, unlike the two above: nickName has a default, so users who leave it out share one
  // value.
  await db.schema.createIndex('users_nickName').on('users').column('nickName').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .execute();
  // The primary key is tokenHash, so finding a user's sessions, as the cascade must when that user
  // is deleted, needs an index of its own.
  await db.schema.createIndex('sessions_user').on('sessions').column('userId').execute();
}
