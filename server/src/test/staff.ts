import type { Kysely } from 'kysely';
import type { StaffRole } from '@tavrin/contract';
import type { DB } from '../db/schema.js';
import { createStaffSession } from '../areas/staff/session.js';
import { indexSearchDoc } from '../search/searchIndex.js';
import { consoleDocs } from '../search/consoleDocs.js';

export interface StaffSignedIn {
  id: number;
  account: string;
  /** Headers that carry the member's session. */
  auth: { authorization: string };
}

let next = 1;

/** A staff member put straight into the accounts, with a live session. */
export async function staffSignedIn(
  db: Kysely<DB>,
  role: StaffRole,
  scope: { areas?: string[]; departments?: number[] } = {},
): Promise<StaffSignedIn> {
  const account = `${role}-${next++}`;
  const row = await db
    .insertInto('staff_account')
    .values({
      account,
      name: `${role}的名字`,
      role,
      passwordHash: 'unused',
      areas: JSON.stringify(scope.areas ?? []),
      departments: JSON.stringify(scope.departments ?? []),
      createdAt: new Date().toISOString(),
    })
    .returning(['id', 'account', 'name', 'createdAt'])
    .executeTakeFirstOrThrow();
  await indexSearchDoc(db, consoleDocs.staff(row));
  const token = await createStaffSession(db, row.id, 1, new Date());
  return { id: row.id, account, auth: { authorization: `Bearer ${token}` } };
}

/** The first administrator's settings, for systems whose staff sign in over HTTP. */
export const testAdmin = { account: 'test-admin', password: 'Test-Admin-Pass-1' };
export const testAdminEnv = {
  TAVRIN_STAFF_ADMIN_ACCOUNT: testAdmin.account,
  TAVRIN_STAFF_ADMIN_PASSWORD: testAdmin.password,
};

/** Signs the test administrator in on a running backend; answers the headers of the session. */
export async function adminAuth(backendUrl: string): Promise<{ authorization: string }> {
  const res = await fetch(`${backendUrl}/lumtra/staff/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(testAdmin),
  });
  if (!res.ok) throw new Error(`staff sign-in: ${res.status} ${await res.text()}`);
  const { token } = (await res.json()) as { token: string };
  return { authorization: `Bearer ${token}` };
}
