import type { Kysely } from 'kysely';
import { keyOrdered, type DatabaseKind } from '../dialect.js';

/** Likes, visits and follows, and the search index over every kind of content. */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  // One like per user and item; the key also serves the per-item count.
  await db.schema
    .createTable('likes')
    .addColumn('itemId', 'integer', (c) => c.notNull().references('content_id.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['itemId', 'userId'])
    .execute();
  await db.schema.createIndex('likes_user').on('likes').column('userId').execute();

  // A counter per item and channel: one row updated in place, not one row per visit.
  await db.schema
    .createTable('visits')
    .addColumn('itemId', 'integer', (c) => c.notNull().references('content_id.id').onDelete('cascade'))
    .addColumn('menuId', 'text', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('visits_pk', ['itemId', 'menuId'])
    .execute();

  await db.schema
    .createTable('follows')
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('attentionUserId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['userId', 'attentionUserId'])
    .execute();
  // A user's follows list, newest first; and the followed side for deletes of users.
  await db.schema
    .createIndex('follows_user_time')
    .on('follows')
    .columns(['userId', 'createdAt', 'attentionUserId'])
    .execute();
  await db.schema.createIndex('follows_attention').on('follows').column('attentionUserId').execute();

  // No cascade: an indexed item must leave the search (removeSearchDoc) before its id goes.
  await db.schema
    .createTable('search_doc')
    .addColumn('id', 'integer', (c) => c.primaryKey().references('content_id.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('titleCh', 'text', (c) => c.notNull())
    .addColumn('titleKey', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('sortTime', 'bigint', (c) => c.notNull())
    .addColumn('picName', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('userId', 'integer')
    .execute();
  await db.schema.createIndex('search_doc_kind_time').on('search_doc').columns(['kind', 'sortTime', 'id']).execute();

  // The postings: for each gram and kind, its titles newest first, straight from the key.
  const grams = db.schema
    .createTable('search_gram')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('sortTime', 'bigint', (c) => c.notNull())
    .addColumn('docId', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_gram_pk', ['gram', 'kind', 'sortTime', 'docId']);
  await keyOrdered(kind, grams).execute();
  // News written before the search existed is indexed by 005, once the gram counts exist too.
}
