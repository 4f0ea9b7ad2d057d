import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { searchPage } from '../../search/query.js';
import { searchKinds } from '../../search/searchIndex.js';
import { seedHome } from './home.js';

describe.each(testDatabases)('demo home news on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(kind);
    await seedHome(t.deps);
  }, 120_000);
  afterAll(() => t.close());

  it('is in the search as it is written, with its pictures and videos on disk', async () => {
    const news = await t.deps.db.selectFrom('news').select(['id', 'titleCh', 'picName', 'type']).execute();
    expect(news.length).toBeGreaterThanOrEqual(40);
    const docs = await t.deps.db.selectFrom('search_doc').select('id').execute();
    expect(docs.map((d) => d.id).sort()).toEqual(news.map((n) => n.id).sort());
    expect((await searchPage(t.deps.db, searchKinds.news, '春耕', 1)).length).toBeGreaterThan(0);
    for (const n of news) {
      const dir = n.type === '2' ? t.deps.paths.videos : t.deps.paths.pictures;
      expect(fs.existsSync(path.join(dir, n.picName)), n.picName).toBe(true);
    }
  });
});
