import { Type } from '@sinclair/typebox';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { total } from '../../http/envelope.js';
import { notFound } from '../../http/errors.js';
import { IdParam, Text } from '../../http/schemas.js';
import { requireUser } from '../../auth/session.js';
import { visitCounts } from '../../auth/requestLimits.js';
import { addLike, contentExists, hasLiked, likeCount, recordVisit } from './repo.js';

/** Likes and visits of any likeable item (news, policies, goods, media items share one id space). */
const favour: Area = async (app, { deps }) => {
  const { db } = deps;

  route(app, 'getFavourNum', {
    query: Type.Object({ itemId: IdParam }),
    handler: async (req) => {
      await requireUser(db, req);
      return total(await likeCount(db, req.query.itemId));
    },
  });

  route(app, 'getFavours', {
    query: Type.Object({ id: IdParam, userId: IdParam }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.query.userId);
      return total((await hasLiked(db, req.query.id, userId)) ? 1 : 0);
    },
  });

  route(app, 'favour', {
    query: Type.Object({
      itemId: IdParam,
      userId: IdParam,
      // The name is the session user's own; the one sent is not trusted.
      userName: Type.Optional(Text(64)),
      // Only a like: a like cannot be taken back.
      vote: Type.Optional(Type.Literal(1)),
    }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.query.userId);
      if (!(await contentExists(db, req.query.itemId))) throw notFound('内容不存在');
      await addLike(db, req.query.itemId, userId, deps.now());
      return true;
    },
  });

  route(app, 'getVisitorNum', {
    query: Type.Object({ itemId: IdParam, menuId: Type.Optional(Text(32)) }),
    handler: async (req) => {
      const userId = await requireUser(db, req);
      if (!(await contentExists(db, req.query.itemId))) throw notFound('内容不存在');
      // A visit counts once a user and item in a while, however often the screen asks.
      const counted = await visitCounts(db, userId, req.query.itemId, deps.now());
      return total(await recordVisit(db, req.query.itemId, req.query.menuId ?? '', counted));
    },
  });
};

export default favour;
