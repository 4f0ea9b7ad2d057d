import type { Insertable, Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import { pageSize, mediaStates, type MediaRecord, type MediaState } from '@tavrin/contract';
import type { DB, MediaItemTable } from '../../db/schema.js';
import { newestFirstPage, pageOffset } from '../../db/paging.js';
import { publicNames } from '../../http/publicNames.js';
import { indexSearchDocs, removeSearchDoc, removeSearchDocs } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';
import type { Badges } from './badges.js';

/** What a list of station items may be narrowed to (the parameters of `videoList`). */
export interface MediaFilter {
  /** Only this user's items. */
  userId?: number;
  /** 0 items posted to the station itself, 1 items posted to an activity. */
  isActivity?: number;
  /** Only shared items (the owner's own list holds unshared ones too unless asked). */
  sharedOnly?: boolean;
  /** A region code of 2, 4 or 6 digits: items of that province, city or district. */
  area?: string;
  activityId?: number;
}

type MediaKeys = SelectQueryBuilder<DB, 'media_item', { id: number }>;

const regionColumn = { 2: 'province', 4: 'city', 6: 'district' } as const;

/** The region's levels of a code, each empty where the code does not reach. */
export function regionLevels(code: string) {
  return {
    province: code.length >= 2 ? code.slice(0, 2) : '',
    city: code.length >= 4 ? code.slice(0, 4) : '',
    district: code.length >= 6 ? code.slice(0, 6) : '',
  };
}

/**
 * The keys of the items `viewer` may see under `filter`: others' items when ready and shared; a
 * user's own items (`userId` = `viewer`) in every state, shared or not.
 */
function visibleKeys(db: Kysely<DB>, filter: MediaFilter, viewer: number | undefined): MediaKeys {
  let q = db.selectFrom('media_item').select('id');
  const own = filter.userId !== undefined && filter.userId === viewer;
  if (!own) q = q.where('mediaState', '=', mediaStates.ready).where('isShare', '=', 1);
  else if (filter.sharedOnly) q = q.where('isShare', '=', 1);
  if (filter.userId !== undefined) q = q.where('userId', '=', filter.userId);
  if (filter.isActivity !== undefined) q = q.where('isActivity', '=', filter.isActivity);
  if (filter.activityId !== undefined) q = q.where('activityId', '=', filter.activityId);
  if (filter.area) {
    const column = regionColumn[filter.area.length as 2 | 4 | 6];
    if (!column) throw new Error(`region code of ${filter.area.length} digits`);
    q = q.where(column, '=', filter.area);
  }
  return q;
}

/** Item rows as the lists show them, with the poster's names and picture. */
function itemRows(db: Kysely<DB>) {
  return db
    .selectFrom('media_item as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .leftJoin('activity as a', 'a.id', 'm.activityId')
    .select((eb) => [
      'm.id',
      'm.userId',
      'u.userName',
      'u.nickName',
      'u.portrait',
      'u.closedAt',
      'm.name',
      'm.type',
      'm.titleCh',
      'm.contentCh',
      'm.activityId',
      eb.fn.coalesce('a.activityName', eb.val('')).as('activityName'),
      'm.time',
      'm.isShare',
      'm.likeCount',
      'm.area_id',
      'm.mediaState',
      'm.mediaReason',
    ]);
}

type ItemRow = Awaited<ReturnType<ReturnType<typeof itemRows>['execute']>>[number];

/** A row as the app gets it: others see the poster's names masked, the poster sees them whole. */
function toRecord(row: ItemRow, badges: Badges, viewer: number | undefined): MediaRecord {
  const { likeCount, mediaState, mediaReason, closedAt, ...rest } = row;
  const names =
    row.userId === viewer
      ? { userName: rest.userName, nickName: rest.nickName }
      : publicNames({ userName: rest.userName, nickName: rest.nickName, closedAt });
  return {
    ...rest,
    ...names,
    activityName: String(rest.activityName ?? ''),
    score: badges.score(row.id),
    titleEn: badges.titleEn(row.id),
    favourNum: Number(likeCount),
    state: mediaState as MediaState,
    reason: mediaReason,
  };
}

/** One page of the items under `filter`, newest first. */
export async function mediaPage(
  db: Kysely<DB>,
  filter: MediaFilter,
  page: number,
  viewer: number | undefined,
  badges: Badges,
): Promise<MediaRecord[]> {
  const rows = await newestFirstPage(
    db,
    page,
    { table: 'media_item', query: visibleKeys(db, filter, viewer), order: ['time', 'id'] },
    { query: itemRows(db), key: 'm.id', order: ['m.time', 'm.id'] },
  );
  return rows.map((r) => toRecord(r, badges, viewer));
}

/** One item by id, when `viewer` may see it: ready and shared, or their own. */
export async function mediaById(
  db: Kysely<DB>,
  id: number,
  viewer: number | undefined,
  badges: Badges,
): Promise<MediaRecord | undefined> {
  const row = await itemRows(db).where('m.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  if (row.userId !== viewer && (row.mediaState !== mediaStates.ready || row.isShare !== 1)) return undefined;
  return toRecord(row, badges, viewer);
}

/** One page of the ready, shared items under `filter`, most liked first (then newest). */
export async function mostLikedPage(db: Kysely<DB>, filter: MediaFilter, page: number, badges: Badges) {
  const rows = await newestFirstPage(
    db,
    page,
    { table: 'media_item', query: visibleKeys(db, filter, undefined), order: ['likeCount', 'time', 'id'] },
    { query: itemRows(db), key: 'm.id', order: ['m.likeCount', 'm.time', 'm.id'] },
  );
  return rows.map((r) => toRecord(r, badges, undefined));
}

/**
 * One page ranked by score: the champions under `filter` first (monthly before weekly, then by likes),
 * then every other item most liked first.
 */
export async function topScoredPage(db: Kysely<DB>, filter: MediaFilter, page: number, badges: Badges) {
  const keys = visibleKeys(db, filter, undefined);
  const champions = badges.champions.length
    ? (
        await itemRows(db)
          .where('m.id', 'in', keys.where('id', 'in', badges.champions))
          .execute()
      )
        .map((r) => toRecord(r, badges, undefined))
        .sort((a, b) => b.score - a.score || b.favourNum - a.favourNum || Number(a.id) - Number(b.id))
    : [];
  const start = pageOffset(page);
  const head = champions.slice(start, start + pageSize);
  const skip = Math.max(0, start - champions.length);
  const want = pageSize - head.length;
  if (want === 0) return head;
  let rest = keys.orderBy('likeCount', 'desc').orderBy('time', 'desc').orderBy('id', 'desc');
  if (champions.length)
    rest = rest.where(
      'id',
      'not in',
      champions.map((c) => Number(c.id)),
    );
  const ids = await rest.limit(want).offset(skip).execute();
  if (!ids.length) return head;
  const rows = await itemRows(db)
    .where(
      'm.id',
      'in',
      ids.map((r) => r.id),
    )
    .orderBy('m.likeCount', 'desc')
    .orderBy('m.time', 'desc')
    .orderBy('m.id', 'desc')
    .execute();
  return [...head, ...rows.map((r) => toRecord(r, badges, undefined))];
}

/** Activities one may post to on `today` ("YYYY-MM-DD"): open, and within their days where they have them. */
const takingPosts = (db: Kysely<DB>, today: string) =>
  db
    .selectFrom('activity')
    .where('open', '=', 1)
    .where((eb) => eb.or([eb('startDate', 'is', null), eb('startDate', '<=', today)]))
    .where((eb) => eb.or([eb('endDate', 'is', null), eb('endDate', '>=', today)]));

/** The activities one may post to, in their order. */
export async function openActivities(db: Kysely<DB>, today: string) {
  return takingPosts(db, today).select(['id as activityId', 'activityName']).orderBy('sort').orderBy('id').execute();
}

export async function activityIsOpen(db: Kysely<DB>, id: number, today: string): Promise<boolean> {
  return !!(await takingPosts(db, today).select('id').where('id', '=', id).executeTakeFirst());
}

/** An item's owner and files, for deletion and for the checks of comments. */
export async function itemFacts(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('media_item')
    .select(['id', 'userId', 'type', 'name', 'mediaState', 'isShare'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Whether `viewer` may see the item (and so read and write its comments). */
export const visibleTo = (
  item: { userId: number; mediaState: number; isShare: number } | undefined,
  viewer: number | undefined,
) => !!item && (item.userId === viewer || (item.mediaState === mediaStates.ready && item.isShare === 1));

/**
 * Deletes an item with its comments, likes, visits and search entry, in one transaction. The
 * caller removes the files once this has committed.
 */
export async function deleteItem(db: Kysely<DB>, id: number): Promise<void> {
  await db.transaction().execute(async (trx: Transaction<DB>) => {
    await removeSearchDoc(trx, id);
    await removeSearchDoc(trx, id, 'modMedia');
    const comments = await trx.deleteFrom('media_comment').where('mediaId', '=', id).returning('id').execute();
    await removeSearchDocs(
      trx,
      comments.map((c) => c.id),
      'mediaComment',
    );
    await trx.deleteFrom('media_item').where('id', '=', id).execute();
    // Likes and visits go with the content id.
    await trx.deleteFrom('content_id').where('id', '=', id).execute();
  });
}

/** One page of an item's comments, newest first, with the commenters' names as others see them. */
export async function commentPage(db: Kysely<DB>, mediaId: number, page: number) {
  const rows = await newestFirstPage(
    db,
    page,
    {
      table: 'media_comment',
      query: db.selectFrom('media_comment').select('id').where('mediaId', '=', mediaId).where('hidden', '=', 0),
      order: ['createTime', 'id'],
    },
    {
      query: db
        .selectFrom('media_comment as c')
        .innerJoin('users as u', 'u.id', 'c.userId')
        .select(['c.id', 'c.content', 'u.portrait', 'u.nickName', 'u.userName', 'u.closedAt', 'c.createTime']),
      key: 'c.id',
      order: ['c.createTime', 'c.id'],
    },
  );
  return rows.map(({ id, content, portrait, createTime, ...who }) => {
    const names = publicNames(who);
    return { id, content, portrait, nickname: names.nickName, user_name: names.userName, createTime };
  });
}

/** Saves a comment on an item and puts it into the console's search, in one transaction. */
export async function insertComment(
  db: Kysely<DB>,
  c: { mediaId: number; userId: number; content: string; createTime: string },
) {
  await insertComments(db, [c]);
}

/** Saves comments with their search entries, in one transaction. */
export async function insertComments(
  db: Kysely<DB>,
  comments: { mediaId: number; userId: number; content: string; createTime: string }[],
) {
  if (!comments.length) return;
  await db.transaction().execute(async (trx) => {
    const rows = await trx
      .insertInto('media_comment')
      .values(comments)
      .returning(['id', 'content', 'createTime'])
      .execute();
    await indexSearchDocs(trx, rows.map(consoleDocs.mediaComment));
  });
}

/** A finished item as the demo and the benchmarks write it: the region's levels and flags follow. */
export type NewMediaItem = Omit<
  Insertable<MediaItemTable>,
  'id' | 'isActivity' | 'province' | 'city' | 'district' | 'likeCount'
>;

// Rows per statement: well under both databases' bound-parameter limits.
const insertChunk = 500;

/**
 * Saves items under fresh content ids and puts the ready, shared ones into the search, in one
 * transaction. Answers their ids in the order given.
 */
export async function insertMediaItems(db: Kysely<DB>, items: NewMediaItem[]): Promise<number[]> {
  if (!items.length) return [];
  return db.transaction().execute(async (tx) => {
    const ids: number[] = [];
    for (let i = 0; i < items.length; i += insertChunk) {
      const taken = await tx
        .insertInto('content_id')
        .values(items.slice(i, i + insertChunk).map(() => ({ kind: 'media' as const })))
        .returning('id')
        .execute();
      ids.push(...taken.map((r) => r.id).sort((a, b) => a - b));
    }
    // Every column given: in a multi-row insert SQLite takes a missing value for NULL, not the default.
    const rows = items.map((m, i) => {
      const activityId = m.activityId ?? 0;
      const area = m.area_id ?? '';
      return {
        ...m,
        id: ids[i]!,
        contentCh: m.contentCh ?? '',
        activityId,
        isActivity: activityId === 0 ? 0 : 1,
        isShare: m.isShare ?? 1,
        area_id: area,
        ...regionLevels(area),
        mediaState: m.mediaState ?? mediaStates.ready,
        mediaReason: m.mediaReason ?? '',
      };
    });
    for (let i = 0; i < rows.length; i += insertChunk)
      await tx
        .insertInto('media_item')
        .values(rows.slice(i, i + insertChunk))
        .execute();
    await indexSearchDocs(tx, [
      ...rows
        .filter((r) => r.mediaState === mediaStates.ready && r.isShare === 1)
        .map((r) => ({
          id: r.id,
          kind: 'media' as const,
          titleCh: r.titleCh,
          time: r.time,
          picName: r.name,
          type: r.type,
          userId: r.userId,
        })),
      // Staff find every item, whatever its state.
      ...rows.map(consoleDocs.modMedia),
    ]);
    return ids;
  });
}
