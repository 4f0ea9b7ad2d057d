import type { Kysely } from 'kysely';
import { autoId, startIdsAt, type DatabaseKind } from '../dialect.js';

/** Publicity category ids start here, so that they never read as one of the groups 1, 2, 3. */
export const firstPublicityCategoryId = 101;

export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('publicity_category')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('areaId', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('publicity_category_area')
    .on('publicity_category')
    .columns(['areaId', 'sort', 'id'])
    .execute();
  await startIdsAt(db, kind, 'publicity_category', firstPublicityCategoryId);

  await db.schema
    .createTable('policies')
    .addColumn('id', 'integer', (c) => c.primaryKey().references('content_id.id'))
    // 1 惠农政策, 2 惠民政策, 3 公示栏.
    .addColumn('groupId', 'integer', (c) => c.notNull())
    // The group, or for the publicity board the publicity category (3 when it has none).
    .addColumn('categoryId', 'integer', (c) => c.notNull())
    .addColumn('areaID', 'text', (c) => c.notNull())
    .addColumn('app_flag', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('titleCh', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('picName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picList', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('contentCh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('excelName', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Every list is "a group or a category, one area or all, newest first"; app_flag last so the page walk stays in the index.
  for (const [name, cols] of [
    ['policies_group_time', ['groupId', 'time', 'id', 'app_flag']],
    ['policies_group_area_time', ['groupId', 'areaID', 'time', 'id', 'app_flag']],
    ['policies_category_time', ['categoryId', 'time', 'id', 'app_flag']],
    ['policies_category_area_time', ['categoryId', 'areaID', 'time', 'id', 'app_flag']],
  ] as const) {
    await db.schema
      .createIndex(name)
      .on('policies')
      .columns([...cols])
      .execute();
  }

  await db.schema
    .createTable('board_message')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('areaID', 'text', (c) => c.notNull())
    .addColumn('leaveMessage', 'text', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('replyContent', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('board_message_time').on('board_message').columns(['createTime', 'id']).execute();
}
