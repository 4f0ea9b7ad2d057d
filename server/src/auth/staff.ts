import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The check of the staff endpoints: the request's bearer token must be the staff token, compared
 * in constant time. Undefined when no staff token is set (the staff endpoints are then off).
 */
export function staffCheck(token: string | undefined): ((req: FastifyRequest) => Promise<void>) | undefined {
  if (!token) return undefined;
  const expected = digest(token);
  return async (req) => {
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!given || !timingSafeEqual(digest(given), expected)) throw new HttpError(401, '未授权');
  };
}
