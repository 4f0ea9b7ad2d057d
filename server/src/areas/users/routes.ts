import { Type } from '@sinclair/typebox';
import type { Area } from '../index.js';
import { route } from '../../http/route.js';
import { resultList } from '../../http/envelope.js';
import { IdParam } from '../../http/schemas.js';
import { requireUser } from '../../auth/session.js';
import { userById } from './repo.js';

const users: Area = async (app, { deps }) => {
  const { db } = deps;

  route(app, 'getUserById', {
    query: Type.Object({ id: IdParam, time: Type.Optional(Type.String({ maxLength: 20 })) }),
    handler: async (req) => {
      await requireUser(db, req, req.query.id);
      const user = await userById(db, req.query.id);
      return resultList(user ? [user] : []);
    },
  });
};

export default users;
