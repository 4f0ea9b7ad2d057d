/*
 * Reads and writes the follows table, where a row means that userId follows attentionUserId; the
 * reverse needs a row of its own. Adding and removing can both be repeated without an error.
 * Permission and the rule against following oneself are left to the caller.
 */
import type { Kysely } from 'kysely';
import type { FollowRecord } from '@tavrin/contract';
import type { DB } from '../../db/schema.js';
import { newestFirstPage } from '../../db/paging.js';
import { publicNames } from '../../http/publicNames.js';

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
  // On a repeat the first createdAt stays, so following again does not move the user up the list.
  // The conflict clause needs a unique key on exactly these two columns.
  await db
    .insertInto('follows')
    .values({ userId, attentionUserId, createdAt: now.toISOString() })
    .onConflict((oc) => oc.columns(['userId', 'attentionUserId']).doNothing())
    .execute();
}

/**
 * Deleting a follow that is not there matches no row and ends normally.
 */
export async function unfollow(db: Kysely<DB>, userId: number, attentionUserId: number): Promise<void> {
  await db.deleteFrom('follows').where('userId', '=', userId).where('attentionUserId', '=', attentionUserId).execute();
}

/** One page of the users `userId` follows, newest follow first, with their names and pictures. */
export async function followPage(db: Kysely<DB>, userId: number, page: number): Promise<FollowRecord[]> {
  // The second query repeats the userId filter because attentionUserId alone would also match
  // other followers' rows. As the second sort column it gives follows made at the same instant a
  // fixed order.
  const rows = await newestFirstPage(
    db,
    page,
    {
      table: 'follows',
      query: db.selectFrom('follows').select('attentionUserId').where('userId', '=', userId),
      order: ['createdAt', 'attentionUserId'],
    },
    {
      query: db
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.attentionUserId')
        .select(['f.attentionUserId', 'u.userName', 'u.nickName', 'u.portrait', 'u.closedAt'])
        .where('f.userId', '=', userId),
      key: 'f.attentionUserId',
      order: ['f.createdAt', 'f.attentionUserId'],
    },
  );
  // closedAt is selected only for publicNames to work with and is not part of the record returned.
  return rows.map(({ attentionUserId, portrait, ...who }) => {
    const names = publicNames(who);
    return { attentionUserId, attentionUserName: names.userName, nickName: names.nickName, portrait };
  });
}
