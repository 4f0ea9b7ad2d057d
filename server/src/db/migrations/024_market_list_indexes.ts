import type { Kysely } from 'kysely';

/**
 * The market lists show only goods neither hidden nor still being made: with those two columns in
 * the list indexes, right after the equalities, the page walk reads the index alone (an index-only
 * scan on PostgreSQL) instead of every row it passes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const lists: [string, string[]][] = [
    ['goods_type_time', []],
    ['goods_type_province_time', ['provinceCode']],
    ['goods_type_city_time', ['cityCode']],
    ['goods_type_area_time', ['area_id']],
  ];
  for (const [old, area] of lists) {
    await db.schema.dropIndex(old).execute();
    await db.schema
      .createIndex(old.replace(/_time$/, '_shown_time'))
      .on('goods')
      .columns(['categoryId', ...area, 'hidden', 'mediaState', 'time', 'id'])
      .execute();
  }
  // A seller's own list leaves out only hidden goods.
  await db.schema.dropIndex('goods_user_time').execute();
  await db.schema
    .createIndex('goods_user_shown_time')
    .on('goods')
    .columns(['userid', 'hidden', 'time', 'id'])
    .execute();
}
