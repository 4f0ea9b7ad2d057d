import { Type } from '@sinclair/typebox';
import { extraPaths } from '@tavrin/contract';
import type { Area } from '../index.js';
import { HttpError } from '../../http/errors.js';
import { staffCheck } from '../../auth/staff.js';

/** Longest notice text: a phone notification shows a few lines. */
export const maxNoticeLength = 500;

/**
 * Staff send a notice to every connected app. Off unless a staff token is set; the token is
 * compared in constant time.
 */
const notices: Area = async (app, { deps }) => {
  const staffOnly = staffCheck(deps.config.staffToken);
  if (!staffOnly) return;
  app.post<{ Body: { text: string } }>(extraPaths.staffNotice, {
    schema: {
      body: Type.Object({ text: Type.String({ minLength: 1, maxLength: maxNoticeLength, pattern: '\\S' }) }),
    },
    preValidation: staffOnly,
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
