import type { Kysely, Transaction } from 'kysely';
import type { AuditAction, StaffMe } from '@tavrin/contract';
import type { DB } from '../../db/schema.js';
import { indexSearchDoc } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';

type Db = Kysely<DB> | Transaction<DB>;

export interface AuditEntry {
  /** Who: a staff member, or a text for changes no staff member made ("居民 #12"). */
  by: StaffMe | string;
  action: AuditAction;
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
  const row = {
    at: e.at.toISOString(),
    staffId: typeof e.by === 'string' ? null : e.by.id,
    staffAccount: typeof e.by === 'string' ? e.by : e.by.account,
    action: e.action,
    target: e.target,
    before: asJson(e.before),
    after: asJson(e.after),
  };
  // The entry and its place in the search are written together.
  const write = async (tx: Db) => {
    const { id } = await tx.insertInto('audit_log').values(row).returning('id').executeTakeFirstOrThrow();
    await indexSearchDoc(tx, consoleDocs.audit({ id, ...row }));
  };
  await (db.isTransaction ? write(db) : db.transaction().execute(write));
}
