import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

/** Menu flags: the home screen's channels and the departments. */
export const menuFlags = { home: 3, departments: 4 } as const;

/** The entries of one menu, in their order. */
export async function menuByFlag(db: Kysely<DB>, flag: number) {
  return db
    .selectFrom('menu')
    .select(['id', 'nameCh', 'url', 'menuComment'])
    .where('flag', '=', flag)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
