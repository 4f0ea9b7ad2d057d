import type { Kysely, Transaction } from 'kysely';
import type { StaffMe } from '@tavrin/contract';
import type { DB } from '../../db/schema.js';

type Db = Kysely<DB> | Transaction<DB>;

export interface AuditEntry {
  /** Who: a staff member, or a text for changes no staff member made ("居民 #12"). */
  by: StaffMe | string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  at: Date;
}

// Secrets never go into the log, whatever record is handed in.
const secret = new Set(['passwordHash', 'password', 'token', 'tokenHash']);
const asJson = (v: unknown) =>
  v === undefined || v === null ? null : JSON.stringify(v, (k, val) => (secret.has(k) ? undefined : val));

/** Records one change; call it in the transaction that makes the change. */
export async function audit(db: Db, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: e.at.toISOString(),
      staffId: typeof e.by === 'string' ? null : e.by.id,
      staffAccount: typeof e.by === 'string' ? e.by : e.by.account,
      action: e.action,
      target: e.target,
      before: asJson(e.before),
      after: asJson(e.after),
    })
    .execute();
}
