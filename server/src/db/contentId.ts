import type { Kysely, Transaction } from 'kysely';
import type { ContentIdTable, DB } from './schema.js';

/** Takes a fresh id from the one id space of likeable content. */
export async function newContentId(db: Kysely<DB> | Transaction<DB>, kind: ContentIdTable['kind']): Promise<number> {
  const row = await db.insertInto('content_id').values({ kind }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
