import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { staffPaths, type StaffActivityRow } from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import { notFound } from '../../http/errors.js';
import { IdParam, Page } from '../../http/schemas.js';
import { requireStaff } from './session.js';
import { audit } from './audit.js';
import { staffPage } from './lists.js';

const rowOf = (r: { id: number; activityName: string; sort: number; open: number }): StaffActivityRow => ({
  id: r.id,
  activityName: r.activityName,
  sort: r.sort,
  open: r.open === 1,
});

/** The video station's activities: editors create, rename, reorder, close and reopen them. */
export function staffActivityRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;
  const columns = ['id', 'activityName', 'sort', 'open'] as const;

  app.get<{ Querystring: { page: number } }>(staffPaths.activities, {
    schema: { querystring: Type.Object({ page: Page }) },
    handler: async (req) => {
      await requireStaff(db, req, 'activity.write', deps.now());
      // Open ones first, in the order the upload form offers them.
      const rows = await db
        .selectFrom('activity')
        .select(columns)
        .orderBy('open', 'desc')
        .orderBy('sort')
        .orderBy('id')
        .limit(10)
        .offset((req.query.page - 1) * 10)
        .execute();
      return staffPage(rows.map(rowOf));
    },
  });

  app.post<{ Body: { id?: number; activityName: string; sort: number; open: boolean } }>(staffPaths.saveActivity, {
    schema: {
      body: Type.Object({
        id: Type.Optional(IdParam),
        activityName: Type.String({ minLength: 1, maxLength: 50, pattern: '\\S' }),
        sort: Type.Integer({ minimum: 0, maximum: 9999 }),
        open: Type.Boolean(),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'activity.write', now);
      const values = {
        activityName: req.body.activityName.trim(),
        sort: req.body.sort,
        open: req.body.open ? 1 : 0,
      };
      return db.transaction().execute(async (tx) => {
        if (req.body.id === undefined) {
          const row = rowOf(
            await tx.insertInto('activity').values(values).returning(columns).executeTakeFirstOrThrow(),
          );
          await audit(tx, { by: me, action: 'activity.create', target: `activity#${row.id}`, after: row, at: now });
          return { result: 'success', activity: row };
        }
        const found = await tx.selectFrom('activity').select(columns).where('id', '=', req.body.id).executeTakeFirst();
        if (!found) throw notFound('活动不存在');
        const before = rowOf(found);
        await tx.updateTable('activity').set(values).where('id', '=', before.id).execute();
        const after = rowOf({ id: before.id, ...values });
        const action = before.open && !after.open ? 'activity.close' : 'activity.update';
        await audit(tx, { by: me, action, target: `activity#${before.id}`, before, after, at: now });
        return { result: 'success', activity: after };
      });
    },
  });
}
