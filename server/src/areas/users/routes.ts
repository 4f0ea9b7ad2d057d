/*
 * Registers the account routes on the app: sign-in, registration and closure come from their own
 * modules, the rest are declared here. Handlers that act for one account await requireUser first,
 * and writes use the id it returns, not the one in the request. Reads of a single row answer a
 * list of one or none, so a missing row is an empty list and not an error.
 */
import { Type } from '@sinclair/typebox';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { resultList } from '../../http/envelope.js';
import { IdParam, Text } from '../../http/schemas.js';
import { badRequest } from '../../http/errors.js';
import { requireUser } from '../../auth/session.js';
import { agreementInForce, otherUserWithNickName, setNickName, setPrivacyConsent, userById } from './repo.js';
import { closureRoutes } from './closure.js';
import { latestDataCopy, requestDataCopy, sendDataCopy } from './dataCopy.js';
import { uploadPortrait } from './portrait.js';
import { signInRoutes } from './signIn.js';
import { registrationRoutes } from './registration.js';

/** Accounts: signing in, registering and recovering (their own modules), the profile, the agreements. */
const users: Area = async (app, { deps }) => {
  const { db } = deps;
  signInRoutes(app, deps);
  registrationRoutes(app, deps);
  closureRoutes(app, deps);

  route(app, 'getUserById', {
    query: Type.Object({ id: IdParam, time: Type.Optional(Type.String({ maxLength: 20 })) }),
    handler: async (req) => {
      // The returned id is dropped, so only a throw from this call keeps the lookup below from
      // running.
      await requireUser(db, req, req.query.id);
      const user = await userById(db, req.query.id);
      return resultList(user ? [user] : []);
    },
  });

  route(app, 'checkNickName', {
    query: Type.Object({ id: IdParam, nickName: Text(200) }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.query.id);
      // An empty name is never looked up, so it counts as free, as it does in updateUser.
      if (req.query.nickName === '') return [];
      const other = await otherUserWithNickName(db, req.query.nickName, userId);
      return other ? [other] : [];
    },
  });

  route(app, 'updateUser', {
    body: Type.Object({ id: IdParam, nickName: Text(30) }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.body.id);
      const nickName = req.body.nickName;
      // Clearing the nickname skips the lookup; a name held by another user answers false and
      // writes nothing.
      if (nickName !== '' && (await otherUserWithNickName(db, nickName, userId))) return false;
      await setNickName(db, userId, nickName);
      return true;
    },
  });

  route(app, 'portraitUrl', { handler: (req, reply) => uploadPortrait(deps, req, reply) });

  route(app, 'agreement', {
    handler: async () => {
      // No session is asked for, so the text can be read before signing in.
      const a = await agreementInForce(db, 'agreement');
      return a ? [a] : [];
    },
  });

  route(app, 'ours', {
    handler: async () => {
      const a = await agreementInForce(db, 'ours');
      return a ? [a] : [];
    },
  });

  route(app, 'privacy', {
    handler: async () => {
      const a = await agreementInForce(db, 'privacy');
      return a ? [a] : [];
    },
  });

  // A copy of everything the portal holds about the signed-in resident, made by a job.
  route(app, 'requestDataCopy', {
    // Without an id in the request, the account comes from the session; a throw here means no copy
    // is requested.
    handler: async (req) => requestDataCopy(deps, await requireUser(db, req)),
  });
  route(app, 'dataCopyState', {
    handler: async (req) => {
      const copy = await latestDataCopy(deps, await requireUser(db, req));
      return copy ? [copy] : [];
    },
  });
  route(app, 'dataCopyFile', {
    query: Type.Object({ id: IdParam }),
    handler: async (req, reply) => sendDataCopy(deps, await requireUser(db, req), req.query.id, reply),
  });

  // The phone's record of the resident's consent, kept with the account once signed in.
  route(app, 'savePrivacyConsent', {
    body: Type.Object({ id: IdParam, version: Text(40), agreedAt: Text(40) }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.body.id);
      const agreedAt = new Date(req.body.agreedAt);
      // An unreadable date gives NaN here instead of throwing; unchecked, toISOString below would
      // throw a RangeError.
      if (req.body.version === '' || Number.isNaN(agreedAt.getTime())) throw badRequest('同意记录无效');
      // Converts any offset to UTC: 2026-03-11T12:00:00+08:00 is passed on as
      // 2026-03-11T04:00:00.000Z.
      await setPrivacyConsent(db, userId, { version: req.body.version, agreedAt: agreedAt.toISOString() });
      return true;
    },
  });
};

export default users;
