import { sql, type Kysely } from 'kysely';
import { mediaStates } from '@tavrin/contract';
import type { DatabaseKind } from '../dialect.js';

/**
 * Goods with a video carry the media state the video station's items have: processing until the
 * MP4 and poster exist, ready, or failed with its reason. The market lists only ready goods.
 */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('mediaState', 'integer', (c) => c.notNull().defaultTo(mediaStates.ready))
    .execute();
  await db.schema
    .alterTable('goods')
    .addColumn('mediaReason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Goods that become ready enter the lists: remembered pages must be forgotten.
  const name = sql.raw('goods_media_state_list_version');
  if (kind === 'sqlite')
    await sql`create trigger ${name} after update of "mediaState" on goods
      begin update list_version set v = v + 1 where name = 'goods'; end`.execute(db);
  else
    await sql`create trigger ${name} after update of "mediaState" on goods
      for each statement execute function bump_list_version('goods')`.execute(db);
}
