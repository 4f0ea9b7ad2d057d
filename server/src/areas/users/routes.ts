import { Type } from '@sinclair/typebox';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { resultList } from '../../http/envelope.js';
import { IdParam, Text } from '../../http/schemas.js';
import { requireUser } from '../../auth/session.js';
import { agreementInForce, otherUserWithNickName, setNickName, userById } from './repo.js';
import { uploadPortrait } from './portrait.js';
import { signInRoutes } from './signIn.js';
import { registrationRoutes } from './registration.js';

/** Accounts: signing in, registering and recovering (their own modules), the profile, the agreements. */
const users: Area = async (app, { deps }) => {
  const { db } = deps;
  signInRoutes(app, deps);
  registrationRoutes(app, deps);

  route(app, 'getUserById', {
    query: Type.Object({ id: IdParam, time: Type.Optional(Type.String({ maxLength: 20 })) }),
    handler: async (req) => {
      await requireUser(db, req, req.query.id);
      const user = await userById(db, req.query.id);
      return resultList(user ? [user] : []);
    },
  });

  route(app, 'checkNickName', {
    query: Type.Object({ id: IdParam, nickName: Text(200) }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.query.id);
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
      if (nickName !== '' && (await otherUserWithNickName(db, nickName, userId))) return false;
      await setNickName(db, userId, nickName);
      return true;
    },
  });

  route(app, 'portraitUrl', { handler: (req, reply) => uploadPortrait(deps, req, reply) });

  route(app, 'agreement', {
    handler: async () => {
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
};

export default users;
