import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashPassword, verifyPassword } from './password.js';
import { isOverLimit, limits, recordEvent } from './rateLimit.js';

/** "0" registration, "1" password recovery. */
export type CodeType = '0' | '1';

export const codeLifetimeMs = 10 * 60_000;
export const maxWrongTries = 5;

export type IssueOutcome =
  | { ok: true; code: string }
  | { ok: false; reason: 'tooSoon'; waitSeconds: number }
  | { ok: false; reason: 'numberHourly' | 'addressHourly' };

/** Makes a new code for the number, unless a limit refuses; only its hash is stored. */
export async function issueCode(
  db: Kysely<DB>,
  telephone: string,
  type: CodeType,
  address: string,
  now: Date,
): Promise<IssueOutcome> {
  const addressBucket = `code-address:${address}`;
  if (await isOverLimit(db, addressBucket, limits.codePerAddress, now)) return { ok: false, reason: 'addressHourly' };

  const hourAgo = new Date(now.getTime() - limits.codePerNumber.windowMs).toISOString();
  const recent = await db
    .selectFrom('sms_codes')
    .select('createdAt')
    .where('telephone', '=', telephone)
    .where('createdAt', '>', hourAgo)
    .orderBy('createdAt', 'desc')
    .execute();
  const last = recent[0];
  if (last) {
    const since = now.getTime() - Date.parse(last.createdAt);
    if (since < limits.codeGapMs)
      return { ok: false, reason: 'tooSoon', waitSeconds: Math.ceil((limits.codeGapMs - since) / 1000) };
  }
  if (recent.length >= limits.codePerNumber.max) return { ok: false, reason: 'numberHourly' };

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const mine = await db
    .insertInto('sms_codes')
    .values({
      telephone,
      type,
      codeHash: await hashPassword(code),
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + codeLifetimeMs).toISOString(),
      usedAt: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Parallel requests for one number all passed the gap check above: a code stays only while it
  // is alone in its gap, so at most one message goes out (or none, and the user asks again).
  const rival = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('telephone', '=', telephone)
    .where('createdAt', '>', new Date(now.getTime() - limits.codeGapMs).toISOString())
    .where('id', '!=', mine.id)
    .executeTakeFirst();
  if (rival) {
    await db.deleteFrom('sms_codes').where('id', '=', mine.id).execute();
    return { ok: false, reason: 'tooSoon', waitSeconds: Math.ceil(limits.codeGapMs / 1000) };
  }
  await recordEvent(db, addressBucket, now);
  return { ok: true, code };
}

/** Forgets a code whose message could not be sent, so that the user may ask again at once. */
export async function withdrawLatestCode(db: Kysely<DB>, telephone: string, type: CodeType): Promise<void> {
  const row = await latestUnused(db, telephone, type);
  if (row) await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
}

export type CheckOutcome = 'ok' | 'missing' | 'expired' | 'exhausted' | 'wrong';

const latestUnused = (db: Kysely<DB>, telephone: string, type: CodeType) =>
  db
    .selectFrom('sms_codes')
    .select(['id', 'codeHash', 'expiresAt', 'tries'])
    .where('telephone', '=', telephone)
    .where('type', '=', type)
    .where('usedAt', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

/**
 * Checks the newest unspent code of the number and type, and spends it when it matches.
 * Each try is claimed before the comparison, so parallel guesses cannot exceed the limit,
 * and a code is spent by one request only.
 */
export async function checkCode(
  db: Kysely<DB>,
  telephone: string,
  type: CodeType,
  code: string,
  now: Date,
): Promise<CheckOutcome> {
  const row = await latestUnused(db, telephone, type);
  if (!row) return 'missing';
  if (row.expiresAt <= now.toISOString()) return 'expired';
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', maxWrongTries)
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return row.tries >= maxWrongTries ? 'exhausted' : 'missing';
  if (!/^\d{6}$/.test(code) || !(await verifyPassword(code, row.codeHash))) return 'wrong';
  const spent = await db
    .updateTable('sms_codes')
    .set({ usedAt: now.toISOString() })
    .where('id', '=', row.id)
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? 'ok' : 'missing';
}

/** The reason the user is shown for a code that did not pass. */
export const codeReason: Record<Exclude<CheckOutcome, 'ok'>, string> = {
  missing: '请先获取手机验证码',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
};
