/*
 * Lets a signed-in user check, add, remove and list their own follows. Each handler first passes
 * the userId sent to requireUser, which refuses a missing session or another user's id, and then
 * works with the id it returns.
 */
import { Type } from '@sinclair/typebox';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { arrayResultList, total } from '../../http/envelope.js';
import { badRequest, notFound } from '../../http/errors.js';
import { IdParam, Page, Text } from '../../http/schemas.js';
import { requireUser } from '../../auth/session.js';
import { follow, followPage, isFollowing, unfollow, userExists } from './repo.js';

/** Follows between users: the follower is always the session's user. */
const follows: Area = async (app, { deps }) => {
  const { db } = deps;

  route(app, 'isAttention', {
    query: Type.Object({ attentionUserId: IdParam, userId: IdParam }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.query.userId);
      // The answer is a count of 1 or 0, in the same envelope as other totals.
      return total((await isFollowing(db, userId, req.query.attentionUserId)) ? 1 : 0);
    },
  });

  route(app, 'addAttention', {
    query: Type.Object({
      userId: IdParam,
      attentionUserId: IdParam,
      // Names are read from the accounts when the follows are listed; the one sent is not stored.
      attentionUserName: Type.Optional(Text(64)),
    }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.query.userId);
      const target = req.query.attentionUserId;
      // Compared after requireUser, so `target` is held against the session's own id, and before
      // any lookup of the account.
      if (target === userId) throw badRequest('不能关注自己');
      // A closed account counts as unknown here, so it cannot gain new followers.
      if (!(await userExists(db, target))) throw notFound('用户不存在');
      await follow(db, userId, target, deps.now());
      return true;
    },
  });

  route(app, 'deleteAttention', {
    query: Type.Object({ userId: IdParam, attentionUserId: IdParam }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.query.userId);
      // The target is not looked up, so a follow of an account closed since can still be removed;
      // true is also the answer when there was nothing to remove.
      await unfollow(db, userId, req.query.attentionUserId);
      return true;
    },
  });

  route(app, 'attentionUrl', {
    query: Type.Object({ userId: IdParam, state: Type.Optional(Type.Literal(1)), page: Page }),
    handler: async (req) => {
      // Whom one follows is one's own to see.
      const userId = await requireUser(db, req, req.query.userId);
      return arrayResultList(await followPage(db, userId, req.query.page));
    },
  });
};

export default follows;
