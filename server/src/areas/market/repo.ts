import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import { mediaStates } from '@tavrin/contract';
import type { DB } from '../../db/schema.js';
import { newestFirstPage } from '../../db/paging.js';
import { indexSearchDoc, removeSearchDoc, removeSearchDocs } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';

type Db = Kysely<DB> | Transaction<DB>;

export async function goodsTypes(db: Kysely<DB>) {
  return db.selectFrom('goods_type').select(['categoryId', 'nameCh']).orderBy('sort').orderBy('categoryId').execute();
}

export async function goodsTypeExists(db: Kysely<DB>, categoryId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('goods_type')
    .select('categoryId')
    .where('categoryId', '=', categoryId)
    .executeTakeFirst());
}

/** The province and city prefixes stored beside a region code. */
export const areaPrefixes = (area: string) => ({
  provinceCode: area.length >= 2 ? area.slice(0, 2) : '',
  cityCode: area.length >= 4 ? area.slice(0, 4) : '',
});

/** A region code as a list filter: a province (2 digits), a city (4) or a district (6). */
export const isAreaFilter = (code: string) => /^(\d{2}|\d{4}|\d{6})$/.test(code);

const entryColumns = [
  'g.id',
  'g.titleCh',
  'g.price',
  'g.time',
  'g.picName',
  'g.type',
  'u.portrait',
  'u.nickName',
  'u.userName',
  // A video still being made, or refused: shown on its owner's list only.
  'g.mediaState as state',
  'g.mediaReason as reason',
] as const;

const entries = (db: Kysely<DB>) =>
  db.selectFrom('goods as g').innerJoin('users as u', 'u.id', 'g.userid').select(entryColumns);

const entryPage = (db: Kysely<DB>, page: number, ids: SelectQueryBuilder<DB, 'goods', { id: number }>) =>
  newestFirstPage(
    db,
    page,
    { table: 'goods', query: ids, order: ['time', 'id'] },
    { query: entries(db), key: 'g.id', order: ['g.time', 'g.id'] },
  );

/**
 * One page of the goods of a type, newest first. A region code matches the goods filed under it
 * or under any region inside it: a province's every city and district, a city's every district.
 */
export function goodsByType(db: Kysely<DB>, categoryId: number, area: string | undefined, page: number) {
  let ids = db
    .selectFrom('goods')
    .select('id')
    .where('categoryId', '=', categoryId)
    .where('hidden', '=', 0)
    .where('mediaState', '=', mediaStates.ready);
  if (area) {
    const column = area.length === 2 ? 'provinceCode' : area.length === 4 ? 'cityCode' : 'area_id';
    ids = ids.where(column, '=', area);
  }
  return entryPage(db, page, ids);
}

/** One page of a seller's goods, newest first. */
export function goodsByUser(db: Kysely<DB>, userid: number, page: number) {
  return entryPage(db, page, db.selectFrom('goods').select('id').where('userid', '=', userid).where('hidden', '=', 0));
}

/** Goods by id, when `viewer` may see them: goods whose video is still being made, or was refused, are their seller's only. */
export async function goodsById(db: Kysely<DB>, id: number, viewer?: number) {
  return (
    db
      .selectFrom('goods')
      .select([
        'id',
        'titleCh',
        'time as timeStr',
        'picName',
        'type',
        'price',
        'phone',
        'seat',
        'contentCh',
        'userid',
        'categoryId',
        'area_id',
      ])
      .where('id', '=', id)
      // Goods the staff hid are nobody's to see.
      .where('hidden', '=', 0)
      .where((eb) =>
        viewer === undefined
          ? eb('mediaState', '=', mediaStates.ready)
          : eb.or([eb('mediaState', '=', mediaStates.ready), eb('userid', '=', viewer)]),
      )
      .executeTakeFirst()
  );
}

/** One page of the comments on goods, newest first, with each writer's name and picture from the account. */
export function commentPage(db: Kysely<DB>, commodityId: number, page: number) {
  return newestFirstPage(
    db,
    page,
    {
      table: 'goods_message',
      query: db
        .selectFrom('goods_message')
        .select('id')
        .where('commodity_id', '=', commodityId)
        .where('hidden', '=', 0),
      order: ['createTime', 'id'],
    },
    {
      query: db
        .selectFrom('goods_message as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select([
          'm.id',
          'm.content',
          'u.portrait',
          'u.nickName as nickname',
          'u.userName as user_name',
          'm.createTime',
        ]),
      key: 'm.id',
      order: ['m.createTime', 'm.id'],
    },
  );
}

/**
 * Removes goods with everything that hangs on them (comments, likes, visits, the search entry, the
 * content id), in the caller's transaction. Answers the goods' file name and type, for the files.
 */
export async function deleteGoodsRows(trx: Db, id: number) {
  const row = await trx.selectFrom('goods').select(['picName', 'type']).where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  await deleteGoodsComments(trx, 'commodity_id', id);
  await trx.deleteFrom('likes').where('itemId', '=', id).execute();
  await trx.deleteFrom('visits').where('itemId', '=', id).execute();
  await removeSearchDoc(trx, id);
  await removeSearchDoc(trx, id, 'modGoods');
  await trx.deleteFrom('goods').where('id', '=', id).execute();
  await trx.deleteFrom('content_id').where('id', '=', id).execute();
  return row;
}

/** Saves a comment on goods and puts it into the console's search, in one transaction. */
export async function insertGoodsComment(
  db: Kysely<DB>,
  c: { commodity_id: number; user_id: number; content: string; createTime: string },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('goods_message')
      .values(c)
      .returning(['id', 'content', 'createTime'])
      .executeTakeFirstOrThrow();
    await indexSearchDoc(trx, consoleDocs.goodsComment(row));
  });
}

/** Deletes the comments on goods (`commodity_id`) or by a writer (`user_id`), their search entries too. */
export async function deleteGoodsComments(trx: Db, column: 'commodity_id' | 'user_id', value: number) {
  const gone = await trx.deleteFrom('goods_message').where(column, '=', value).returning('id').execute();
  await removeSearchDocs(
    trx,
    gone.map((r) => r.id),
    'goodsComment',
  );
}
