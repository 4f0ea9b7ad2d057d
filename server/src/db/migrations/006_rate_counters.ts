import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../dialect.js';

/**
 * The rate limits keep one counter per key (a row updated in place), not one row per event: a flood
 * of failed sign-ins no longer grows the database nor slows every count.
 */
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    /** When the key's current window began (ISO-8601 UTC). */
    .addColumn('started', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_started').on('rate_counters').column('started').execute();
  await db.schema.dropTable('rate_events').execute();
}
