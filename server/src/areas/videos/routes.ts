/*
 * Registers the video station's HTTP routes on the app. Handlers whose answer depends on the
 * caller resolve the session first, then load the item's facts and check owner or visibility
 * before they read or change anything beneath it. Query values become a `MediaFilter` here, while
 * paging and visibility in lists are left to the queries in `repo.js`. The clock is read through
 * `deps.now()`, so one replaceable function decides dates and times.
 */
import { Type } from '@sinclair/typebox';
import { mediaCommentMaxLength } from '@tavrin/contract';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { arrayResultList, resultList } from '../../http/envelope.js';
import { badRequest, forbidden, notFound } from '../../http/errors.js';
import { IdParam, Page, Text } from '../../http/schemas.js';
import { requireUser, sessionUserId } from '../../auth/session.js';
import { portalDay, portalTime } from '../../db/portalTime.js';
import { currentBadges } from './badges.js';
import {
  commentPage,
  insertComment,
  itemFacts,
  mediaById,
  mediaPage,
  mostLikedPage,
  openActivities,
  topScoredPage,
  visibleTo,
  type MediaFilter,
} from './repo.js';
import { receiveMediaUpload } from './upload.js';
import { deleteMediaItem } from './removal.js';

/** A region code of 2, 4 or 6 digits; 0 (or nothing) for every region. */
const AreaParam = Type.String({ pattern: '^(0|\\d{2}|\\d{4}|\\d{6})$' });
/**
 * Leaving the flag out is a third case: `videoList` then passes no `isActivity` condition, while
 * the rankings take it as 1.
 */
const Flag = Type.Integer({ minimum: 0, maximum: 1 });
/** The app always asks for listed items; what else the owner sees follows from `userId`. */
const ListedState = Type.Literal(1);

/** The video station: its lists, rankings, uploads, comments and deletion. */
const videos: Area = async (app, { deps }) => {
  const { db } = deps;

  route(app, 'videoList', {
    query: Type.Object({
      page: Page,
      state: Type.Optional(ListedState),
      area_id: Type.Optional(AreaParam),
      isActivity: Type.Optional(Flag),
      isShare: Type.Optional(Flag),
      userId: Type.Optional(IdParam),
      id: Type.Optional(IdParam),
    }),
    handler: async (req) => {
      const q = req.query;
      const viewer = await sessionUserId(db, req);
      const badges = await currentBadges(db, deps.now());
      // An id overrides the other filters. A single item fills page 1 only, so `id=7&page=2`
      // answers an empty list instead of repeating the item to a client that keeps paging.
      if (q.id !== undefined) {
        const item = q.page === 1 ? await mediaById(db, q.id, viewer, badges) : undefined;
        return arrayResultList(item ? [item] : []);
      }
      // `isShare=0` means the same as no `isShare`: neither asks for unshared items only. The text
      // '0' is truthy, so it needs its own comparison to mean no region filter.
      const filter: MediaFilter = {
        userId: q.userId,
        isActivity: q.isActivity,
        sharedOnly: q.isShare === 1,
        area: q.area_id && q.area_id !== '0' ? q.area_id : undefined,
      };
      return arrayResultList(await mediaPage(db, filter, q.page, viewer, badges));
    },
  });

  const rankingQuery = Type.Object({
    page: Page,
    state: Type.Optional(ListedState),
    // Items posted to an activity unless asked otherwise; the lists span every activity.
    isActivity: Type.Optional(Flag),
    isShare: Type.Optional(Flag),
    activityId: Type.Optional(IdParam),
  });
  // `??` keeps an explicit 0, so `isActivity=0` ranks station items and only a missing value
  // becomes 1. Sharing is fixed here, whatever `isShare` the query carries.
  const rankingFilter = (q: { isActivity?: number; activityId?: number }): MediaFilter => ({
    isActivity: q.isActivity ?? 1,
    activityId: q.activityId,
    sharedOnly: true,
  });

  route(app, 'activityFavourList', {
    query: rankingQuery,
    handler: async (req) => {
      const badges = await currentBadges(db, deps.now());
      return resultList(await mostLikedPage(db, rankingFilter(req.query), req.query.page, badges));
    },
  });

  route(app, 'activityScoreList', {
    query: rankingQuery,
    handler: async (req) => {
      const badges = await currentBadges(db, deps.now());
      return resultList(await topScoredPage(db, rankingFilter(req.query), req.query.page, badges));
    },
  });

  route(app, 'activityType', {
    handler: async () => resultList(await openActivities(db, portalDay(deps.now()))),
  });

  route(app, 'uploadUrl', {
    handler: async (req) => receiveMediaUpload(deps, req),
  });

  route(app, 'deleteMedia', {
    query: Type.Object({ id: IdParam }),
    handler: async (req) => {
      // The order decides the status: no session is refused first, then an unknown id gives 404,
      // and only an existing item of someone else gives 403.
      const userId = await requireUser(db, req);
      const item = await itemFacts(db, req.query.id);
      if (!item) throw notFound('该记录不存在');
      if (item.userId !== userId) throw forbidden('只能删除自己发布的内容');
      await deleteMediaItem(deps, item);
      return true;
    },
  });

  route(app, 'queryMultimedMessage', {
    body: Type.Object({
      page: Page,
      // -1 (or none): every comment.
      replyType: Type.Optional(Type.Literal(-1)),
      multimedia_id: IdParam,
    }),
    handler: async (req) => {
      const viewer = await sessionUserId(db, req);
      // Missing and hidden items get the same 404, so the reply does not tell a caller that a
      // hidden item exists.
      if (!visibleTo(await itemFacts(db, req.body.multimedia_id), viewer)) throw notFound('该记录不存在');
      return arrayResultList(await commentPage(db, req.body.multimedia_id, req.body.page));
    },
  });

  route(app, 'insertMultimedMessage', {
    body: Type.Object({
      content: Type.String(),
      multimedia_id: IdParam,
      user_id: IdParam,
      // Sent by the app; the commenter's name is taken from the account instead.
      user_name: Type.Optional(Text(100)),
    }),
    handler: async (req) => {
      // Passing the form's `user_id` makes a mismatch with the session a refusal; the comment is
      // stored under the id returned here.
      const userId = await requireUser(db, req, req.body.user_id);
      const content = req.body.content;
      // Trimming serves the blank check alone; the comment is stored with its spaces.
      if (!content.trim()) throw badRequest('请填写评论！');
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character.
      if ([...content].length > mediaCommentMaxLength) throw badRequest(`评论不能超过${mediaCommentMaxLength}个字`);
      const item = await itemFacts(db, req.body.multimedia_id);
      if (!visibleTo(item, userId)) throw notFound('该记录不存在');
      await insertComment(db, { mediaId: item!.id, userId, content, createTime: portalTime(deps.now()) });
      return true;
    },
  });
};

export default videos;
