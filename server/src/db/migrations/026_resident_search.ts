import type { Kysely } from 'kysely';
import { bumpOnChange, type DatabaseKind } from '../dialect.js';
import { batch, indexConsoleTable } from './023_console_search.js';

// The tables as they stood at this migration; later changes to the live schema or to the live
// indexer must not change what this step does to a database that reaches it.
interface Schema026 {
  users: { id: number; userName: string; nickName: string; createdAt: string; closedAt: string | null };
  list_version: { name: string; v: number };
}

const residentKind = 14;

// The searched text as the indexer wrote it at this step: names that are mobile numbers masked.
const masked = (name: string) => (/^1\d{10}$/.test(name) ? `${name.slice(0, 3)}****${name.slice(7)}` : name);
const textOf = (u: { userName: string; nickName: string }) =>
  [masked(u.userName), masked(u.nickName)].filter(Boolean).join('\n');

/**
 * The console's list of resident accounts: the open accounts already there go into the search, and
 * the list is paged like the others, its version raised by a new, closed or renamed account.
 */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  const typed = db as unknown as Kysely<Schema026>;
  await typed.insertInto('list_version').values({ name: 'users', v: 0 }).execute();
  await bumpOnChange(db, kind, 'users', ['userName', 'nickName', 'telephone', 'closedAt']);
  await indexConsoleTable(db, residentKind, async (after) =>
    (
      await typed
        .selectFrom('users')
        .select(['id', 'userName', 'nickName', 'createdAt'])
        .where('id', '>', after)
        .where('closedAt', 'is', null)
        .orderBy('id')
        .limit(batch)
        .execute()
    ).map((u) => ({ id: u.id, text: textOf(u), time: u.createdAt })),
  );
}
