/*
 * Checks the news detail endpoint on each test database with three stored records: an article with
 * pictures, a video with an empty list and a record whose picture list is not JSON. The rows are
 * written once in beforeAll, and their ids are kept by key for the tests to look up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { insertNews } from './repo.js';

describe.each(testDatabases)('news detail on %s', (kind) => {
  let t: TestServer;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    t = await testServer(kind);
    const rows = [
      { key: 'article', type: '1', picName: 'a-1.jpg', picList: '["a-1.jpg","a-2.jpg"]', contentCh: '甲@image@乙' },
      { key: 'video', type: '2', picName: 'clip.MP4', picList: '[]', contentCh: '' },
      { key: 'broken', type: '1', picName: '', picList: 'not json', contentCh: '只有文字' },
    ];
    // One insert per row, so the single id answered belongs to this key. insertNews would turn any
    // list into valid JSON, which is why the raw picList is written afterwards by an update.
    for (const r of rows) {
      const [id] = await insertNews(t.deps.db, [
        {
          categoryId: 1,
          titleCh: `标题${r.key}`,
          contentCh: r.contentCh,
          picName: r.picName,
          type: r.type,
          time: '2026-01-02 08:00:00',
          carousel: 0,
        },
      ]);
      ids[r.key] = id!;
      // Stored as given, broken lists included.
      await t.deps.db.updateTable('news').set({ picList: r.picList }).where('id', '=', id!).execute();
    }
  });
  afterAll(() => t.close());

  it.each([
    ['article', { type: '1', picName: 'a-1.jpg', contentCh: '甲@image@乙', picList: ['a-1.jpg', 'a-2.jpg'] }],
    ['video', { type: '2', picName: 'clip.MP4', contentCh: '', picList: [] }],
    ['broken', { type: '1', picName: '', contentCh: '只有文字', picList: [] }],
  ])('answers the %s as a bare record with picList as an array', async (key, fields) => {
    // The id is read inside the test: the it.each table is built before beforeAll has filled ids.
    const res = await t.app.inject({ url: `/lumtra/news/getNewsById?id=${ids[key]}` });
    expect(res.statusCode).toBe(200);
    // toEqual compares the whole record, so a column added to the answer fails here.
    expect(res.json()).toEqual({ id: ids[key], titleCh: `标题${key}`, time: '2026-01-02 08:00:00', ...fields });
  });

  it.each([
    ['id=999999', 404],
    ['id=abc', 400],
    ['', 400],
  ])('answers %j with %i', async (q, status) => {
    // A well-formed id without a row is a 404; a malformed or absent one is stopped by the schema
    // with 400.
    expect((await t.app.inject({ url: `/lumtra/news/getNewsById?${q}` })).statusCode).toBe(status);
  });
});
