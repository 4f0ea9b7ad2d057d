import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

/** An account that exists and is not closed. */
export async function userExists(db: Kysely<DB>, id: number): Promise<boolean> {
  return !!(await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .where('closedAt', 'is', null)
    .executeTakeFirst());
}

export async function isFollowing(db: Kysely<DB>, userId: number, attentionUserId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('follows')
    .select('userId')
    .where('userId', '=', userId)
    .where('attentionUserId', '=', attentionUserId)
    .executeTakeFirst());
}

/** Follows a user; following again changes nothing. */
export async function follow(db: Kysely<DB>, userId: number, attentionUserId: number, now: Date): Promise<void> {
  await db
    .insertInto('follows')
    .values({ userId, attentionUserId, createdAt: now.toISOString() })
    .onConflict((oc) => oc.columns(['userId', 'attentionUserId']).doNothing())
    .execute();
}

export async function unfollow(db: Kysely<DB>, userId: number, attentionUserId: number): Promise<void> {
  await db.deleteFrom('follows').where('userId', '=', userId).where('attentionUserId', '=', attentionUserId).execute();
}
