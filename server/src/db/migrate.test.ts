import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type DbHandle } from './dialect.js';
import { migrateToLatest, migratorFor } from './migrate.js';
import { migrations } from './migrations/index.js';
import { testDatabases } from '../test/harness.js';
import { scratchDatabase, type Scratch } from '../test/scratch.js';

const names = Object.keys(migrations).sort();
const applied = async (handle: DbHandle) =>
  (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(handle.db)).rows.map(
    (r) => r.name,
  );

describe.each(testDatabases)('migrations on %s', (kind) => {
  let scratch: Scratch | undefined;
  let handle: DbHandle | undefined;
  afterEach(async () => {
    await handle?.close();
    await scratch?.dropDb?.();
    if (scratch) fs.rmSync(scratch.dataDir, { recursive: true, force: true });
  });

  // A database from a build that had a later migration but not one that landed after it from a branch
  // written alongside: the start must bring it up to date, not refuse.
  it('runs a migration named before the last one applied', async () => {
    scratch = await scratchDatabase(kind, { adminUrl: process.env.TAVRIN_TEST_PG_URL });
    handle = openDatabase(scratch.config);
    const late = names[names.length - 2]!;
    const first = await migratorFor(handle, (n) => n !== late).migrateToLatest();
    expect(first.error).toBeUndefined();
    expect(await applied(handle)).not.toContain(late);

    await migrateToLatest(handle);
    expect(await applied(handle)).toEqual(names);
    await migrateToLatest(handle);
    expect(await applied(handle)).toEqual(names);
  });
});
