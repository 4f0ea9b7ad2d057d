import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

export async function contentExists(db: Kysely<DB>, id: number): Promise<boolean> {
  return !!(await db.selectFrom('content_id').select('id').where('id', '=', id).executeTakeFirst());
}

export async function likeCount(db: Kysely<DB>, itemId: number): Promise<number> {
  const row = await db
    .selectFrom('likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('itemId', '=', itemId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function hasLiked(db: Kysely<DB>, itemId: number, userId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('likes')
    .select('itemId')
    .where('itemId', '=', itemId)
    .where('userId', '=', userId)
    .executeTakeFirst());
}

/** Records a like; a repeated like of the same user changes nothing. */
export async function addLike(db: Kysely<DB>, itemId: number, userId: number, now: Date): Promise<void> {
  await db
    .insertInto('likes')
    .values({ itemId, userId, createdAt: now.toISOString() })
    .onConflict((oc) => oc.columns(['itemId', 'userId']).doNothing())
    .execute();
}

/**
 * Counts one visit of an item under the channel it was opened from (none when `counted` is false; the
 * channel is kept for statistics) and answers the item's total over every channel.
 */
export async function recordVisit(db: Kysely<DB>, itemId: number, menuId: string, counted = true): Promise<number> {
  const add = counted ? 1 : 0;
  await db
    .insertInto('visits')
    .values({ itemId, menuId, total: add })
    .onConflict((oc) =>
      oc.columns(['itemId', 'menuId']).doUpdateSet({ total: sql<number>`${sql.ref('visits.total')} + ${add}` }),
    )
    .execute();
  const row = await db
    .selectFrom('visits')
    .select((eb) => eb.fn.sum<number | string>('total').as('n'))
    .where('itemId', '=', itemId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
