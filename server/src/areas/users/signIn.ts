import { Type } from '@sinclair/typebox';
import { extraPaths } from '@tavrin/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppDeps } from '../../deps.js';
import { route } from '../../http/route.js';
import { bearerToken, createSession, endSession } from '../../auth/session.js';
import { verifyDecoy, verifyPassword } from '../../auth/password.js';
import { accountKey, signInGate } from '../../auth/signInLimits.js';
import { limitReached } from '../../auth/requestLimits.js';
import { userForLogin } from './repo.js';
import { decodeBase64Password, rawQueryValues } from './loginQuery.js';
import { field, str } from './form.js';
import { fail } from '../../http/envelope.js';
import { BusyError } from '../../http/errors.js';

/** The sign-in's "no match": an empty body. */
const noMatch = (reply: FastifyReply) => reply.type('text/plain; charset=utf-8').send('');

/** Signing in (account name or phone number, behind the sign-in limits) and out. */
export function signInRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;

  route(app, 'login', {
    query: Type.Object({ userName: field, passWord: field }),
    handler: async (req, reply) => {
      const raw = rawQueryValues(req.url);
      const account = str(raw.userName).trim();
      const password = decodeBase64Password(str(raw.passWord));
      if (!account || raw.passWord === undefined) return noMatch(reply);
      const now = deps.now();
      const user = await userForLogin(db, account);
      const gate = await signInGate(db, accountKey(user, account), req.ip, now);
      if (!gate.ok) {
        // The request line (429) is logged already; a flood would double the log at warn.
        req.log.debug({ userId: user?.id }, 'sign-in refused by a limit');
        return limitReached(reply, gate);
      }
      let ok = false;
      try {
        if (user && password) ok = await verifyPassword(password, user.passwordHash);
        else await verifyDecoy(password ?? '');
      } catch (err) {
        // Refused before the password was compared: a busy server is no failed guess.
        if (err instanceof BusyError) await gate.unheard();
        throw err;
      }
      if (!user || !ok) {
        req.log.info({ userId: user?.id }, 'sign-in failed');
        return noMatch(reply);
      }
      await gate.succeeded();
      // Told only after the password matched, so that a block says nothing to someone guessing.
      const blocked = await db
        .selectFrom('resident_block')
        .select('userId')
        .where('userId', '=', user.id)
        .executeTakeFirst();
      if (blocked) return reply.status(403).send(fail('该账号已被停用，如有疑问请联系客服'));
      const token = await createSession(db, user.id, deps.config.sessionDays, now);
      return {
        id: user.id,
        userName: user.userName,
        nickName: user.nickName,
        portrait: user.portrait,
        cityId: user.cityId,
        app_flag: user.app_flag,
        token,
      };
    },
  });

  app.post(extraPaths.logout, async (req) => {
    const token = bearerToken(req);
    if (token) await endSession(db, token);
    return true;
  });
}
