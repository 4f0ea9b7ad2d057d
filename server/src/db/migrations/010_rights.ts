import { sql, type Kysely } from 'kysely';
import type { DatabaseKind } from '../dialect.js';
import { portalTime } from '../portalTime.js';
import { privacyPolicyText } from '../seed/privacyPolicy.js';

export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  // A closed account keeps its row, so that its board messages and reports keep their writer.
  await db.schema.alterTable('users').addColumn('closedAt', 'text').execute();
  // The privacy policy the resident agreed to (its version) and when, as the phone recorded it.
  await db.schema.alterTable('users').addColumn('privacyVersion', 'text').execute();
  await db.schema.alterTable('users').addColumn('privacyAgreedAt', 'text').execute();

  // Every portal needs a policy in force before anyone is asked to agree to it.
  await sql`insert into agreements (kind, "contentCh", time, "inForce") values (${'privacy'}, ${privacyPolicyText}, ${portalTime(new Date())}, 1)`.execute(
    db,
  );
}
