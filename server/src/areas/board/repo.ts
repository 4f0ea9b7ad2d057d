import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { newestFirstPage } from '../../db/paging.js';
import { publicNames } from '../../http/publicNames.js';

/** A board message with its writer's name and picture. */
function messages(db: Kysely<DB>) {
  return db
    .selectFrom('board_message as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .select([
      'm.id',
      'u.portrait',
      'u.nickName',
      'u.userName',
      'u.closedAt',
      'm.createTime',
      'm.leaveMessage',
      'm.replyContent',
    ]);
}

/** One page of the board, newest first. */
export async function messagePage(db: Kysely<DB>, page: number) {
  const rows = await newestFirstPage(
    db,
    page,
    { table: 'board_message', query: db.selectFrom('board_message').select('id'), order: ['createTime', 'id'] },
    { query: messages(db), key: 'm.id', order: ['m.createTime', 'm.id'] },
  );
  return rows.map((row) => publicNames(row));
}

export async function messageById(db: Kysely<DB>, id: number) {
  const row = await messages(db).where('m.id', '=', id).executeTakeFirst();
  return row && publicNames(row);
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
