import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { expressionBuilder, type Expression, type Kysely, type SqlBool } from 'kysely';
import { staffPaths, type ResidentRow } from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import type { DB } from '../../db/schema.js';
import { Page, Text } from '../../http/schemas.js';
import { newestFirstPage } from '../../db/paging.js';
import { isMobileName, maskedName, maskedPhone } from '../../http/publicNames.js';
import { searchFilter } from '../../search/query.js';
import { searchKinds } from '../../search/searchIndex.js';
import { requireStaff } from './session.js';
import { staffPage } from './lists.js';

/**
 * The accounts (a condition on `users`) that a console search `q` names: by account name or nickname
 * through the search, or by a whole phone number. The search holds numbers masked, so that a part of
 * one finds nothing; a whole one is looked up where it is kept whole.
 */
export async function residentsMatching(db: Kysely<DB>, q: string): Promise<Expression<SqlBool>> {
  const eb = expressionBuilder<DB, 'users'>();
  if (isMobileName(q)) return eb.or([eb('userName', '=', q), eb('telephone', '=', q), eb('nickName', '=', q)]);
  return searchFilter(db, searchKinds.resident, q, 'users.id');
}

/**
 * The open resident accounts, newest first, for those who block: found by account name or nickname
 * through the search, or by a whole phone number. Numbers are shown masked: staff need to tell
 * residents apart, not to read their numbers.
 */
export function staffResidentRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;

  app.get<{ Querystring: { page: number; q?: string } }>(staffPaths.residents, {
    schema: { querystring: Type.Object({ page: Page, q: Type.Optional(Text(64)) }) },
    handler: async (req) => {
      await requireStaff(db, req, 'block', deps.now());
      let ids = db.selectFrom('users').select('id').where('closedAt', 'is', null);
      const q = req.query.q?.trim();
      if (q) ids = ids.where(await residentsMatching(db, q));
      const rows = await newestFirstPage(
        db,
        req.query.page,
        { table: 'users', query: ids, order: ['id'] },
        {
          query: db
            .selectFrom('users as u')
            .leftJoin('resident_block as b', 'b.userId', 'u.id')
            .select(['u.id', 'u.userName', 'u.nickName', 'u.telephone', 'u.createdAt', 'b.reason']),
          key: 'u.id',
          order: ['u.id'],
        },
      );
      return staffPage(
        rows.map((r): ResidentRow => ({
          id: r.id,
          userName: maskedName(r.userName),
          nickName: maskedName(r.nickName),
          telephone: maskedPhone(r.telephone),
          createdAt: r.createdAt,
          blocked: r.reason !== null,
          blockReason: r.reason ?? '',
        })),
      );
    },
  });
}
