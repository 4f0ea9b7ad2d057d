import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Migrator, type Kysely } from 'kysely';
import { openDatabase, type DbHandle } from '../dialect.js';
import { migrations } from './index.js';
import { newContentId } from '../contentId.js';
import { searchPage } from '../../areas/search/repo.js';
import { searchKinds } from '../../areas/search/searchIndex.js';

// The upgrade path of a database made before the search existed.
describe('search upgrade of an existing database', () => {
  let handle: DbHandle | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await handle?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('puts the news already there into the search and counts its grams', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-upgrade-'));
    handle = openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
    const migrator = new Migrator({
      db: handle.db,
      provider: {
        getMigrations: async () =>
          Object.fromEntries(
            Object.entries(migrations).map(([n, m]) => [n, { up: (db: Kysely<unknown>) => m.up(db, 'sqlite') }]),
          ),
      },
    });
    expect((await migrator.migrateTo('004_interactions')).error).toBeUndefined();
    const db = handle.db;
    const ids: number[] = [];
    for (const title of ['延吉冰雪旅游节开幕', '敦化冰雪运动会']) {
      const id = await newContentId(db, 'news');
      ids.push(id);
      await db
        .insertInto('news')
        .values({
          id,
          categoryId: 1,
          titleCh: title,
          contentCh: '',
          picName: `${id}.jpg`,
          picList: '[]',
          type: '1',
          time: `2026-02-0${ids.length} 08:00:00`,
          carousel: 0,
        })
        .execute();
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect((await searchPage(db, searchKinds.news, '冰雪', 1)).map((h) => h.id)).toEqual([...ids].reverse());
    expect((await searchPage(db, searchKinds.news, '冰雪旅游', 1)).map((h) => h.id)).toEqual([ids[0]]);
    const count = await db.selectFrom('search_gram_count').select('n').where('gram', '=', '冰雪').executeTakeFirst();
    expect(Number(count?.n)).toBe(2);
  });
});
