/*
 * Lets staff read and answer what residents send in: department messages, board messages and
 * reports to the commission. Each list starts from a query of ids narrowed to the staff member's
 * departments or areas, adds the state and search filters, and then loads the page's full rows.
 * Each save reads the row in a transaction, checks that it lies within the caller's scope, updates
 * it and writes an audit entry with the values before and after. The scope is checked on the
 * loaded row because the request carries nothing but an id.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';

import {
  receiptCodePattern,
  reportDueDays,
  reportStates,
  staffPaths,
  type ReportState,
  type StaffBoardRow,
  type StaffMessageRow,
  type StaffReportRow,
} from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import type { DB } from '../../db/schema.js';
import { badRequest, notFound } from '../../http/errors.js';
import { IdParam, Page, Text } from '../../http/schemas.js';
import { newestFirstPage } from '../../db/paging.js';
import { portalTime } from '../../db/portalTime.js';
import { sendReportFile } from '../departments/reports.js';
import { reporterFields } from '../../db/migrations/009_reports.js';
import { areaScope, requireArea, requireDepartment, requireStaff } from './session.js';
import { audit } from './audit.js';
import { staffPage } from './lists.js';
import { searchFilter, type SearchKind } from '../../search/query.js';
import { searchKinds } from '../../search/searchIndex.js';

/**
 * Shared by message answers, board answers and the notes on reports.
 */
const maxAnswerLength = 2000;

/** A closed account's name stays out of the console too; only that it was closed shows. */
const askerName = (r: { userName: string; closedAt: string | null }) => (r.closedAt ? '已注销用户' : r.userName);

/**
 * A list's filter for a search of department messages or reports: the text through the search, and
 * a receipt code as it is. Every code has the receipt form, so any other text is left to the search
 * alone. A code names one row, found first by its index: an `or` of the two would make either
 * database walk the whole list (PostgreSQL reading every indexed text of the kind besides).
 */
async function searchedOrCode(
  db: Kysely<DB>,
  kind: SearchKind,
  table: 'dept_message' | 'dept_report',
  q: string,
): Promise<Expression<SqlBool>> {
  const found = await searchFilter(db, kind, q, `${table}.id`);
  // Codes are matched in upper case, so one typed in small letters is found as well.
  const code = q.toUpperCase();
  if (!receiptCodePattern.test(code)) return found;
  // This lookup knows nothing of the caller's scope. That holds because the filter is added to a
  // query already limited to the caller's departments or areas, where a code from elsewhere
  // matches no row.
  const byCode = await db.selectFrom(table).select('id').where('receiptCode', '=', code).executeTakeFirst();
  if (!byCode) return found;
  // The column goes in as a quoted reference and the id as a bound parameter, not as pasted text.
  const id = sql<SqlBool>`${sql.ref(`${table}.id`)} = ${byCode.id}`;
  // A text holding the code is found with it, as rare as that is.
  const inText = await db.selectFrom(table).select('id').where(found).limit(1).executeTakeFirst();
  // The slower "or" is used just when the text search has a match of its own; otherwise the single
  // id is enough.
  return inText ? sql<SqlBool>`(${id} or ${found})` : id;
}

/** Answers to residents: department messages, the board, and the commission's reports. */
export function staffAnswerRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;

  // ---- department messages ----
  app.get<{ Querystring: { page: number; q?: string; open?: boolean } }>(staffPaths.messages, {
    schema: {
      querystring: Type.Object({ page: Page, q: Type.Optional(Text(100)), open: Type.Optional(Type.Boolean()) }),
    },
    handler: async (req) => {
      const me = await requireStaff(db, req, 'message.answer', deps.now());
      // Without departments there is nothing to show, and an empty "in" list would not be valid
      // SQL on every database.
      if (!me.departments.length) return staffPage([]);
      let ids = db.selectFrom('dept_message').select('id').where('departmentId', 'in', me.departments);
      // Zero means not yet answered; saving an answer sets 1.
      if (req.query.open) ids = ids.where('replyState', '=', 0);
      const q = req.query.q?.trim();
      if (q) ids = ids.where(await searchedOrCode(db, searchKinds.message, 'dept_message', q));
      // Both queries must sort by the same keys: the first decides which ids fall on the page, the
      // second puts the loaded rows in order. The id settles messages sent at the same time. The
      // menu is joined loosely, so a message whose department entry is gone still shows.
      const rows = await newestFirstPage(
        db,
        req.query.page,
        { table: 'dept_message', query: ids, order: ['askTime', 'id'] },
        {
          query: db
            .selectFrom('dept_message as m')
            .innerJoin('users as u', 'u.id', 'm.askUserId')
            .leftJoin('menu as d', 'd.id', 'm.departmentId')
            .select([
              'm.id',
              'm.departmentId',
              'd.nameCh as departmentName',
              'm.askTitle',
              'm.askContent',
              'm.askTime',
              'u.userName',
              'u.closedAt',
              'm.replyState',
              'm.replyContent',
              'm.replyTime',
              'm.selected',
              'm.receiptCode',
            ]),
          key: 'm.id',
          order: ['m.askTime', 'm.id'],
        },
      );
      // Takes userName and closedAt out of the row, so a closed account's real name does not reach
      // the console through the spread.
      return staffPage(
        rows.map(({ userName, closedAt, departmentName, ...r }): StaffMessageRow => ({
          ...r,
          departmentName: departmentName ?? '',
          askUserName: askerName({ userName, closedAt }),
        })),
      );
    },
  });

  app.post<{ Body: { id: number; replyContent: string; selected: boolean } }>(staffPaths.answerMessage, {
    schema: {
      body: Type.Object({
        id: IdParam,
        replyContent: Type.String({ minLength: 1, maxLength: maxAnswerLength, pattern: '\\S' }),
        selected: Type.Boolean(),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'message.answer', now);
      return db.transaction().execute(async (tx) => {
        // Carries the old reply and both times, which the new values build on and the audit entry
        // keeps.
        const before = await tx
          .selectFrom('dept_message')
          .select([
            'id',
            'departmentId',
            'replyState',
            'replyContent',
            'replyUserId',
            'replyTime',
            'handleTime',
            'selected',
          ])
          .where('id', '=', req.body.id)
          .executeTakeFirst();
        if (!before) throw notFound('留言不存在');
        // Must come before the update: a message of another department can be named by its id, and
        // this is what stops the save.
        requireDepartment(me, before.departmentId);
        // Saving the same text again, say to change just the selected switch, keeps the old reply
        // time; a changed text gets the current one. handleTime is set by the first answer and
        // kept from then on.
        const after = {
          replyState: 1,
          replyContent: req.body.replyContent.trim(),
          // The public sees who answered by the staff member's name, never an account.
          replyUserId: me.name,
          replyTime:
            before.replyState === 1 && before.replyContent === req.body.replyContent.trim()
              ? before.replyTime
              : portalTime(now),
          selected: req.body.selected ? 1 : 0,
          handleTime: before.handleTime || portalTime(now),
        };
        await tx.updateTable('dept_message').set(after).where('id', '=', before.id).execute();
        await audit(tx, {
          by: me,
          action: 'message.answer',
          target: `dept_message#${before.id}`,
          before,
          after,
          at: now,
        });
        return { result: 'success' };
      });
    },
  });

  // ---- the board ----
  app.get<{ Querystring: { page: number; q?: string; open?: boolean } }>(staffPaths.board, {
    schema: {
      querystring: Type.Object({ page: Page, q: Type.Optional(Text(100)), open: Type.Optional(Type.Boolean()) }),
    },
    handler: async (req) => {
      const me = await requireStaff(db, req, 'board.answer', deps.now());
      let ids = db.selectFrom('board_message').select('id');
      // An empty scope and no scope differ: a list limits the caller to those areas, an empty list
      // shows nothing, and no list at all means the whole board.
      const areas = areaScope(me);
      if (areas) {
        if (!areas.length) return staffPage([]);
        ids = ids.where('areaID', 'in', areas);
      }
      // The board has its open messages told by an empty reply. Saved answers cannot be empty,
      // since the schema asks for at least one character that is not a space.
      if (req.query.open) ids = ids.where('replyContent', '=', '');
      const q = req.query.q?.trim();
      if (q) ids = ids.where(await searchFilter(db, searchKinds.board, q, 'board_message.id'));
      const rows = await newestFirstPage(
        db,
        req.query.page,
        { table: 'board_message', query: ids, order: ['createTime', 'id'] },
        {
          query: db
            .selectFrom('board_message as m')
            .innerJoin('users as u', 'u.id', 'm.userId')
            .select([
              'm.id',
              'm.areaID',
              'm.leaveMessage',
              'm.createTime',
              'u.userName',
              'u.closedAt',
              'm.replyContent',
            ]),
          key: 'm.id',
          order: ['m.createTime', 'm.id'],
        },
      );
      return staffPage(
        rows.map(({ userName, closedAt, ...r }): StaffBoardRow => ({
          ...r,
          userName: askerName({ userName, closedAt }),
        })),
      );
    },
  });

  app.post<{ Body: { id: number; replyContent: string } }>(staffPaths.answerBoard, {
    schema: {
      body: Type.Object({
        id: IdParam,
        replyContent: Type.String({ minLength: 1, maxLength: maxAnswerLength, pattern: '\\S' }),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'board.answer', now);
      return db.transaction().execute(async (tx) => {
        const before = await tx
          .selectFrom('board_message')
          .select(['id', 'areaID', 'replyContent'])
          .where('id', '=', req.body.id)
          .executeTakeFirst();
        if (!before) throw notFound('留言不存在');
        // Callers without an area scope may answer any message, so the area is checked just for
        // those who have one.
        if (areaScope(me)) requireArea(me, before.areaID);
        const after = { replyContent: req.body.replyContent.trim() };
        await tx.updateTable('board_message').set(after).where('id', '=', before.id).execute();
        await audit(tx, {
          by: me,
          action: 'board.answer',
          target: `board_message#${before.id}`,
          before,
          after,
          at: now,
        });
        return { result: 'success' };
      });
    },
  });

  // ---- reports to the commission ----
  const overdueBefore = (now: Date) => portalTime(new Date(now.getTime() - reportDueDays * 86_400_000));

  app.get<{ Querystring: { page: number; q?: string; state?: ReportState } }>(staffPaths.reports, {
    schema: {
      querystring: Type.Object({
        page: Page,
        q: Type.Optional(Text(100)),
        state: Type.Optional(Type.Union(reportStates.map((s) => Type.Literal(s)))),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'report.handle', now);
      // Reports go strictly by the caller's own areas. There is no unlimited view as on the board,
      // so a caller without areas gets an empty page.
      if (!me.areas.length) return staffPage([]);
      let ids = db.selectFrom('dept_report').select('id').where('areaID', 'in', me.areas);
      if (req.query.state) ids = ids.where('state', '=', req.query.state);
      const q = req.query.q?.trim();
      if (q) ids = ids.where(await searchedOrCode(db, searchKinds.report, 'dept_report', q));
      // The limit is portal time text, reportDueDays whole days of 86,400,000 milliseconds before
      // now. Working it out once judges the whole page against the same moment.
      const due = overdueBefore(now);
      const rows = await newestFirstPage(
        db,
        req.query.page,
        { table: 'dept_report', query: ids, order: ['createTime', 'id'] },
        {
          query: db
            .selectFrom('dept_report')
            .select([
              'id',
              'areaID',
              'askContent',
              'createTime',
              ...reporterFields,
              'type',
              'state',
              'stateNote',
              'stateTime',
              'receiptCode',
            ]),
          key: 'id',
          order: ['createTime', 'id'],
        },
      );
      // A report is overdue while it is not closed and was created before the limit; one created
      // exactly at the limit is not yet late. The comparison is between texts, so createTime and
      // the limit must share one format that sorts by time.
      return staffPage(
        rows.map(({ stateNote, state, ...r }): StaffReportRow => ({
          ...r,
          state: state as ReportState,
          note: stateNote,
          overdue: state !== 'closed' && r.createTime < due,
        })),
      );
    },
  });

  app.post<{ Body: { id: number; state: ReportState; note: string } }>(staffPaths.reportStatus, {
    schema: {
      body: Type.Object({
        id: IdParam,
        state: Type.Union(reportStates.map((s) => Type.Literal(s))),
        note: Text(maxAnswerLength),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'report.handle', now);
      // The closing note becomes the resident's answer, so one made of spaces alone is refused.
      // Other states may leave it empty.
      if (req.body.state === 'closed' && !req.body.note.trim()) throw badRequest('办结时请填写办理结果');
      return db.transaction().execute(async (tx) => {
        const before = await tx
          .selectFrom('dept_report')
          .select(['id', 'areaID', 'state', 'stateNote', 'stateTime', 'handleTime', 'replyContent', 'replyTime'])
          .where('id', '=', req.body.id)
          .executeTakeFirst();
        if (!before) throw notFound('举报不存在');
        // Stops a report from another area before anything is changed.
        requireArea(me, before.areaID);
        // One time serves the whole save. stateTime moves with each save, while handleTime is set
        // the first time the report goes beyond "received". Closing twice with the same note keeps
        // the first replyTime. Going back to another state empties the reply and its time, so a
        // later closing gets a new one, even with the same note.
        const time = portalTime(now);
        const note = req.body.note.trim();
        // The resident's receipt reads the handling times and, once closed, the note as the answer.
        const after = {
          state: req.body.state,
          stateNote: note,
          stateTime: time,
          handleTime: req.body.state === 'received' ? before.handleTime : before.handleTime || time,
          replyContent: req.body.state === 'closed' ? note : '',
          replyTime: req.body.state === 'closed' ? (before.replyContent === note && before.replyTime) || time : '',
        };
        await tx.updateTable('dept_report').set(after).where('id', '=', before.id).execute();
        // Both versions go into the log, so a reply emptied by reopening a report can still be
        // read there.
        await audit(tx, {
          by: me,
          action: 'report.status',
          target: `dept_report#${before.id}`,
          before,
          after,
          at: now,
        });
        return { result: 'success' };
      });
    },
  });

  // Only the commission of the report's area gets its attachment.
  app.get<{ Querystring: { id: number } }>(staffPaths.reportFile, {
    schema: { querystring: Type.Object({ id: IdParam }) },
    handler: async (req, reply) => {
      const me = await requireStaff(db, req, 'report.handle', deps.now());
      // Just the area is needed here, to decide on access before the file is touched.
      const row = await db.selectFrom('dept_report').select('areaID').where('id', '=', req.query.id).executeTakeFirst();
      if (!row) throw notFound('举报不存在');
      // sendReportFile gets the report's id and not the staff member, so the area has to be
      // checked before it is called.
      requireArea(me, row.areaID);
      return sendReportFile(deps, req.query.id, reply);
    },
  });
}
