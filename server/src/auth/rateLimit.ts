import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

export interface Window {
  max: number;
  windowMs: number;
}

/**
 * Every limit of the public endpoints. The keys that strangers can name (an account, a number) are
 * counted together with the client address wherever a low limit applies, so that a stranger's
 * failures never lock a resident out; the limits on one key alone are ceilings only an attack reaches.
 */
export const limits = {
  /** Failed sign-ins of one account from one address. */
  loginPerPair: { max: 5, windowMs: 15 * minute },
  /** Failed sign-ins of one account from every address together. */
  loginPerAccount: { max: 100, windowMs: hour },
  /** Failed sign-ins from one address (a carrier address holds many residents). */
  loginPerAddress: { max: 300, windowMs: hour },
  /** One code per number per gap: shorter than the app's 60-second countdown, so a slow first reply never blocks the re-send. */
  codeGap: { max: 1, windowMs: 50 * second },
  codePerNumber: { max: 5, windowMs: hour },
  codePerAddress: { max: 300, windowMs: hour },
  /** Look-ups of accounts and numbers (isOnlyUser, isUserByPhone) from one address. */
  lookupPerAddress: { max: 300, windowMs: hour },
  /** Board messages: a resident writes a few a day. */
  boardPerAccount: { max: 10, windowMs: hour },
  boardPerAddress: { max: 60, windowMs: hour },
  /** One counted visit per user and item in this time. */
  visitPerUser: { max: 1, windowMs: 10 * minute },
} as const satisfies Record<string, Window>;

/** Text messages sent in all, an hour: the number is a setting (TAVRIN_SMS_HOURLY_MAX). */
export const smsHourly = (max: number): Window => ({ max, windowMs: hour });

/** Longest window of any limit; counters idle for longer are dropped. */
const longestWindowMs = Math.max(...Object.values(limits).map((l) => l.windowMs));

export interface Claim {
  bucket: string;
  started: string;
}

export type ClaimOutcome = { ok: true; claim: Claim } | { ok: false; waitMs: number };

let lastPrune = 0;

/**
 * Takes one slot of the bucket's window, in the one statement that also checks that a slot is
 * free, so that requests arriving together cannot outrun the limit. A full window is not touched:
 * a refused request does not extend the wait. The window starts at the first hit after the last one ended.
 */
export async function claim(db: Kysely<DB>, bucket: string, w: Window, now: Date): Promise<ClaimOutcome> {
  const nowIso = now.toISOString();
  const ended = new Date(now.getTime() - w.windowMs).toISOString();
  const over = sql<boolean>`rate_counters.started <= ${ended}`;
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket, started: nowIso, hits: 1 })
    .onConflict((oc) =>
      oc
        .column('bucket')
        .doUpdateSet({
          hits: sql<number>`case when ${over} then 1 else rate_counters.hits + 1 end`,
          started: sql<string>`case when ${over} then ${nowIso} else rate_counters.started end`,
        })
        .where(({ or }) => or([over, sql<boolean>`rate_counters.hits < ${w.max}`])),
    )
    .returning('started')
    .executeTakeFirst();
  await pruneNowAndThen(db, now);
  if (row) return { ok: true, claim: { bucket, started: row.started } };
  const held = await db.selectFrom('rate_counters').select('started').where('bucket', '=', bucket).executeTakeFirst();
  const waitMs = held ? Date.parse(held.started) + w.windowMs - now.getTime() : w.windowMs;
  // A window started by an instance whose clock runs ahead must not promise a wait beyond the window.
  return { ok: false, waitMs: Math.min(Math.max(waitMs, 1000), w.windowMs) };
}

export type ClaimAllOutcome = { ok: true; claims: Claim[] } | { ok: false; refusedBy: number; waitMs: number };

/** Claims a slot of each limit in order; when one refuses, the slots already taken are given back. */
export async function claimAll(
  db: Kysely<DB>,
  wanted: readonly (readonly [bucket: string, w: Window])[],
  now: Date,
): Promise<ClaimAllOutcome> {
  const claims: Claim[] = [];
  for (const [i, [bucket, w]] of wanted.entries()) {
    const got = await claim(db, bucket, w, now);
    if (!got.ok) {
      await release(db, claims);
      return { ok: false, refusedBy: i, waitMs: got.waitMs };
    }
    claims.push(got.claim);
  }
  return { ok: true, claims };
}

/** Gives slots back (a sign-in that succeeded, a message that could not be sent). */
export async function release(db: Kysely<DB>, claims: readonly Claim[]): Promise<void> {
  for (const c of claims) {
    await db
      .updateTable('rate_counters')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('bucket', '=', c.bucket)
      .where('started', '=', c.started)
      .where('hits', '>', 0)
      .execute();
  }
}

/** Forgets a bucket's count (the resident signed in, or changed the password). */
export async function clearBucket(db: Kysely<DB>, bucket: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('bucket', '=', bucket).execute();
}

/** Ended windows count for nothing; dropping them now and then keeps the table at the live keys. */
async function pruneNowAndThen(db: Kysely<DB>, now: Date) {
  if (now.getTime() - lastPrune < minute && now.getTime() >= lastPrune) return;
  lastPrune = now.getTime();
  await db
    .deleteFrom('rate_counters')
    .where('started', '<', new Date(now.getTime() - longestWindowMs).toISOString())
    .execute();
}

/** "N分钟" or "N秒" for a wait. */
export function waitText(waitMs: number): string {
  return waitMs < minute ? `${Math.ceil(waitMs / second)}秒` : `${Math.ceil(waitMs / minute)}分钟`;
}
