import type { Kysely } from 'kysely';
import { bumpOnUpdateOf, type DatabaseKind } from '../dialect.js';
import { batch, indexConsoleTable } from './023_console_search.js';

// The tables as they stood at this migration; later changes to the live schema or to the live
// indexer must not change what this step does to a database that reaches it.
interface Schema029 {
  policies: { id: number; titleCh: string; time: string };
}

const consolePolicyKind = 15;

/**
 * The console's policy list is searched through a kind of its own that holds every policy, those
 * kept from the app too, by title; the policies already there go into it. The staff list's version
 * follows what the list shows and is searched by, so that remembered deep pages of a search are let
 * go when an account is renamed.
 */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  const typed = db as unknown as Kysely<Schema029>;
  await indexConsoleTable(db, consolePolicyKind, async (after) =>
    (
      await typed
        .selectFrom('policies')
        .select(['id', 'titleCh', 'time'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(batch)
        .execute()
    ).map((r) => ({ id: r.id, text: r.titleCh, time: r.time })),
  );
  await bumpOnUpdateOf(db, kind, 'staff_account', 'staff_account_list_version_shown', [
    'account',
    'name',
    'role',
    'areas',
    'departments',
    'disabled',
  ]);
}
