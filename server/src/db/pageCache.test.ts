/*
 * Checks that remembered list pages equal what a plain offset query over the tables returns,
 * before and after writes. Two tests call `rememberedPage` directly with a made-up clock, to pin
 * the version check, the age limit and the eviction order. The others request pages over HTTP
 * while rows change through a second database handle or through the server itself. Tests of one
 * database kind share the data written in `beforeAll`, and edits stay in place for later cases, so
 * the expected pages are read from the tables each time.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { contextPath, endpoints, pageSize, staffPaths } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../test/harness.js';
import { staffSignedIn } from '../test/staff.js';
import { maxPages, rememberedPage, versionFreshMs } from './pageCache.js';
import { anchorEvery } from './paging.js';
import { openDatabase, type DbHandle } from './dialect.js';
import { sellerStaleMs } from '../areas/market/routes.js';
import { insertNews } from '../areas/news/repo.js';
import type { DB } from './schema.js';

// Past the first stretch of remembered anchors, so that deep pages seek as well.
const rows = (anchorEvery + 2) * pageSize + 7;
/**
 * With pages of 10 there are 277 rows, and page 27 holds positions 260 to 269. It stays full even
 * after the cases below take two rows from a list.
 */
const deepPage = anchorEvery + 2;
/**
 * Two neighbouring rows share a minute, k = 2 and 3 both giving 2022-01-01 00:01:00, so the id has
 * to settle their order.
 */
const stamp = (k: number) =>
  new Date(Date.UTC(2022, 0, 1) + Math.floor(k / 2) * 60_000).toISOString().slice(0, 19).replace('T', ' ');

async function fill(db: Kysely<DB>) {
  for (let done = 0; done < rows; done += 250) {
    const n = Math.min(250, rows - done);
    const ids = await db
      .insertInto('content_id')
      .values(Array.from({ length: 2 * n }, (_, i) => ({ kind: i < n ? ('news' as const) : ('policy' as const) })))
      .returning('id')
      .execute();
    // The order of returned rows is not promised, so the ids are sorted as numbers before being
    // split between news and policies. Ids then rise with k, and position p of a newest-first list
    // holds row `rows - 1 - p`.
    const sorted = ids.map((r) => r.id).sort((a, b) => a - b);
    await db
      .insertInto('news')
      .values(
        sorted.slice(0, n).map((id, i) => ({
          id,
          categoryId: 1,
          titleCh: `新闻${done + i}`,
          picName: `n${done + i}.jpg`,
          type: '1',
          time: stamp(done + i),
          carousel: 0,
        })),
      )
      .execute();
    await db
      .insertInto('policies')
      .values(
        sorted.slice(n).map((id, i) => ({
          id,
          groupId: 2,
          categoryId: 2,
          areaID: '220521',
          app_flag: 1,
          titleCh: `政策${done + i}`,
          time: stamp(done + i),
          picName: `p${done + i}.jpg`,
          picList: '[]',
          contentCh: '',
          excelName: '',
        })),
      )
      .execute();
  }
}

const newsUrl = (page: number) => `${contextPath}${endpoints.homeNews.path}?categoryId=1&page=${page}`;
const policyUrl = (page: number) =>
  `${contextPath}${endpoints.policy.path}?categoryId=2&areaID=220521&app_flag=1&page=${page}`;

/** The page as a plain offset over the table says it is. */
async function newsReference(db: Kysely<DB>, page: number) {
  // The columns must be exactly those of the served rows, since the comparison is on whole
  // objects.
  return db
    .selectFrom('news')
    .select(['id', 'titleCh', 'time', 'picName', 'type'])
    .where('categoryId', '=', 1)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}
async function policyReference(db: Kysely<DB>, page: number) {
  return db
    .selectFrom('policies')
    .select(['id', 'titleCh', 'time', 'picName'])
    .where('groupId', '=', 2)
    .where('areaID', '=', '220521')
    .where('app_flag', '=', 1)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

const lists = {
  news: { url: newsUrl, reference: newsReference, title: (k: number) => `新闻${k}` },
  policies: { url: policyUrl, reference: policyReference, title: (k: number) => `政策${k}` },
};

type Change = (db: Kysely<DB>, title: string) => Promise<unknown>;
const edit =
  (table: 'news' | 'policies', set: Record<string, unknown>): Change =>
  (db, title) =>
    db
      .updateTable(table)
      .set(set as never)
      .where('titleCh', '=', title)
      .execute();

describe.each(testDatabases)('remembered list pages on %s', (kind) => {
  let t: TestServer;
  // Remembered pages and versions hang on the database object, so a write through this handle
  // clears nothing in the server's memory and must be noticed through `list_version`.
  let other: DbHandle;
  beforeAll(async () => {
    t = await testServer(kind);
    await fill(t.deps.db);
    // A second server instance on the same database.
    other = openDatabase(t.config);
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });

  const served = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode, url).toBe(200);
    return (res.json() as { resultList: unknown[] }[])[0]!.resultList;
  };
  const expectServedAsStored = async (list: keyof typeof lists) => {
    for (const page of [1, 2, deepPage]) {
      expect(await served(lists[list].url(page)), `${list} page ${page}`).toEqual(
        await lists[list].reference(t.deps.db, page),
      );
    }
  };

  it('are made again once the goods list version moves, and after a few seconds at most', async () => {
    let made = 0;
    const make = async () => [{ resultList: [++made] }];
    const at = 1_000_000;
    const ask = (key: string, now: number) =>
      rememberedPage(t.deps.db, 'goods', key, make, { now, maxAgeMs: sellerStaleMs });
    expect(await ask('k', at)).toBe('[{"resultList":[1]}]');
    expect(await ask('k', at + 10)).toBe('[{"resultList":[1]}]');
    expect(await ask('other', at + 10)).toBe('[{"resultList":[2]}]');
    // Another instance's write: seen once the version read has aged.
    await sql`update list_version set v = v + 1 where name = 'goods'`.execute(t.deps.db);
    // The version was read at `at`; 20 ms is below `versionFreshMs` (100), so the raised version
    // is not yet seen. At `at + 120` it is read again, and a third page is made.
    expect(await ask('k', at + 20)).toBe('[{"resultList":[1]}]');
    const later = at + versionFreshMs + 20;
    expect(await ask('k', later)).toBe('[{"resultList":[3]}]');
    // The version still holds, but the page's age now equals `sellerStaleMs`, and an age must be
    // below the limit to count as a hit.
    expect(await ask('k', later + sellerStaleMs)).toBe('[{"resultList":[4]}]');
  });

  it('keep at most a bounded number of pages, forgetting the least recently asked first', async () => {
    const made: string[] = [];
    const at = 2_000_000;
    const ask = (key: string) =>
      rememberedPage(
        t.deps.db,
        'news',
        key,
        async () => {
          made.push(key);
          return key;
        },
        { now: at },
      );
    await ask('hot');
    // Together with `hot` this makes 2000 pages, the limit. Asking `hot` again then moves it to
    // the end, so the 2001st page pushes out `page 0`.
    for (let i = 0; i < maxPages - 1; i++) await ask(`page ${i}`);
    await ask('hot');
    await ask('one more');
    made.length = 0;
    await ask('hot');
    // Asked before `page 0`, because making that one again pushes out the oldest entry, which
    // would otherwise be `page 1`.
    await ask('page 1');
    await ask('page 0');
    expect(made).toEqual(['page 0']);
  });

  // Rows near the top, on page 2 and on the deep page, each changed by another instance.
  it.each([
    ['news', 'a title edited', edit('news', { titleCh: '改过的新闻标题' }), rows - 3],
    ['news', 'a picture replaced', edit('news', { picName: 'replaced.jpg' }), rows - pageSize - 2],
    ['news', 'an article turned into a video', edit('news', { type: '2', picName: 'v.mp4' }), rows - 1 - pageSize * 26],
    [
      'news',
      'an item deleted',
      (db: Kysely<DB>, title: string) => db.deleteFrom('news').where('titleCh', '=', title).execute(),
      rows - 5,
    ],
    ['news', 'an item moved to another channel', edit('news', { categoryId: 2 }), rows - pageSize * 26],
    ['policies', 'a title edited', edit('policies', { titleCh: '改过的政策标题' }), rows - 1 - pageSize * 26],
    ['policies', 'a picture replaced', edit('policies', { picName: 'replaced.jpg' }), rows - 2],
    ['policies', 'a policy taken off the app', edit('policies', { app_flag: 0 }), rows - pageSize - 1],
    ['policies', 'a policy moved to another area', edit('policies', { areaID: '220522' }), rows - 4],
  ] as const)('%s show %s by another instance', async (list, _what, change, k) => {
    // Fills the memory, so that the check after the change would get old pages if versions were
    // not compared. For the deep page, k = `rows - 1 - 260` = 16 is its first row, and k = 17 lies
    // just above it, so taking 17 away shifts the page by one.
    await expectServedAsStored(list);
    await change(other.db as Kysely<DB>, lists[list].title(k));
    // The version read during the first check may still be taken as current for `versionFreshMs`.
    await sleep(versionFreshMs + 10);
    await expectServedAsStored(list);
  });

  it('show writes through this server at once', async () => {
    await expectServedAsStored('news');
    await expectServedAsStored('policies');
    // No wait follows, unlike in the cases above: the write has to forget the version itself. The
    // date in 2099 puts the item first.
    await insertNews(t.deps.db, [
      { categoryId: 1, titleCh: '刚发布的新闻', picName: '', type: '1', time: '2099-01-01 00:00:00', carousel: 0 },
    ]);
    expect(((await served(newsUrl(1)))[0] as { titleCh: string }).titleCh).toBe('刚发布的新闻');

    const editor = await staffSignedIn(t.deps.db, 'editor');
    const [top] = await policyReference(t.deps.db, 1);
    const saved = await t.app.inject({
      method: 'POST',
      url: `${contextPath}${staffPaths.savePolicy}`,
      headers: editor.auth,
      payload: {
        id: top!.id,
        categoryId: 2,
        areaID: '220521',
        titleCh: '编辑改过的政策',
        contentCh: '',
        excelName: '',
        picList: [],
        app_flag: true,
      },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(((await served(policyUrl(1)))[0] as { titleCh: string }).titleCh).toBe('编辑改过的政策');
    // The first news row is the item inserted above, so removing it brings the list back to the
    // rows it had before.
    const removed = await t.app.inject({
      method: 'POST',
      url: `${contextPath}${staffPaths.deleteNews}`,
      headers: editor.auth,
      payload: { id: ((await newsReference(t.deps.db, 1))[0] as { id: number }).id },
    });
    expect(removed.statusCode, removed.body).toBe(200);
    await expectServedAsStored('news');
    await expectServedAsStored('policies');
  });
});
