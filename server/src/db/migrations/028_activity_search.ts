import type { Kysely } from 'kysely';
import { indexConsoleRows } from './023_console_search.js';

// The table as it stood at this migration; later changes to the live schema or to the live indexer
// must not change what this step does to a database that reaches it.
interface Schema028 {
  activity: { id: number; activityName: string };
}

const activityKind = 17;

/** The video station's activities already there go into the console's search, by their names. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // An activity is made by hand: a portal has a few dozen at most.
  const rows = await (db as unknown as Kysely<Schema028>)
    .selectFrom('activity')
    .select(['id', 'activityName'])
    .orderBy('id')
    .execute();
  if (rows.length)
    await indexConsoleRows(
      db,
      activityKind,
      rows.map((a) => ({ id: a.id, text: a.activityName, time: '' })),
    );
}
