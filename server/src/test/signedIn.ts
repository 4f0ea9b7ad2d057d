import { createSession } from '../auth/session.js';
import type { TestServer } from './harness.js';

export interface SignedIn {
  id: number;
  userName: string;
  /** Headers that carry the user's session. */
  auth: { authorization: string };
}

let nextPhone = 1;

/** A user put straight into the accounts, with a live session: for tests of what signed-in users do. */
export async function signedInUser(t: Pick<TestServer, 'deps'>, userName: string): Promise<SignedIn> {
  const { db } = t.deps;
  const row = await db
    .insertInto('users')
    .values({
      userName,
      nickName: '',
      telephone: `139${String(nextPhone++).padStart(8, '0')}`,
      passwordHash: 'unused',
      portrait: '',
      cityId: '',
      app_flag: 0,
      createdAt: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(db, row.id, 1);
  return { id: row.id, userName, auth: { authorization: `Bearer ${token}` } };
}
