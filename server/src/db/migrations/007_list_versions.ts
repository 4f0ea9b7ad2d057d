import type { Kysely } from 'kysely';
import { bumpOnChange, type DatabaseKind } from '../dialect.js';

/**
 * A version per paged list table, raised by the database itself on every write that can move a row
 * in a list (an insert, a delete, a change of a filter or order column). Deep pages seek from
 * remembered rows only while the version they were found under still holds, on every server instance.
 */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('list_version')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('v', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  const watched: [table: string, columns: string[]][] = [
    ['news', ['categoryId', 'time']],
    ['policies', ['groupId', 'categoryId', 'areaID', 'app_flag', 'time']],
    ['board_message', ['createTime']],
    ['search_gram', ['gram', 'kind', 'sortTime', 'docId']],
  ];
  for (const [table, columns] of watched) {
    await db
      .insertInto('list_version' as never)
      .values({ name: table, v: 0 } as never)
      .execute();
    await bumpOnChange(db, kind, table, columns);
  }
}
