import type { Insertable, Kysely } from 'kysely';
import type { DB, UsersTable } from '../../db/schema.js';
import { indexSearchDoc } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';

/** The public face of a user record. */
export async function userById(db: Kysely<DB>, id: number) {
  // The phone number and password hash are left out of the columns on purpose of this public view;
  // add a column here only if it may be shown.
  return db
    .selectFrom('users')
    .select(['id', 'userName', 'nickName', 'portrait', 'cityId', 'app_flag'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The user signing in by account name or by phone number. */
export async function userForLogin(db: Kysely<DB>, account: string) {
  // The columns of userById plus the hash, which the caller needs to check the password.
  const cols = ['id', 'userName', 'nickName', 'portrait', 'cityId', 'app_flag', 'passwordHash'] as const;
  // Kysely builders are immutable, so each `where` below starts from this same base and does not
  // add to the other query.
  const open = db.selectFrom('users').select(cols).where('closedAt', 'is', null);
  // The account name wins over the phone number. takenBy keeps the two from pointing at different
  // users.
  const byName = await open.where('userName', '=', account).executeTakeFirst();
  if (byName) return byName;
  return open.where('telephone', '=', account).executeTakeFirst();
}

export async function userIdByPhone(db: Kysely<DB>, telephone: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('telephone', '=', telephone).executeTakeFirst();
  return row?.id;
}

type UniqueColumn = 'userName' | 'telephone' | 'nickName';

/**
 * Which of account name, phone number and nickname another user already has. Sign-in takes an
 * account name or a phone number in one field, so an account name must not be another user's
 * number, nor a number another user's account name.
 */
export async function takenBy(db: Kysely<DB>, f: { userName?: string; telephone?: string; nickName?: string }) {
  // Missing and empty values are never taken, so any number of users can go without a nickname.
  const has = async (cols: UniqueColumn[], value: string | undefined) =>
    value !== undefined &&
    value !== '' &&
    !!(await db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or(cols.map((col) => eb(col, '=', value))))
      .executeTakeFirst());
  // With 13900000001 registered as a phone number, asking for the account name 13900000001 gives
  // `userName: true`, since both columns are searched.
  return {
    userName: await has(['userName', 'telephone'], f.userName),
    telephone: await has(['telephone', 'userName'], f.telephone),
    nickName: await has(['nickName'], f.nickName),
  };
}

/** Another user with this nickname, if any. */
export async function otherUserWithNickName(db: Kysely<DB>, nickName: string, exceptId: number) {
  // The user's own row is excluded, so saving an unchanged nickname is no conflict.
  return db
    .selectFrom('users')
    .select(['id', 'nickName'])
    .where('nickName', '=', nickName)
    .where('id', '!=', exceptId)
    .limit(1)
    .executeTakeFirst();
}

const searched = ['id', 'userName', 'nickName', 'createdAt'] as const;

/** A new account, put into the console's list of residents in the same transaction. */
export async function insertUser(
  db: Kysely<DB>,
  u: Omit<Insertable<UsersTable>, 'portrait' | 'app_flag'> & Partial<Pick<UsersTable, 'portrait' | 'app_flag'>>,
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('users')
      .values({ portrait: '', app_flag: 0, ...u })
      .returning(searched)
      .executeTakeFirstOrThrow();
    await indexSearchDoc(tx, consoleDocs.resident(row));
    return row.id;
  });
}

export async function setPasswordHash(db: Kysely<DB>, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
}

export async function setNickName(db: Kysely<DB>, userId: number, nickName: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('users')
      .set({ nickName })
      .where('id', '=', userId)
      .returning(searched)
      .executeTakeFirst();
    if (row) await indexSearchDoc(tx, consoleDocs.resident(row));
  });
}

/**
 * Undefined means no such user, '' a user without a picture.
 */
export async function portraitOf(db: Kysely<DB>, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('portrait').where('id', '=', userId).executeTakeFirst();
  return row?.portrait;
}

/**
 * Overwrites the old file name, so a caller that wants to remove that file has to read portraitOf
 * first.
 */
export async function setPortrait(db: Kysely<DB>, userId: number, portrait: string): Promise<void> {
  await db.updateTable('users').set({ portrait }).where('id', '=', userId).execute();
}

/** The newest text in force of a kind. */
export async function agreementInForce(db: Kysely<DB>, kind: 'agreement' | 'ours' | 'privacy') {
  // Two texts with the same time are settled by the higher id, so the result does not depend on
  // row order.
  return db
    .selectFrom('agreements')
    .select(['id', 'contentCh', 'time'])
    .where('kind', '=', kind)
    .where('inForce', '=', 1)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function setPrivacyConsent(
  db: Kysely<DB>,
  userId: number,
  consent: { version: string; agreedAt: string },
): Promise<void> {
  // Version and time are written in one statement, so a row cannot end up with one of them new and
  // the other old.
  await db
    .updateTable('users')
    .set({ privacyVersion: consent.version, privacyAgreedAt: consent.agreedAt })
    .where('id', '=', userId)
    .execute();
}
