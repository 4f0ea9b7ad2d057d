import { createSession } from '../auth/session.js';
import type { TestServer } from './harness.js';
import { insertUser } from '../areas/users/repo.js';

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
  const id = await insertUser(db, {
    userName,
    nickName: '',
    telephone: `139${String(nextPhone++).padStart(8, '0')}`,
    passwordHash: 'unused',
    cityId: '',
    createdAt: new Date().toISOString(),
  });
  const token = await createSession(db, id, 1);
  return { id, userName, auth: { authorization: `Bearer ${token}` } };
}
