/*
 * Runs the SQLite side of openDatabase against a real file, checking that statements kept prepared
 * by their text answer as freshly prepared ones would. Each test gets its own folder, handle and
 * table `t`, so neither rows nor cached statements carry over. The cache is reached only through
 * Kysely, by repeating a text or by running many different ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type DbHandle } from './dialect.js';

// The SQLite connection keeps statements prepared across queries; these are the ways that could go wrong.
describe('SQLite statement reuse', () => {
  let dir: string;
  let handle: DbHandle;
  let db: Kysely<{ t: { id: number; name: string } }>;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-dialect-'));
    handle = openDatabase({ sqliteFile: path.join(dir, 'x.sqlite') });
    // `t` is not part of the DB schema type, so the handle is retyped for these queries.
    db = handle.db as unknown as typeof db;
    await sql`create table t (id integer primary key, name text not null)`.execute(db);
  });
  afterEach(async () => {
    // Close first, so the database file is no longer open when its folder is deleted.
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a repeated query with fresh parameters and fresh data each time', async () => {
    for (let i = 1; i <= 3; i++) {
      await db
        .insertInto('t')
        .values({ id: i, name: `n${i}` })
        .execute();
      // Values are bound, so the text is the same each round: at i = 2 the reused statement must
      // return n1 and n2.
      const rows = await db.selectFrom('t').select('name').where('id', '<=', i).orderBy('id').execute();
      expect(rows.map((r) => r.name)).toEqual(Array.from({ length: i }, (_, k) => `n${k + 1}`));
    }
  });

  it('sees a column added after the statement was first prepared', async () => {
    await db.insertInto('t').values({ id: 1, name: 'a' }).execute();
    const all = () => sql<Record<string, unknown>>`select * from t`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, name: 'a' }]);
    await sql`alter table t add column extra text not null default 'x'`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, name: 'a', extra: 'x' }]);
  });

  it('rolls back a failed transaction and keeps working with the same statements', async () => {
    await db.insertInto('t').values({ id: 1, name: 'kept' }).execute();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 2, name: 'gone' }).execute();
        // Id 1 is taken, so this insert rejects the callback and the rollback takes row 2 with it.
        await trx.insertInto('t').values({ id: 1, name: 'duplicate' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE|constraint/i);
    const rows = await db.selectFrom('t').select(['id', 'name']).execute();
    expect(rows).toEqual([{ id: 1, name: 'kept' }]);
  });

  it('runs more distinct queries than it keeps prepared', async () => {
    await db.insertInto('t').values({ id: 1, name: 'a' }).execute();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 600; i++) {
        // The number is part of the text, making 600 texts against a cache of 500. After round one
        // i = 100 to 599 remain, so i = 0 must be prepared again.
        const { rows } = await sql.raw<{ v: number }>(`select id + ${i} as v from t`).execute(db);
        expect(rows[0].v).toBe(1 + i);
      }
    }
  });

  it('streams a select to the end and can run the same text again', async () => {
    await db
      .insertInto('t')
      .values([1, 2, 3].map((id) => ({ id, name: `n${id}` })))
      .execute();
    const q = () => db.selectFrom('t').select('id').orderBy('id');
    const seen: number[] = [];
    for await (const row of q().stream()) {
      seen.push(row.id);
      // Leaves row 3 unread; the cached statement must still be free for the full run below.
      if (row.id === 2) break;
    }
    expect(seen).toEqual([1, 2]);
    expect((await q().execute()).map((r) => r.id)).toEqual([1, 2, 3]);
  });
});
