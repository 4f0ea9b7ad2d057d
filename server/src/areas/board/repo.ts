/*
 * Reads and writes board messages. Both reads build on one joined query and pass their rows
 * through publicNames, so a list entry and a single message have the same shape and the same
 * treatment of names.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { newestFirstPage } from '../../db/paging.js';
import { publicNames } from '../../http/publicNames.js';
import { indexSearchDoc } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';

/** A board message with its writer's name and picture. */
function messages(db: Kysely<DB>) {
  // The inner join leaves out a message whose writer has no users row.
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
  // Both queries sort by time and then id, so messages from the same second keep a fixed order.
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
  // An unknown id yields undefined, which the caller must handle.
  return row && publicNames(row);
}

export async function insertMessage(
  db: Kysely<DB>,
  m: { userId: number; areaID: string; leaveMessage: string; createTime: string; replyContent?: string },
): Promise<number> {
  // The console finds it through the search, kept with the row.
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('board_message')
      .values({ replyContent: '', ...m })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Runs in the same transaction, after the insert has given the id. If indexing fails, the
    // message is rolled back too.
    await indexSearchDoc(tx, consoleDocs.board({ id: row.id, ...m }));
    return row.id;
  });
}
