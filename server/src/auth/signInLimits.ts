import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { claimAll, clearBucket, limits, release, waitText } from './rateLimit.js';

/** The key of an account in the counters: its id, or a hash of a name that names none. */
export const accountKey = (user: { id: number } | undefined, account: string) =>
  user ? `id:${user.id}` : `name:${createHash('sha256').update(account).digest('hex')}`;

const pairBucket = (key: string, address: string) => `login-pair:${key}@${address}`;

export type SignInGate =
  | {
      ok: true;
      /** The password matched: the failures of this account from this address are forgotten. */
      succeeded(): Promise<void>;
      /** The password was never compared (the server was too busy): the attempt counts for nothing. */
      unheard(): Promise<void>;
    }
  | { ok: false; reason: string; waitMs: number };

/**
 * Lets one sign-in attempt through, or says which limit refuses it and for how long. Every attempt
 * holds a slot of each limit while its password is compared, so guesses sent together count
 * before any is answered; a failure keeps its slots, a success gives them back.
 */
export async function signInGate(db: Kysely<DB>, key: string, address: string, now: Date): Promise<SignInGate> {
  const pair = pairBucket(key, address);
  const got = await claimAll(
    db,
    [
      [pair, limits.loginPerPair],
      [`login-account:${key}`, limits.loginPerAccount],
      [`login-address:${address}`, limits.loginPerAddress],
    ],
    now,
  );
  if (!got.ok) {
    const wait = waitText(got.waitMs);
    const reason = [
      `登录失败次数过多，请${wait}后再试`,
      `该账号登录失败次数过多，已暂时锁定，请${wait}后再试`,
      `当前网络登录失败次数过多，请${wait}后再试`,
    ][got.refusedBy]!;
    return { ok: false, reason, waitMs: got.waitMs };
  }
  return {
    ok: true,
    async succeeded() {
      await clearBucket(db, pair);
      await release(db, got.claims.slice(1));
    },
    async unheard() {
      await release(db, got.claims);
    },
  };
}

/**
 * A new password ends the lock of the account from every address it had failed from. `prefix` names
 * the accounts' kind in the counters ('staff-' for staff, none for residents).
 */
export async function forgetSignInFailures(db: Kysely<DB>, userId: number, prefix = ''): Promise<void> {
  const key = prefix + accountKey({ id: userId }, '');
  await clearBucket(db, `login-account:${key}`);
  await db
    .deleteFrom('rate_counters')
    .where('bucket', 'like', `${pairBucket(key, '')}%`)
    .execute();
}
