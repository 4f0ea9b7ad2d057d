import type { Kysely } from 'kysely';

/** A resident's reports, newest first, and the lookup by code read them by reporter, not the whole table. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('dept_report_user').on('dept_report').columns(['askUserId', 'id']).execute();
}
