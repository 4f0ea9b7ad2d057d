/*
 * Registers the policy list, the publicity categories of an area, the policy detail and the lookup
 * in a policy's sheet. Query values are checked by the schemas and given their defaults before
 * they reach the repo functions. The list goes through the page cache; the categories and the
 * detail are read from the database on each request.
 */
import { Type } from '@sinclair/typebox';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { arrayResultList, resultList } from '../../http/envelope.js';
import { notFound } from '../../http/errors.js';
import { IdParam, maxDbInteger, Page } from '../../http/schemas.js';
import { policyById, policyPage, publicityCategories } from './repo.js';
import { searchRows, sheetCache } from './sheet.js';
import { rememberedPage } from '../../db/pageCache.js';

/** A region code of up to six digits, or 0 for no area. */
const AreaCode = Type.Integer({ minimum: 0, maximum: 999_999 });

const policies: Area = async (app, { deps }) => {
  const { db } = deps;
  // Created once at registration, so all requests share one sheet cache.
  const sheets = sheetCache(deps.paths.sheets);

  route(app, 'policy', {
    query: Type.Object({
      categoryId: Type.Integer({ minimum: 1, maximum: maxDbInteger }),
      page: Page,
      areaID: Type.Optional(AreaCode),
      app_flag: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    }),
    handler: async (req, reply) => {
      const q = req.query;
      const filter = {
        categoryId: q.categoryId,
        areaID: String(q.areaID ?? 0),
        appFlag: q.app_flag ?? 1,
        page: q.page,
      };
      // Built after the defaults are filled in, so equal questions share an entry: category 1,
      // page 2 with nothing else gives "1/0/1/2", the same as with areaID=0 and app_flag=1.
      const key = `${filter.categoryId}/${filter.areaID}/${filter.appFlag}/${filter.page}`;
      const body = await rememberedPage(db, 'policies', key, async () => arrayResultList(await policyPage(db, filter)));
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });

  route(app, 'policyAll', {
    query: Type.Object({ areaId: Type.Optional(AreaCode) }),
    // A missing area becomes "0", which this query compares like any other code; in the policy
    // list the same "0" lifts the area filter.
    handler: async (req) => resultList(await publicityCategories(db, String(req.query.areaId ?? 0))),
  });

  route(app, 'policyDetail', {
    query: Type.Object({ id: IdParam }),
    handler: async (req) => {
      const policy = await policyById(db, req.query.id);
      if (!policy) throw notFound('政策不存在');
      return policy;
    },
  });

  route(app, 'getExcel', {
    query: Type.Object({
      excelName: Type.String({ minLength: 1, maxLength: 200 }),
      name: Type.Optional(Type.String({ maxLength: 100 })),
    }),
    handler: async (req) => {
      const sheet = await sheets.load(req.query.excelName);
      return { head: sheet.head, body: searchRows(sheet, req.query.name) };
    },
  });
};

export default policies;
