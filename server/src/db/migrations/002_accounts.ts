import type { Kysely } from 'kysely';
import { autoId, type DatabaseKind } from '../dialect.js';

export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  // Text-message codes: only a hash is kept; a code is spent once, or dies after its tries or its time.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('telephone', 'text', (c) => c.notNull())
    /** "0" registration, "1" password recovery. */
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('usedAt', 'text')
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['telephone', 'type', 'id']).execute();
  await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['telephone', 'createdAt']).execute();

  // Counted events for the rate limits (failed sign-ins, code requests per address).
  await db.schema
    .createTable('rate_events')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_events_bucket_at').on('rate_events').columns(['bucket', 'at']).execute();
  await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();

  // The registration agreement and the about text; the newest in force is shown.
  await db.schema
    .createTable('agreements')
    .addColumn('id', 'integer', autoId(kind))
    /** "agreement" or "ours". */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('contentCh', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('inForce', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createIndex('agreements_kind_time')
    .on('agreements')
    .columns(['kind', 'inForce', 'time', 'id'])
    .execute();
}
