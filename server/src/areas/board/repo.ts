import type { Kysely } from 'kysely';
import { pageSize } from '@tavrin/contract';
import type { DB } from '../../db/schema.js';

/** A board message with its writer's name and picture. */
function messages(db: Kysely<DB>) {
  return db
    .selectFrom('board_message as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .select(['m.id', 'u.portrait', 'u.nickName', 'u.userName', 'm.createTime', 'm.leaveMessage', 'm.replyContent']);
}

/** One page of the board, newest first. */
export async function messagePage(db: Kysely<DB>, page: number) {
  const ids = db
    .selectFrom('board_message')
    .select('id')
    .orderBy('createTime', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize);
  return messages(db).where('m.id', 'in', ids).orderBy('m.createTime', 'desc').orderBy('m.id', 'desc').execute();
}

export async function messageById(db: Kysely<DB>, id: number) {
  return messages(db).where('m.id', '=', id).executeTakeFirst();
}

export async function insertMessage(
  db: Kysely<DB>,
  m: { userId: number; areaID: string; leaveMessage: string; createTime: string; replyContent?: string },
): Promise<number> {
  const row = await db
    .insertInto('board_message')
    .values({ replyContent: '', ...m })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
