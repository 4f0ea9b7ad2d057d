import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { DB } from '../../db/schema.js';
import { newestFirstPage } from '../../db/paging.js';
import { portalTime } from '../../db/portalTime.js';

/** An area's telephones in their order; with `departmentName`, that department's only. */
export async function phoneList(db: Kysely<DB>, areaId: string, departmentName?: string) {
  let q = db
    .selectFrom('dept_phone')
    .select(['id', 'departmentType', 'departmentName', 'departmentPhone'])
    .where('areaId', '=', areaId);
  if (departmentName !== undefined) q = q.where('departmentName', '=', departmentName);
  return q.orderBy('sort').orderBy('id').execute();
}

/** The newest public notice, or none. */
export async function currentPublicity(db: Kysely<DB>) {
  return db
    .selectFrom('publicity_notice')
    .select(['id', 'contentCh', 'time'])
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

const messageFields = [
  'm.id',
  'm.askTitle',
  'm.askTime',
  'm.askContent',
  'm.replyState',
  'm.replyContent',
  'm.replyUserId',
  'm.replyTime',
  'm.state',
  'm.receiptCode',
  'm.handleTime',
  'm.evaluateTime',
] as const;

const messages = (db: Kysely<DB>) => db.selectFrom('dept_message as m').select(messageFields);

/** One page of the department messages whose ids `ids` selects, newest first. */
const messagePage = (db: Kysely<DB>, page: number, ids: SelectQueryBuilder<DB, 'dept_message', { id: number }>) =>
  newestFirstPage(
    db,
    page,
    { table: 'dept_message', query: ids, order: ['askTime', 'id'] },
    { query: messages(db), key: 'm.id', order: ['m.askTime', 'm.id'] },
  );

/** One page of a resident's own messages to a department, newest first. */
export function myMessagePage(db: Kysely<DB>, departmentId: number, askUserId: number, page: number) {
  const ids = db.selectFrom('dept_message').select('id').where('departmentId', '=', departmentId);
  return messagePage(db, page, ids.where('askUserId', '=', askUserId));
}

/** One page of the messages a department shows to everyone, newest first. */
export function selectedMessagePage(db: Kysely<DB>, departmentId: number, page: number) {
  const ids = db.selectFrom('dept_message').select('id').where('departmentId', '=', departmentId);
  return messagePage(db, page, ids.where('selected', '=', 1));
}

/** A message with who may read it. */
export async function messageById(db: Kysely<DB>, id: number) {
  return messages(db).select(['m.askUserId', 'm.selected']).where('m.id', '=', id).executeTakeFirst();
}

/** Stores the evaluation while the message still takes one; true when stored. */
export async function evaluateMessage(
  db: Kysely<DB>,
  id: number,
  askUserId: number,
  e: { satisfaction: string; evaluate: string },
  now: Date,
): Promise<boolean> {
  const r = await db
    .updateTable('dept_message')
    .set({ satisfaction: e.satisfaction, evaluate: e.evaluate, state: 1, evaluateTime: portalTime(now) })
    .where('id', '=', id)
    .where('askUserId', '=', askUserId)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

const feedbackFields = ['f.id', 'f.title', 'f.time', 'f.type', 'f.pic_name'] as const;

/** One page of an area's feedback (backType 2) or public notices (backType 1), newest first. */
export function feedbackPage(db: Kysely<DB>, areaId: string, backType: number, page: number) {
  return newestFirstPage(
    db,
    page,
    {
      table: 'feedback',
      query: db.selectFrom('feedback').select('id').where('area_id', '=', areaId).where('backType', '=', backType),
      order: ['time', 'id'],
    },
    { query: db.selectFrom('feedback as f').select(feedbackFields), key: 'f.id', order: ['f.time', 'f.id'] },
  );
}

export async function feedbackById(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('feedback as f')
    .select([...feedbackFields, 'f.content'])
    .where('f.id', '=', id)
    .executeTakeFirst();
}
