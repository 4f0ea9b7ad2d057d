import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../dialect.js';

/** Settings the staff change while the portal runs; each overrides the environment's value while set. */
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('portal_setting')
    .addColumn('key', 'text', (c) => c.primaryKey())
    // JSON.
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'text', (c) => c.notNull())
    .execute();
}
