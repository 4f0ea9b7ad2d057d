/*
 * Lists the video station's activities for staff and saves new or changed ones. Where an activity
 * stands (upcoming, running or ended) is not stored but worked out from its open switch, its two
 * optional days and the portal's current day whenever a row is built. A save merges the request
 * with the stored days, checks the result, and writes the row, its search document when the name
 * is new, and an audit entry in one transaction.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { pageSize, staffPaths, type ActivityState, type StaffActivityRow } from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import { badRequest, notFound } from '../../http/errors.js';
import { IdParam, Page, Text } from '../../http/schemas.js';
import { portalDay } from '../../db/portalTime.js';
import { pageOffset } from '../../db/paging.js';
import { requireStaff } from './session.js';
import { audit } from './audit.js';
import { staffPage } from './lists.js';
import { indexSearchDoc, searchKinds } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';
import { searchFilter } from '../../search/query.js';

/**
 * The row as stored: open is 0 or 1, and a null day means no limit on that side.
 */
interface Stored {
  id: number;
  activityName: string;
  sort: number;
  open: number;
  startDate: string | null;
  endDate: string | null;
}

/**
 * Days are compared as text, which works because "YYYY-MM-DD" sorts in calendar order. Both limits
 * are inclusive: an activity that ends or starts today is running, one that ended yesterday is
 * over. A closed one has ended even if its start day is still to come.
 */
const stateOf = (r: Stored, today: string): ActivityState =>
  !r.open || (r.endDate !== null && r.endDate < today)
    ? 'ended'
    : r.startDate !== null && r.startDate > today
      ? 'upcoming'
      : 'running';

/**
 * The caller passes today in, so rows built for one request are judged by the same day.
 */
const rowOf = (r: Stored, today: string): StaffActivityRow => ({
  id: r.id,
  activityName: r.activityName,
  sort: r.sort,
  open: r.open === 1,
  startDate: r.startDate,
  endDate: r.endDate,
  state: stateOf(r, today),
});

/** What the log keeps of an activity: what staff set, not where it stands on the day. */
const logged = ({ state: _state, ...r }: StaffActivityRow) => r;

/** A day of the calendar as "YYYY-MM-DD", or none. */
const Day = Type.Union([Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }), Type.Null()]);
/**
 * The pattern lets through days that do not exist. Month 13 gives an invalid date, which must be
 * caught first because toISOString throws on it. February 30 may instead roll over into March, and
 * then the text no longer matches.
 */
const isCalendarDay = (d: string) => {
  const t = new Date(`${d}T00:00:00Z`);
  return !Number.isNaN(t.getTime()) && t.toISOString().slice(0, 10) === d;
};

/** The video station's activities: editors create, rename, reorder, close and reopen them. */
export function staffActivityRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;
  const columns = ['id', 'activityName', 'sort', 'open', 'startDate', 'endDate'] as const;

  app.get<{ Querystring: { page: number; q?: string } }>(staffPaths.activities, {
    schema: { querystring: Type.Object({ page: Page, q: Type.Optional(Text(100)) }) },
    handler: async (req) => {
      const now = deps.now();
      await requireStaff(db, req, 'activity.write', now);
      // The id comes last in the sorting, so activities with an equal sort number keep a fixed
      // order and do not jump between pages.
      let list = db.selectFrom('activity').select(columns);
      const q = req.query.q?.trim();
      if (q) list = list.where(await searchFilter(db, searchKinds.activity, q, 'activity.id'));
      // Open ones first, in the order the upload form offers them.
      const rows = await list
        .orderBy('open', 'desc')
        .orderBy('sort')
        .orderBy('id')
        .limit(pageSize)
        .offset(pageOffset(req.query.page))
        .execute();
      return staffPage(rows.map((r) => rowOf(r, portalDay(now))));
    },
  });

  // For the two days, a missing field and null differ: missing keeps the stored day, null clears
  // it.
  interface SaveBody {
    id?: number;
    activityName: string;
    sort: number;
    open: boolean;
    startDate?: string | null;
    endDate?: string | null;
  }
  app.post<{ Body: SaveBody }>(staffPaths.saveActivity, {
    schema: {
      body: Type.Object({
        id: Type.Optional(IdParam),
        activityName: Type.String({ minLength: 1, maxLength: 50, pattern: '\\S' }),
        sort: Type.Integer({ minimum: 0, maximum: 9999 }),
        open: Type.Boolean(),
        startDate: Type.Optional(Day),
        endDate: Type.Optional(Day),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const today = portalDay(now);
      const me = await requireStaff(db, req, 'activity.write', now);
      // A day left out of the request stays as it was.
      const valuesOver = (was?: { startDate: string | null; endDate: string | null }) => {
        // Tests for undefined and not for any empty value, since null is a real request to remove
        // the day. On a create there is nothing stored, so a missing day becomes null.
        const startDate = req.body.startDate === undefined ? (was?.startDate ?? null) : req.body.startDate;
        const endDate = req.body.endDate === undefined ? (was?.endDate ?? null) : req.body.endDate;
        for (const d of [startDate, endDate]) if (d !== null && !isCalendarDay(d)) throw badRequest('日期不正确');
        // Checks the merged pair: sending just an end day that lies before the stored start day is
        // refused too. Equal days make a one-day activity.
        if (startDate !== null && endDate !== null && endDate < startDate) throw badRequest('结束日期不能早于开始日期');
        return {
          activityName: req.body.activityName.trim(),
          sort: req.body.sort,
          open: req.body.open ? 1 : 0,
          startDate,
          endDate,
        };
      };
      return db.transaction().execute(async (tx) => {
        if (req.body.id === undefined) {
          const values = valuesOver();
          const row = rowOf(
            await tx.insertInto('activity').values(values).returning(columns).executeTakeFirstOrThrow(),
            today,
          );
          // Shares the transaction with the insert, so the row and its search document appear
          // together.
          await indexSearchDoc(tx, consoleDocs.activity(row));
          await audit(tx, {
            by: me,
            action: 'activity.create',
            target: `activity#${row.id}`,
            after: logged(row),
            at: now,
          });
          return { result: 'success', activity: row };
        }
        // Read inside the transaction, because missing days are filled from this row.
        const found = await tx.selectFrom('activity').select(columns).where('id', '=', req.body.id).executeTakeFirst();
        if (!found) throw notFound('活动不存在');
        const before = rowOf(found, today);
        const values = valuesOver(found);
        await tx.updateTable('activity').set(values).where('id', '=', before.id).execute();
        // Built from the values just written, which saves reading the row again.
        const after = rowOf({ id: before.id, ...values }, today);
        if (after.activityName !== before.activityName) await indexSearchDoc(tx, consoleDocs.activity(after));
        // Follows the open switch, not the worked-out state. Turning it off is logged as a close;
        // reopening, or editing an activity whose end day has passed, is logged as an update.
        const action = before.open && !after.open ? 'activity.close' : 'activity.update';
        await audit(tx, {
          by: me,
          action,
          target: `activity#${before.id}`,
          before: logged(before),
          after: logged(after),
          at: now,
        });
        return { result: 'success', activity: after };
      });
    },
  });
}
