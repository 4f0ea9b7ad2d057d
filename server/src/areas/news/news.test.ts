/*
 * Runs the news list, carousel and menu endpoints against each test database, through injected
 * HTTP requests. One server per database kind is filled once in beforeAll and shared by the tests,
 * which only read, so they don't depend on each other's order. The expected values follow from the
 * index arithmetic of the 25 seeded items.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { insertNews } from './repo.js';

describe.each(testDatabases)('home endpoints on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(kind);
    const db = t.deps.db;
    // 23 items of category 1 and 2 of category 2, with times out of id order.
    await insertNews(
      db,
      Array.from({ length: 25 }, (_, i) => ({
        categoryId: i < 23 ? 1 : 2,
        titleCh: `新闻${i}`,
        picName: `p${i}.jpg`,
        type: i % 5 === 0 ? '2' : '1',
        time: `2026-01-${String(25 - i).padStart(2, '0')} 08:00:00`,
        carousel: i < 7 ? 1 : 0,
      })),
    );
    // The sort values run against the insertion order, so a list in id order would fail; the flag
    // 4 row must stay out of the flag 3 menu.
    await db
      .insertInto('menu')
      .values([
        { flag: 3, nameCh: '政策', url: '#/policy', sort: 2 },
        { flag: 3, nameCh: '市场', url: '#/market', sort: 1 },
        { flag: 4, nameCh: '纪委', url: '#/forum', sort: 1 },
      ])
      .execute();
  });
  afterAll(() => t.close());

  it('pages a category newest first, ten to a page, in the array envelope', async () => {
    const pages = [];
    for (const page of [1, 2, 3, 4]) {
      const res = await t.app.inject({ url: `/lumtra/news/getNews?categoryId=1&page=${page}` });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(Array.isArray(body)).toBe(true);
      pages.push(body[0].resultList);
    }
    // 23 items make 10 + 10 + 3; the page past the end is still an envelope, with an empty list
    // inside.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    const titles = pages.flat().map((r: { titleCh: string }) => r.titleCh);
    // Item i is dated January 25 - i, so item 0 is the newest although its id is the lowest.
    // Ordering by id alone would put item 22 first.
    expect(titles[0]).toBe('新闻0');
    expect(titles[22]).toBe('新闻22');
    expect(Object.keys(pages[0][0]).sort()).toEqual(['id', 'picName', 'time', 'titleCh', 'type']);
  });

  it.each([
    ['news/getNews?categoryId=1&page=0', 'page'],
    ['news/getNews?categoryId=1&page=abc', 'page'],
    ['news/getNews?categoryId=1&page=1.5', 'page'],
    ['news/getNews?categoryId=1&', 'page'],
    ['news/getNews?page=1', 'categoryId'],
    ['news/getNews?categoryId=abc&page=1', 'categoryId'],
    // Beyond an integer column: PostgreSQL would fail the query instead of finding nothing.
    ['news/getNews?categoryId=3000000000&page=1', 'categoryId'],
    ['news/getNewsById?id=3000000000', 'id'],
    ['news/getNewsById?id=0', 'id'],
  ])('answers a bad query (%s) with 400 naming %s', async (q, field) => {
    const res = await t.app.inject({ url: `/lumtra/${q}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
  });

  it('gives five carousel headlines with full picture addresses', async () => {
    const res = await t.app.inject({
      url: '/lumtra/news/getCarouselPicture',
      headers: { host: 'portal.example:8080' },
    });
    const body = res.json();
    // Seven items are flagged for the carousel (i < 7), so the limit of five is what cuts the
    // list.
    expect(body).toHaveLength(5);
    // The host name comes from the request's Host header, but its port 8080 gives way to the
    // picture port.
    expect(body[0]).toEqual({ id: expect.anything(), titleCh: '新闻0', urlPicture: 'http://portal.example:81/p0.jpg' });
  });

  it('lists the channels of a menu flag in their order', async () => {
    const res = await t.app.inject({ url: '/lumtra/menu/getMenuByFlag/3' });
    expect(res.json().map((m: { nameCh: string }) => m.nameCh)).toEqual(['市场', '政策']);
  });
});
