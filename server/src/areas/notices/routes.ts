import { createHash, timingSafeEqual } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { extraPaths } from '@tavrin/contract';
import type { Area } from '../index.js';
import { HttpError } from '../../http/errors.js';

/** Longest notice text: a phone notification shows a few lines. */
export const maxNoticeLength = 500;

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Staff send a notice to every connected app. Off unless a staff token is set; the token is
 * compared in constant time.
 */
const notices: Area = async (app, { deps }) => {
  const token = deps.config.staffToken;
  if (!token) return;
  const expected = digest(token);
  app.post<{ Body: { text: string } }>(extraPaths.staffNotice, {
    schema: {
      body: Type.Object({ text: Type.String({ minLength: 1, maxLength: maxNoticeLength, pattern: '\\S' }) }),
    },
    preValidation: async (req) => {
      const header = req.headers.authorization ?? '';
      const given = header.startsWith('Bearer ') ? header.slice(7) : '';
      if (!given || !timingSafeEqual(digest(given), expected)) throw new HttpError(401, '未授权');
    },
    handler: async (req) => {
      try {
        await deps.notify(req.body.text);
      } catch (err) {
        req.log.error({ err }, 'notice not sent');
        throw new HttpError(503, '通知暂时无法发送');
      }
      return { result: 'success' };
    },
  });
};

export default notices;
