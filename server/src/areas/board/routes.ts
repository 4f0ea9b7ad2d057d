/*
 * Exposes the message board over HTTP: a paged list, posting and reading one message. The handlers
 * check the request and leave the queries to the repository. Posting passes through the session
 * check, the text checks and the posting limit in that order before anything is stored.
 */
import { Type } from '@sinclair/typebox';
import { maxBoardMessageLength } from '@tavrin/contract';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { resultList } from '../../http/envelope.js';
import { badRequest, notFound } from '../../http/errors.js';
import { IdParam, Page } from '../../http/schemas.js';
import { requireUser } from '../../auth/session.js';
import { claimBoardPost } from '../../auth/requestLimits.js';
import { portalTime } from '../../db/portalTime.js';
import { insertMessage, messageById, messagePage } from './repo.js';

/** Longest message accepted, in characters. */
export const maxMessageLength = maxBoardMessageLength;

const board: Area = async (app, { deps }) => {
  const { db } = deps;

  route(app, 'queryMessage', {
    body: Type.Object({
      page: Page,
      // -1 (or none): every message.
      replyType: Type.Optional(Type.Literal(-1)),
    }),
    handler: async (req) => resultList(await messagePage(db, req.body.page)),
  });

  route(app, 'insertMessage', {
    body: Type.Object({
      leaveMessage: Type.String(),
      userId: IdParam,
      // Sent by the app; the writer's name is taken from the account instead.
      userName: Type.Optional(Type.String({ maxLength: 100 })),
      areaID: Type.Optional(Type.Integer({ minimum: 0, maximum: 999_999 })),
    }),
    handler: async (req) => {
      // The id in the body is a claim that is checked against the session; the returned id is the
      // one used from here on.
      const userId = await requireUser(db, req, req.body.userId);
      const text = req.body.leaveMessage;
      // Trimming serves this test alone; the text is stored with its blanks.
      if (!text.trim()) throw badRequest('请输入留言内容！');
      // Spreading counts code points, so a character made of two UTF-16 units counts once.
      if ([...text].length > maxMessageLength) throw badRequest(`留言内容不能超过${maxMessageLength}个字`);
      // Comes after the text checks, so a rejected text never reaches the limit.
      await claimBoardPost(db, userId, req.ip, deps.now());
      await insertMessage(db, {
        userId,
        areaID: String(req.body.areaID ?? 0),
        leaveMessage: text,
        createTime: portalTime(deps.now()),
      });
      const stored: [1] = [1];
      return stored;
    },
  });

  route(app, 'getMsgById', {
    query: Type.Object({ id: IdParam }),
    handler: async (req) => {
      const message = await messageById(db, req.query.id);
      if (!message) throw notFound('留言不存在');
      return message;
    },
  });
};

export default board;
