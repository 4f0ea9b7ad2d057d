import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { BusyError } from '../http/errors.js';

let pendingHashes = 0;
let maxPendingHashes = 0;

/**
 * Hashes queue for the process's few worker threads, out of sight of the event loop; past `max` of
 * them running or waiting, another is refused with 503 at once instead of adding seconds to each
 * sign-in. 0: no limit.
 */
export function limitPendingHashes(max: number): void {
  maxPendingHashes = max;
}

const scrypt = (secret: Buffer, salt: Buffer, keylen: number, opts: ScryptOptions) => {
  if (maxPendingHashes && pendingHashes >= maxPendingHashes) return Promise.reject(new BusyError());
  pendingHashes++;
  return new Promise<Buffer>((resolve, reject) =>
    scryptCb(secret, salt, keylen, opts, (err, key) => {
      pendingHashes--;
      if (err) reject(err);
      else resolve(key);
    }),
  );
};

const params = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

/**
 * Passwords travel as single-byte characters (the sign-in sends their Base64), so each character
 * is hashed as the byte of its code; registration and sign-in then agree on the same bytes.
 */
export const passwordBytes = (plain: string) => Buffer.from(plain, 'latin1');

/** True when every character fits in one byte, the only passwords that sign-in can carry. */
export const isSingleByte = (plain: string) => Array.from(plain).every((ch) => ch.charCodeAt(0) <= 0xff);

/** "scrypt$N$r$p$salt$hash" with a fresh random salt. */
export async function hashPassword(plain: string | Buffer): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(typeof plain === 'string' ? passwordBytes(plain) : plain, salt, keyLength, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Compares in constant time; an unreadable stored hash never matches. */
export async function verifyPassword(plain: string | Buffer, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (![N, R, P].every((x) => Number.isInteger(x) && x > 0) || N > 1 << 20) return false;
  const expected = Buffer.from(keyText!, 'base64');
  if (expected.length !== keyLength) return false;
  const key = await scrypt(
    typeof plain === 'string' ? passwordBytes(plain) : plain,
    Buffer.from(saltText!, 'base64'),
    keyLength,
    {
      N,
      r: R,
      p: P,
      maxmem: 256 * N * R + 1024 * 1024,
    },
  );
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;
/** Spends the time of one verification, so that an unknown account answers as slowly as a known one. */
export async function verifyDecoy(plain: string | Buffer): Promise<void> {
  decoy ??= hashPassword(randomBytes(12));
  await verifyPassword(plain, await decoy);
}
