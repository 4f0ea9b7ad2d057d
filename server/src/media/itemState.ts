import { sql, type CreateTableBuilder, type Kysely, type Transaction } from 'kysely';
import { mediaStates, type MediaState } from '@tavrin/contract';
import type { DB } from '../db/schema.js';
import { indexSearchDoc, type SearchDoc } from '../search/searchIndex.js';
import { enqueueJob } from './queue.js';
import type { VideoJobInput } from './transcode.js';
import type { StoredFile } from '../files/storage.js';

/**
 * Uploaded items whose video is made off the request path (station videos, goods with a video).
 * Such a row carries `mediaState` (see `mediaStates`) and `mediaReason`: it is processing until its
 * poster and MP4 exist, then ready; failed, with the reason in words for its owner, when the
 * conversion failed for good. Public lists take ready rows only; the owner sees every state.
 */

/** The tables whose rows carry a media state; a job names its row by one of these. */
export const mediaItemTables = ['media_item', 'goods'] as const;
export type MediaItemTable = (typeof mediaItemTables)[number];

/** One row with a media state. */
export interface MediaItemRef {
  table: MediaItemTable;
  id: number;
}

/** Adds `mediaState` (ready unless a video is still to be made) and `mediaReason` to a new table. */
export const addMediaStateColumns = <TB extends string, C extends string>(t: CreateTableBuilder<TB, C>) =>
  t
    .addColumn('mediaState', 'integer', (c) => c.notNull().defaultTo(mediaStates.ready))
    .addColumn('mediaReason', 'text', (c) => c.notNull().defaultTo(''));

/** The columns as the tables' Kysely types declare them. */
export interface MediaStateColumns {
  mediaState: MediaState;
  mediaReason: string;
}

/** The work of an item's video: the MP4 and poster of `VideoJobInput`, then the row made ready. */
export interface ItemVideoJob extends VideoJobInput {
  item: MediaItemRef;
  /** The item's search entry, added once it is ready (public items only). */
  search?: SearchDoc;
}

type Db = Kysely<DB> | Transaction<DB>;

const checkTable = (table: string) => {
  // Table names come from the server's own code; the check keeps anything else out of the SQL.
  if (!(mediaItemTables as readonly string[]).includes(table)) throw new Error(`not a media item table: ${table}`);
  return sql.table(table);
};

/**
 * Queues the video of an item whose row was just written with `mediaState` processing, in the
 * caller's transaction, so that neither exists without the other.
 */
export async function enqueueItemVideo(trx: Db, job: ItemVideoJob, now = new Date()): Promise<number> {
  checkTable(job.item.table);
  return enqueueJob(trx as Kysely<DB>, 'itemVideo', job, now);
}

async function setState(db: Db, item: MediaItemRef, from: MediaState, to: MediaState, reason: string) {
  const result = await sql`update ${checkTable(item.table)} set "mediaState" = ${to}, "mediaReason" = ${reason}
    where id = ${item.id} and "mediaState" = ${from}`.execute(db);
  return Number(result.numAffectedRows ?? 0) > 0;
}

/** Whether the item's row is still there (an owner may delete an item while it is processing). */
export async function itemExists(db: Db, item: MediaItemRef): Promise<boolean> {
  const result = await sql`select 1 from ${checkTable(item.table)} where id = ${item.id}`.execute(db);
  return result.rows.length > 0;
}

/**
 * Marks a processing item ready and puts it into the search, in one transaction. Answers false when
 * the row is gone; an item that is ready already stays as it is.
 */
export async function markItemReady(db: Kysely<DB>, item: MediaItemRef, search?: SearchDoc): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (await setState(trx, item, mediaStates.processing, mediaStates.ready, '')) {
      if (search) await indexSearchDoc(trx, search);
      return true;
    }
    return itemExists(trx, item);
  });
}

/** Marks a processing item failed, with the reason its owner is shown. */
export async function markItemFailed(db: Db, item: MediaItemRef, reason: string): Promise<void> {
  await setState(db, item, mediaStates.processing, mediaStates.failed, reason.slice(0, 200));
}

/** The files an item's video job leaves in its area (the MP4 and its poster). */
export const itemVideoFiles = (job: Pick<VideoJobInput, 'area' | 'baseName'>): StoredFile[] => [
  { area: job.area, name: `${job.baseName}.mp4` },
  { area: job.area, name: `${job.baseName}.jpg` },
];
