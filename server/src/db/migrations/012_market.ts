import type { Kysely } from 'kysely';
import { autoId, bumpOnChange, type DatabaseKind } from '../dialect.js';

/** The second-hand market: goods types, goods, and the comments on goods. */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('goods_type')
    .addColumn('categoryId', 'integer', (c) => c.primaryKey())
    .addColumn('nameCh', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The types a county's market starts with; the tabs show them in this order.
  await db
    .insertInto('goods_type' as never)
    .values(goodsTypeNames.map((nameCh, i) => ({ categoryId: i + 1, nameCh, sort: i + 1 })) as never)
    .execute();

  await db.schema
    .createTable('goods')
    // A content id: likes and visits share one id space with news and policies.
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('categoryId', 'integer', (c) => c.notNull())
    .addColumn('userid', 'integer', (c) => c.notNull().references('users.id'))
    // The region code the goods are filed under (2, 4 or 6 digits, "" for none) and its province
    // and city prefixes, so that a province or city lists every district under it by one index.
    .addColumn('area_id', 'text', (c) => c.notNull())
    .addColumn('provinceCode', 'text', (c) => c.notNull())
    .addColumn('cityCode', 'text', (c) => c.notNull())
    .addColumn('titleCh', 'text', (c) => c.notNull())
    // Text as the seller wrote it ("0.10", "面议"): never a binary number.
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('seat', 'text', (c) => c.notNull())
    .addColumn('contentCh', 'text', (c) => c.notNull().defaultTo(''))
    // Picture on the picture server, or the MP4 on the video server; "" when none.
    .addColumn('picName', 'text', (c) => c.notNull().defaultTo(''))
    // "0" none, "1" picture, "2" video.
    .addColumn('type', 'text', (c) => c.notNull())
    // "YYYY-MM-DD HH:mm:ss"; lists are newest first by it.
    .addColumn('time', 'text', (c) => c.notNull())
    .execute();
  const goodsIndexes: [string, string[]][] = [
    ['goods_type_time', ['categoryId', 'time', 'id']],
    ['goods_type_province_time', ['categoryId', 'provinceCode', 'time', 'id']],
    ['goods_type_city_time', ['categoryId', 'cityCode', 'time', 'id']],
    ['goods_type_area_time', ['categoryId', 'area_id', 'time', 'id']],
    ['goods_user_time', ['userid', 'time', 'id']],
  ];
  for (const [name, columns] of goodsIndexes) await db.schema.createIndex(name).on('goods').columns(columns).execute();

  await db.schema
    .createTable('goods_message')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('commodity_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('goods_message_goods_time')
    .on('goods_message')
    .columns(['commodity_id', 'createTime', 'id'])
    .execute();

  const watched: [table: string, columns: string[]][] = [
    ['goods', ['categoryId', 'userid', 'area_id', 'provinceCode', 'cityCode', 'time']],
    ['goods_message', ['commodity_id', 'createTime']],
  ];
  for (const [table, columns] of watched) {
    await db
      .insertInto('list_version' as never)
      .values({ name: table, v: 0 } as never)
      .execute();
    await bumpOnChange(db, kind, table, columns);
  }
}

/** The goods types of a new portal, by `categoryId` from 1. */
export const goodsTypeNames = [
  '家用电器',
  '手机数码',
  '家具家居',
  '农机农资',
  '车辆出行',
  '服饰鞋帽',
  '母婴玩具',
  '其他闲置',
];
