import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

/** The public face of a user record. */
export async function userById(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'userName', 'nickName', 'portrait', 'cityId', 'app_flag'])
    .where('id', '=', id)
    .executeTakeFirst();
}
