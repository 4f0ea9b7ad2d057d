import fs from 'node:fs';
import type { Kysely } from 'kysely';
import { openDatabase, type DatabaseKind, type DbHandle } from '../db/dialect.js';
import { migratorFor } from '../db/migrate.js';
import { scratchDatabase } from './scratch.js';

/**
 * A fresh database migrated only up to `name`, for tests of an upgrade: fill it as a database of
 * that time was, then `toLatest()`. `close()` drops it.
 */
export async function databaseAt(kind: DatabaseKind, name: string) {
  const scratch = await scratchDatabase(kind, { adminUrl: process.env.TAVRIN_TEST_PG_URL });
  const handle: DbHandle = openDatabase(scratch.config);
  const migrator = migratorFor(handle);
  const at = await migrator.migrateTo(name);
  if (at.error) throw at.error;
  return {
    handle,
    db: handle.db,
    async toLatest() {
      const r = await migrator.migrateToLatest();
      if (r.error) throw r.error;
    },
    async close() {
      await handle.close();
      await scratch.dropDb?.();
      fs.rmSync(scratch.dataDir, { recursive: true, force: true });
    },
  };
}

/** A resident's account as an old database holds it (the columns every version has had); answers its id. */
export async function oldUser<S>(db: Kysely<S>, userName: string, telephone: string): Promise<number> {
  const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const user = await loose
    .insertInto('users')
    .values({
      userName,
      nickName: '',
      telephone,
      passwordHash: 'x',
      portrait: '',
      cityId: '',
      app_flag: 0,
      createdAt: '2025-01-01T00:00:00Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return user.id as number;
}
