/*
 * Registers the market's endpoints on the app: goods types, lists, detail, publishing, deleting
 * and comments. Handlers take the acting user from the session, then pass plain values to the
 * queries in `repo.js` or the publish and delete flows in `goods.js`. The list by type is the one
 * route registered directly on `app` and answered through `rememberedPage`; the others query on
 * each request.
 */
import { Type } from '@sinclair/typebox';
import { endpoints, goodsCommentProblem } from '@tavrin/contract';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { arrayResultList } from '../../http/envelope.js';
import { badRequest, notFound } from '../../http/errors.js';
import { IdParam, Page, Text } from '../../http/schemas.js';
import { requireUser, sessionUserId } from '../../auth/session.js';
import { portalTime } from '../../db/portalTime.js';
import {
  commentPage,
  goodsById,
  goodsByType,
  goodsByUser,
  goodsTypes,
  insertGoodsComment,
  isAreaFilter,
} from './repo.js';
import { deleteOwnGoods, publishGoods } from './goods.js';
import { rememberedPage } from '../../db/pageCache.js';

/** A region code as the market sends it: left out, "0" (none chosen), or a province, city or district. */
const AreaFilter = Type.String({ pattern: '^\\d{1,6}$' });

/** How long a remembered page may show a seller's old name or picture (they are not versioned). */
export const sellerStaleMs = 5000;

const market: Area = async (app, { deps }) => {
  const { db } = deps;

  route(app, ['goodsType', 'goodsTypeUrl'], { handler: () => goodsTypes(db) });

  // The type is the last segment of the path; the catalogue path ends in "/".
  app.get<{ Params: { categoryId: number }; Querystring: { page: number; area_id?: string } }>(
    `${endpoints.marketList.path}:categoryId`,
    {
      schema: {
        params: Type.Object({ categoryId: IdParam }),
        querystring: Type.Object({ page: Page, area_id: Type.Optional(AreaFilter) }),
      },
    },
    async (req, reply) => {
      // A missing code and "0" both become undefined, so they share one remembered page. This must
      // come before the check below, which would refuse "0".
      const area = req.query.area_id && req.query.area_id !== '0' ? req.query.area_id : undefined;
      // The schema admits one to six digits, so "440" gets this far and is refused here; "4403"
      // passes and `goodsByType` matches it against `cityCode`.
      if (area !== undefined && !isAreaFilter(area)) throw badRequest('area_id应为省、市或区县的代码');
      const { categoryId } = req.params;
      const { page } = req.query;
      // The key must hold every value that changes the result: type 3, area 4403, page 2 gives
      // "3/4403/2", and no area gives "3//2". A new filter left out of it would mix up different
      // lists.
      const body = await rememberedPage(
        db,
        'goods',
        `${categoryId}/${area ?? ''}/${page}`,
        async () => arrayResultList(await goodsByType(db, categoryId, area, page)),
        { maxAgeMs: sellerStaleMs },
      );
      // The body is already JSON text, and a bare string would otherwise go out as plain text.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  route(app, 'goodsList', {
    query: Type.Object({ userid: IdParam, page: Page }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.query.userid);
      // Unlike the list by type, this query has no `mediaState` condition, so sellers also see
      // goods whose video is unfinished or refused.
      return arrayResultList(await goodsByUser(db, userId, req.query.page));
    },
  });

  // No body schema here: `publishGoods` reads the form and its file from the request itself.
  route(app, 'publish', { handler: (req) => publishGoods(deps, req) });

  route(app, 'getDealById', {
    query: Type.Object({ id: IdParam }),
    handler: async (req) => {
      // Without a session user only ready goods match; unknown or hidden goods answer an empty
      // list, not an error.
      const goods = await goodsById(db, req.query.id, await sessionUserId(db, req));
      return goods ? [goods] : [];
    },
  });

  route(app, 'delCommodity', {
    // The bare id is the whole body.
    body: IdParam,
    handler: (req) => deleteOwnGoods(deps, req, req.body),
  });

  route(app, 'queryCommodityMessage', {
    body: Type.Object({
      page: Page,
      // -1 (or none): every comment.
      replyType: Type.Optional(Type.Literal(-1)),
      commodity_id: IdParam,
    }),
    handler: async (req) => arrayResultList(await commentPage(db, req.body.commodity_id, req.body.page)),
  });

  route(app, 'insertCommodityMessage', {
    body: Type.Object({
      content: Type.String(),
      commodity_id: IdParam,
      user_id: IdParam,
      // Sent by the app; the writer's name is the account's own.
      user_name: Type.Optional(Text(100)),
    }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.body.user_id);
      const problem = goodsCommentProblem(req.body.content);
      if (problem) throw badRequest(problem);
      // Uses the detail's visibility rule with the writer as viewer, so sellers can comment on
      // their own goods before the video is ready.
      if (!(await goodsById(db, req.body.commodity_id, userId))) throw notFound('商品不存在');
      await insertGoodsComment(db, {
        commodity_id: req.body.commodity_id,
        user_id: userId,
        content: req.body.content,
        createTime: portalTime(deps.now()),
      });
      return true;
    },
  });
};

export default market;
