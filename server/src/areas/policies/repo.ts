import type { Kysely, Transaction } from 'kysely';
import type { DB, PoliciesTable } from '../../db/schema.js';
import { newContentId } from '../../db/contentId.js';
import { newestFirstPage } from '../../db/paging.js';
import { forgetListVersion } from '../../db/pageCache.js';
import { indexSearchDocs, removeSearchDoc } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';

type Db = Kysely<DB> | Transaction<DB>;

/** The three groups; any other category id is a publicity category (of group 3). */
export const policyGroups = { farming: 1, livelihood: 2, publicity: 3 } as const;

export interface PolicyFilter {
  /** A group (1, 2, 3) or a publicity category id. */
  categoryId: number;
  /** Region code, or "0" for every area. */
  areaID: string;
  /** 1: only what is listed for every app user; 0: everything. */
  appFlag: 0 | 1;
  page: number;
}

/** One page of policies, newest first. */
export async function policyPage(db: Kysely<DB>, f: PolicyFilter) {
  const isGroup = f.categoryId >= 1 && f.categoryId <= 3;
  let ids = db.selectFrom('policies').select('id');
  ids = isGroup ? ids.where('groupId', '=', f.categoryId) : ids.where('categoryId', '=', f.categoryId);
  if (f.areaID !== '0') ids = ids.where('areaID', '=', f.areaID);
  if (f.appFlag === 1) ids = ids.where('app_flag', '=', 1);
  return newestFirstPage(
    db,
    f.page,
    { table: 'policies', query: ids, order: ['time', 'id'] },
    { query: db.selectFrom('policies').select(['id', 'titleCh', 'time', 'picName']), key: 'id', order: ['time', 'id'] },
  );
}

export async function policyById(db: Kysely<DB>, id: number) {
  const row = await db
    .selectFrom('policies')
    .select(['id', 'categoryId', 'areaID', 'titleCh', 'time', 'picName', 'picList', 'contentCh', 'excelName'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { picList, ...rest } = row;
  return { ...rest, picList: parseNames(picList) };
}

function parseNames(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  } catch {
    return [];
  }
}

/** The publicity categories of one area, in their order. */
export async function publicityCategories(db: Kysely<DB>, areaId: string) {
  return db
    .selectFrom('publicity_category')
    .select(['id as publicitycategory_id', 'name as publicitycategory_name'])
    .where('areaId', '=', areaId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function insertPublicityCategory(db: Db, areaId: string, name: string, sort = 0): Promise<number> {
  const row = await db
    .insertInto('publicity_category')
    .values({ areaId, name, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Puts a saved policy into the search, in the caller's transaction: the console's kind holds every
 * policy; the app's serves every resident, so it holds only what their lists show.
 */
export async function indexPolicy(
  tx: Transaction<DB>,
  p: { id: number; titleCh: string; time: string; picName: string; app_flag: number },
): Promise<void> {
  const shown = { id: p.id, kind: 'policy' as const, titleCh: p.titleCh, time: p.time, picName: p.picName, type: '1' };
  await indexSearchDocs(tx, p.app_flag === 1 ? [consoleDocs.policy(p), shown] : [consoleDocs.policy(p)]);
  if (p.app_flag !== 1) await removeSearchDoc(tx, p.id);
}

export type NewPolicy = Omit<PoliciesTable, 'id' | 'groupId' | 'picList'> & { picList: string[] };

/**
 * Saves a policy under a fresh content id and indexes it for search, in one transaction.
 * The group follows from the category: 1 and 2 are groups, 3 and every other id the publicity board.
 */
export async function insertPolicy(db: Kysely<DB>, p: NewPolicy): Promise<number> {
  const saved = await db.transaction().execute(async (tx) => {
    const id = await newContentId(tx, 'policy');
    const groupId = p.categoryId === 1 || p.categoryId === 2 ? p.categoryId : policyGroups.publicity;
    await tx
      .insertInto('policies')
      .values({ ...p, id, groupId, picList: JSON.stringify(p.picList) })
      .execute();
    await indexPolicy(tx, { ...p, id });
    return id;
  });
  forgetListVersion(db, 'policies');
  return saved;
}
