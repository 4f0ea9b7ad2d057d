import { sql, type Kysely } from 'kysely';
import { receiptStatus, type ReceiptRecord } from '@tavrin/contract';
import type { DB } from '../../db/schema.js';
import { portalTime } from '../../db/portalTime.js';

/** Characters of a report's content that stand for its title. */
const reportTitleLength = 30;

const reports = (db: Kysely<DB>) =>
  db
    .selectFrom('dept_report')
    .select(['id', 'receiptCode', 'askContent', 'createTime', 'handleTime', 'replyContent', 'replyTime']);

type ReportRow = Awaited<ReturnType<ReturnType<typeof reports>['executeTakeFirstOrThrow']>>;

function reportReceipt(r: ReportRow): ReceiptRecord {
  const times = { receivedTime: r.createTime, handleTime: r.handleTime, replyTime: r.replyTime, evaluateTime: '' };
  const title = r.askContent.length > reportTitleLength ? `${r.askContent.slice(0, reportTitleLength)}…` : r.askContent;
  return {
    kind: 'report',
    id: r.id,
    receiptCode: r.receiptCode,
    title,
    departmentName: '纪委',
    replyContent: r.replyContent,
    ...times,
    status: receiptStatus(times),
  };
}

/**
 * The resident's own report or department message with this code. Another resident's code finds
 * nothing, exactly like a code that does not exist.
 */
export async function findReceipt(db: Kysely<DB>, userId: number, code: string): Promise<ReceiptRecord | undefined> {
  const report = await reports(db).where('receiptCode', '=', code).where('askUserId', '=', userId).executeTakeFirst();
  if (report) return reportReceipt(report);
  const m = await db
    .selectFrom('dept_message as m')
    .leftJoin('menu', 'menu.id', 'm.departmentId')
    .select([
      'm.id',
      'm.receiptCode',
      'm.askTitle',
      'm.askTime',
      'm.handleTime',
      'm.replyState',
      'm.replyContent',
      'm.replyTime',
      'm.state',
      'm.evaluateTime',
      'menu.nameCh',
    ])
    .where('m.receiptCode', '=', code)
    .where('m.askUserId', '=', userId)
    .executeTakeFirst();
  if (!m) return undefined;
  const times = {
    receivedTime: m.askTime,
    handleTime: m.handleTime,
    replyTime: m.replyTime,
    evaluateTime: m.evaluateTime,
  };
  return {
    kind: 'message',
    id: m.id,
    receiptCode: m.receiptCode,
    title: m.askTitle,
    departmentName: m.nameCh ?? '',
    replyContent: m.replyContent,
    ...times,
    status: receiptStatus({ ...times, replyState: m.replyState, state: m.state }),
  };
}

export const myReportsQuery = (db: Kysely<DB>, userId: number, limit: number) =>
  reports(db).where('askUserId', '=', userId).orderBy('id', 'desc').limit(limit);

/** The resident's newest reports, newest first. */
export async function myReports(db: Kysely<DB>, userId: number, limit: number): Promise<ReceiptRecord[]> {
  const rows = await myReportsQuery(db, userId, limit).execute();
  return rows.map(reportReceipt);
}

/** Staff took the item up: from now on it is being handled. */
export async function takeUp(db: Kysely<DB>, table: 'dept_report' | 'dept_message', id: number, now: Date) {
  await db
    .updateTable(table)
    .set({ handleTime: portalTime(now) })
    .where('id', '=', id)
    .where('handleTime', '=', '')
    .execute();
}

/** The commission's answer to a report. */
export async function answerReport(db: Kysely<DB>, id: number, replyContent: string, now: Date) {
  const t = portalTime(now);
  await db
    .updateTable('dept_report')
    .set({
      replyContent,
      replyTime: t,
      // An answer without a taking-up first still shows both steps.
      handleTime: sql<string>`case when "handleTime" = '' then ${t} else "handleTime" end`,
    })
    .where('id', '=', id)
    .execute();
}
