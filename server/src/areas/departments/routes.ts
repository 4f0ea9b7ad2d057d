/*
 * Serves the department screens: phone lists, reports and their receipts, messages to departments
 * and their ratings, the publicity notice and feedback. Handlers work on a query or body the route
 * schema has checked, settle who is asking where the answer is personal, then leave the database
 * to the repo, report and receipt helpers. A miss has two shapes that callers must tell apart:
 * messages and receipts throw notFound, while the notice and feedback answer an empty array.
 */
import { Type } from '@sinclair/typebox';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { arrayResultList, resultList } from '../../http/envelope.js';
import { notFound } from '../../http/errors.js';
import { DbInteger, IdParam, Page, Text } from '../../http/schemas.js';
import { requireUser, sessionUserId } from '../../auth/session.js';
import { publicMessage } from './publicView.js';
import { cleanRichText } from './richText.js';
import { receiveReport, recordReportNotice } from './reports.js';
import { myReportsShown, receiptCodePattern } from '@tavrin/contract';
import { findReceipt, myReports } from './receipts.js';
import {
  currentPublicity,
  evaluateMessage,
  feedbackById,
  feedbackPage,
  messageById,
  myMessagePage,
  phoneList,
  selectedMessagePage,
} from './repo.js';

/** A region code as the app stores it ("0" before one is chosen). */
const AreaCode = Type.String({ pattern: '^\\d{1,6}$' });

/** Longest evaluation text, in characters. */
export const maxEvaluateLength = 500;

const departments: Area = async (app, { deps }) => {
  const { db } = deps;

  route(app, 'sectionPhone', {
    query: Type.Object({ areaId: AreaCode, departmentName: Type.Optional(Text(100)) }),
    handler: async (req) => resultList(await phoneList(db, req.query.areaId, req.query.departmentName)),
  });

  route(app, 'sectionInspect', { handler: (req, reply) => receiveReport(deps, req, reply) });

  route(app, 'sendMessageForReportInfo', {
    query: Type.Object({ areaID: AreaCode }),
    handler: (req) => recordReportNotice(deps, req, req.query.areaID),
  });

  route(app, 'publicity', {
    handler: async () => {
      const notice = await currentPublicity(db);
      // The stored HTML is cleaned on each read, so a change to the rules in richText.ts also
      // applies to notices saved earlier. No current notice gives an empty array, not an error.
      return notice ? [{ ...notice, contentCh: cleanRichText(notice.contentCh) }] : [];
    },
  });

  route(app, 'myReply', {
    query: Type.Object({ departmentId: DbInteger, askUserId: IdParam, page: Page }),
    handler: async (req) => {
      // The askUserId sent only has to match the session; the page is then read for the id
      // requireUser returns.
      const userId = await requireUser(db, req, req.query.askUserId);
      return arrayResultList(await myMessagePage(db, req.query.departmentId, userId, req.query.page));
    },
  });

  route(app, 'queryDepartmentMessage', {
    query: Type.Object({ departmentId: DbInteger, page: Page }),
    // No session is asked for here, so each row goes through publicMessage before it leaves.
    handler: async (req) =>
      arrayResultList((await selectedMessagePage(db, req.query.departmentId, req.query.page)).map(publicMessage)),
  });

  route(app, 'getMessageById', {
    query: Type.Object({ id: IdParam }),
    handler: async (req) => {
      const found = await messageById(db, req.query.id);
      if (!found) throw notFound('留言不存在');
      // Both fields are taken off here because they only decide access; neither answer below
      // carries them. With selected 0, anyone but the asker is stopped by requireUser; with
      // selected 1, another reader gets the publicMessage form and the asker the whole message.
      const { askUserId, selected, ...message } = found;
      // A message the department has not made public is its asker's alone.
      if (selected !== 1) await requireUser(db, req, askUserId);
      // Others read a public one without the asker's numbers.
      return (await sessionUserId(db, req)) === askUserId ? message : publicMessage(message);
    },
  });

  route(app, 'sectionEvaluate', {
    body: Type.Object({
      satisfaction: Type.Union([Type.Literal('1'), Type.Literal('0')]),
      evaluate: Text(maxEvaluateLength),
      id: IdParam,
    }),
    handler: async (req) => {
      const found = await messageById(db, req.body.id);
      if (!found) throw notFound('留言不存在');
      // The message is loaded first because its askUserId says who may rate it, so an unknown id
      // gives 404 before the session is looked at.
      const userId = await requireUser(db, req, found.askUserId);
      const saved = await evaluateMessage(db, req.body.id, userId, req.body, deps.now());
      // A rating that was not saved is still a normal answer: an empty array instead of [1].
      const reply: [1] | [] = saved ? [1] : [];
      return reply;
    },
  });

  route(app, 'receipt', {
    query: Type.Object({ receiptCode: Text(40) }),
    handler: async (req) => {
      const userId = await requireUser(db, req);
      const code = req.query.receiptCode.trim().toUpperCase();
      // A code of the wrong form skips the query and ends in the same 404 as a well-formed code
      // with no receipt for this user.
      const found = receiptCodePattern.test(code) ? await findReceipt(db, userId, code) : undefined;
      if (!found) throw notFound('未找到该回执编号');
      return found;
    },
  });

  // The newest alone: a captured file's transfer gives the app no header to read the code from.
  route(app, 'latestReceipt', { handler: async (req) => myReports(db, await requireUser(db, req), 1) });

  route(app, 'myReports', { handler: async (req) => myReports(db, await requireUser(db, req), myReportsShown) });

  route(app, 'queryFeedBack', {
    query: Type.Object({ page: Page, area_id: AreaCode, backType: Type.Integer({ minimum: 1, maximum: 2 }) }),
    handler: async (req) => {
      const rows = await feedbackPage(db, req.query.area_id, req.query.backType, req.query.page);
      const none: [] = [];
      // An empty page answers a bare [], not the list envelope with no rows in it.
      return rows.length ? arrayResultList(rows) : none;
    },
  });

  route(app, 'queryOneFeedBack', {
    query: Type.Object({ id: IdParam }),
    handler: async (req) => {
      const item = await feedbackById(db, req.query.id);
      return item ? [item] : [];
    },
  });
};

export default departments;
