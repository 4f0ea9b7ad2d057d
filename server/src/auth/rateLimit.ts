import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

const minute = 60_000;
const hour = 60 * minute;

/** Every limit of the account endpoints. */
export const limits = {
  /** Failed sign-ins before an account is refused for the rest of the window. */
  loginPerAccount: { max: 5, windowMs: 15 * minute },
  /** Failed sign-ins from one client address. */
  loginPerAddress: { max: 30, windowMs: 15 * minute },
  /** One text message per number per gap, and so many per hour. */
  codeGapMs: minute,
  codePerNumber: { max: 5, windowMs: hour },
  /** Code requests from one client address. */
  codePerAddress: { max: 20, windowMs: hour },
} as const;

const longestWindowMs = Math.max(...Object.values(limits).map((l) => (typeof l === 'number' ? l : l.windowMs)));

export interface Window {
  max: number;
  windowMs: number;
}

/** Events of a bucket inside the window ending now. */
export async function countRecent(db: Kysely<DB>, bucket: string, windowMs: number, now: Date): Promise<number> {
  const since = new Date(now.getTime() - windowMs).toISOString();
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** True when the bucket has used up its window. */
export async function isOverLimit(db: Kysely<DB>, bucket: string, w: Window, now: Date): Promise<boolean> {
  return (await countRecent(db, bucket, w.windowMs, now)) >= w.max;
}

let lastPrune = 0;

/** Counts one event; returns its id, so that an attempt that turned out well can be taken back. */
export async function recordEvent(db: Kysely<DB>, bucket: string, now: Date): Promise<number> {
  const row = await db
    .insertInto('rate_events')
    .values({ bucket, at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Old events count for nothing; drop them now and then.
  if (now.getTime() - lastPrune > minute) {
    lastPrune = now.getTime();
    await db
      .deleteFrom('rate_events')
      .where('at', '<', new Date(now.getTime() - longestWindowMs).toISOString())
      .execute();
  }
  return row.id;
}

export async function removeEvent(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('rate_events').where('id', '=', id).execute();
}

export async function clearBucket(db: Kysely<DB>, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
}
