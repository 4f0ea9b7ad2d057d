/*
 * Ties requests to users through opaque bearer tokens. A token leaves here once, at creation;
 * afterwards whatever a client presents is hashed and looked up by that hash. requireUser asks
 * sessionUserId, which asks bearerToken, and an undefined from either becomes the 401.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { forbidden, unauthorized } from '../http/errors.js';

/**
 * No salt: the token is random already, and the same token must give the same hash to be found by
 * equality.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Issues a new session: 256 random bits, only the hash is stored. */
export async function createSession(db: Kysely<DB>, userId: number, days: number, now = new Date()): Promise<string> {
  // 32 bytes become 43 base64url characters, which fits the alphabet and the 16 to 128 length that
  // bearerToken accepts.
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      tokenHash: hashToken(token),
      userId,
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + days * 86_400_000).toISOString(),
    })
    .execute();
  return token;
}

export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute();
}

export async function endUserSessions(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute();
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+([A-Za-z0-9_-]{16,128})$/.exec(h);
  return m?.[1];
}

/** The signed-in user's id for this request, or undefined. */
export async function sessionUserId(
  db: Kysely<DB>,
  req: FastifyRequest,
  now = new Date(),
): Promise<number | undefined> {
  const token = bearerToken(req);
  if (!token) return undefined;
  const row = await db
    .selectFrom('sessions')
    .select(['userId', 'expiresAt'])
    .where('tokenHash', '=', hashToken(token))
    .executeTakeFirst();
  // Both sides come from toISOString, so comparing them as text compares times; a session ending
  // exactly now has ended.
  if (!row || row.expiresAt <= now.toISOString()) return undefined;
  return row.userId;
}

/**
 * Refuses the request without a valid session (401), and when the user it names
 * is not the session's user (403). Returns the session's user id.
 */
export async function requireUser(db: Kysely<DB>, req: FastifyRequest, namedUserId?: unknown): Promise<number> {
  const userId = await sessionUserId(db, req);
  if (userId === undefined) throw unauthorized();
  // Undefined, null and '' name nobody and pass; the rest compares as text, so 7 and '7' agree.
  if (
    namedUserId !== undefined &&
    namedUserId !== null &&
    namedUserId !== '' &&
    String(namedUserId) !== String(userId)
  ) {
    throw forbidden();
  }
  return userId;
}
