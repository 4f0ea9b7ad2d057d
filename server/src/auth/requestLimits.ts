import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { fail } from '../http/envelope.js';
import { HttpError } from '../http/errors.js';
import { claim, claimAll, limits, waitText } from './rateLimit.js';

/** A refusal by a limit: 429 with the reason the screen shows and the wait in Retry-After. */
export const limitReached = (reply: FastifyReply, refusal: { reason: string; waitMs: number }) =>
  reply
    .status(429)
    .header('retry-after', String(Math.ceil(refusal.waitMs / 1000)))
    .send(fail(refusal.reason));

/** The refusal of a look-up beyond its address's limit, or undefined when it may go on. */
export async function lookupRefusal(
  db: Kysely<DB>,
  address: string,
  now: Date,
): Promise<{ reason: string; waitMs: number } | undefined> {
  const got = await claim(db, `lookup-address:${address}`, limits.lookupPerAddress, now);
  return got.ok ? undefined : { reason: `查询过于频繁，请${waitText(got.waitMs)}后再试`, waitMs: got.waitMs };
}

/** Refuses a board message beyond the limits of its writer and its address (429). */
export async function claimBoardPost(db: Kysely<DB>, userId: number, address: string, now: Date): Promise<void> {
  const got = await claimAll(
    db,
    [
      [`board-user:${userId}`, limits.boardPerAccount],
      [`board-address:${address}`, limits.boardPerAddress],
    ],
    now,
  );
  if (!got.ok) throw new HttpError(429, `留言过于频繁，请${waitText(got.waitMs)}后再试`);
}

/** True when this visit of the user to the item counts: one a user and item in a short time. */
export async function visitCounts(db: Kysely<DB>, userId: number, itemId: number, now: Date): Promise<boolean> {
  return (await claim(db, `visit:${itemId}:${userId}`, limits.visitPerUser, now)).ok;
}
