import type { Kysely } from 'kysely';
import { autoId, type DatabaseKind } from '../dialect.js';

/** Media work (posters, MP4 conversion) done outside the request path, kept in the database. */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('media_job')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('kind', 'text', (c) => c.notNull())
    // JSON: what the job's handler needs.
    .addColumn('input', 'text', (c) => c.notNull())
    // queued, running, done or failed.
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // A running job whose instance stopped is taken up again once this has passed (epoch ms).
    .addColumn('leaseUntil', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('media_job_state').on('media_job').columns(['state', 'leaseUntil', 'id']).execute();
}
