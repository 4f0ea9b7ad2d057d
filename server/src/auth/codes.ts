import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashPassword, verifyPassword } from './password.js';
import { claimAll, limits, release, smsHourly, waitText, type Claim } from './rateLimit.js';

/** "0" registration, "1" password recovery, "2" closing the account. */
export type CodeType = '0' | '1' | '2';

export const codeLifetimeMs = 10 * 60_000;
export const maxWrongTries = 5;

export type IssueOutcome =
  | { ok: true; code: string; claims: Claim[] }
  | { ok: false; reason: 'tooSoon' | 'numberHourly' | 'addressHourly' | 'allHourly'; waitMs: number };

const refusals = ['tooSoon', 'numberHourly', 'addressHourly', 'allHourly'] as const;

/**
 * Makes a new code for the number, unless a limit refuses; only its hash is stored. The number is
 * guarded first, then the address, then the hourly ceiling of all messages; each takes its slot in
 * the statement that checks it, so requests that arrive together send one message at most.
 */
export async function issueCode(
  db: Kysely<DB>,
  telephone: string,
  type: CodeType,
  address: string,
  now: Date,
  hourlyMax: number,
): Promise<IssueOutcome> {
  const got = await claimAll(
    db,
    [
      [`code-gap:${telephone}`, limits.codeGap],
      [`code-number:${telephone}`, limits.codePerNumber],
      [`code-address:${address}`, limits.codePerAddress],
      ['code-all', smsHourly(hourlyMax)],
    ],
    now,
  );
  if (!got.ok) return { ok: false, reason: refusals[got.refusedBy]!, waitMs: got.waitMs };

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db
    .insertInto('sms_codes')
    .values({
      telephone,
      type,
      codeHash: await hashPassword(code),
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + codeLifetimeMs).toISOString(),
      usedAt: null,
    })
    .execute();
  return { ok: true, code, claims: got.claims };
}

/** The reason the user is shown for a code request that a limit refused. */
export function codeRefusal(outcome: Extract<IssueOutcome, { ok: false }>): string {
  const wait = waitText(outcome.waitMs);
  switch (outcome.reason) {
    case 'tooSoon':
      return `验证码发送过于频繁，请${wait}后再试`;
    case 'numberHourly':
      return `该手机号码获取验证码次数过多，请${wait}后再试`;
    case 'addressHourly':
      return `获取验证码过于频繁，请${wait}后再试`;
    case 'allHourly':
      return `短信发送繁忙，请${wait}后再试`;
  }
}

/** Forgets a code whose message could not be sent, and its slots, so that the user may ask again at once. */
export async function withdrawLatestCode(
  db: Kysely<DB>,
  telephone: string,
  type: CodeType,
  claims: Claim[],
): Promise<void> {
  const row = await latestUnused(db, telephone, type);
  if (row) await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
  await release(db, claims);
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
