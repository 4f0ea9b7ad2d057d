import { afterEach, describe, expect, it } from 'vitest';
import { newContentId } from '../contentId.js';
import { searchPage } from '../../search/query.js';
import { indexSearchDocs, searchKinds } from '../../search/searchIndex.js';
import { testDatabases } from '../../test/harness.js';
import { databaseAt } from '../../test/upgrade.js';

// The upgrade path of a database made before the search existed.
describe.each(testDatabases)('search upgrade of an existing database on %s', (kind) => {
  let old: Awaited<ReturnType<typeof databaseAt>> | undefined;
  afterEach(async () => {
    await old?.close();
  });

  it('puts the news already there into the search and counts its grams, as the indexer does', async () => {
    old = await databaseAt(kind, '004_interactions');
    const db = old.db;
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
    await old.toLatest();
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
