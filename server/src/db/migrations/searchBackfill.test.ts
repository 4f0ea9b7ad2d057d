import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Migrator, type Kysely } from 'kysely';
import { openDatabase, type DbHandle } from '../dialect.js';
import { migrations } from './index.js';
import { newContentId } from '../contentId.js';
import { searchPage } from '../../search/query.js';
import { indexSearchDocs, searchKinds } from '../../search/searchIndex.js';
import { scratchDatabase } from '../../test/scratch.js';
import { testDatabases } from '../../test/harness.js';

// The upgrade path of a database made before the search existed.
describe.each(testDatabases)('search upgrade of an existing database on %s', (kind) => {
  let handle: DbHandle | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await handle?.close();
    await cleanup?.();
  });

  it('puts the news already there into the search and counts its grams, as the indexer does', async () => {
    const scratch = await scratchDatabase(kind, { adminUrl: process.env.TAVRIN_TEST_PG_URL });
    cleanup = async () => {
      await scratch.dropDb?.();
      fs.rmSync(scratch.dataDir, { recursive: true, force: true });
    };
    handle = openDatabase(scratch.config);
    const migrator = new Migrator({
      db: handle.db,
      provider: {
        getMigrations: async () =>
          Object.fromEntries(
            Object.entries(migrations).map(([n, m]) => [n, { up: (db: Kysely<unknown>) => m.up(db, kind) }]),
          ),
      },
    });
    expect((await migrator.migrateTo('004_interactions')).error).toBeUndefined();
    const db = handle.db;
    const news = [];
    for (const [i, title] of ['延吉冰雪旅游节开幕', '敦化冰雪运动会', 'ＡＢＣ冰雪'].entries()) {
      const id = await newContentId(db, 'news');
      const row = { id, titleCh: title, picName: `${id}.jpg`, type: '1', time: `2026-02-0${i + 1} 08:00:00` };
      news.push(row);
      await db
        .insertInto('news')
        .values({ ...row, categoryId: 1, contentCh: '', picList: '[]', carousel: 0 })
        .execute();
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const ids = news.map((n) => n.id);
    expect((await searchPage(db, searchKinds.news, '冰雪', 1)).map((h) => h.id)).toEqual([...ids].reverse());
    expect((await searchPage(db, searchKinds.news, '冰雪旅游', 1)).map((h) => h.id)).toEqual([ids[0]]);
    expect((await searchPage(db, searchKinds.news, 'abc', 1)).map((h) => h.id)).toEqual([ids[2]]);

    // What the upgrade wrote is what today's indexer writes for the same news.
    const snapshot = async () => ({
      docs: await db.selectFrom('search_doc').selectAll().orderBy('id').execute(),
      grams: await db.selectFrom('search_gram').selectAll().orderBy(['gram', 'docId']).execute(),
      counts: await db.selectFrom('search_gram_count').selectAll().orderBy(['gram', 'kind']).execute(),
    });
    const upgraded = await snapshot();
    expect(upgraded.counts.find((c) => c.gram === '冰雪')?.n).toBe(3);
    await indexSearchDocs(
      db,
      news.map((n) => ({ ...n, kind: 'news' as const })),
    );
    expect(await snapshot()).toEqual(upgraded);
  });
});
