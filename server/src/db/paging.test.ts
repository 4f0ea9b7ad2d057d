/*
 * Compares news and policy pages with a plain offset query, mainly beyond the first 25 pages,
 * where paging starts from a remembered row. News pages are compared when first asked, again from
 * memory, and after writes through a second database handle. Those writes pile up in the shared
 * database, so the reference is queried afresh on every check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { pageSize } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../test/harness.js';
import { openDatabase, type DbHandle } from './dialect.js';
import { anchorEvery } from './paging.js';
import { newsPage } from '../areas/news/repo.js';
import { policyPage } from '../areas/policies/repo.js';
import type { DB } from './schema.js';

// Enough rows for three stretches of remembered pages in category 1.
const perCategory = anchorEvery * pageSize * 3 + 25;
/**
 * k = 0, 1 and 2 give 2021-01-01 00:00:00 and k = 3 gives 00:01:00, as text whose string order is
 * also time order.
 */
const stamp = (k: number) =>
  new Date(Date.UTC(2021, 0, 1) + Math.floor(k / 3) * 60_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * `from` shifts k, and with it the title, channel and time. Even k go to channel 1, so an even `n`
 * is split equally between the two channels.
 */
async function addNews(db: Kysely<DB>, n: number, from = 0) {
  for (let done = 0; done < n; done += 500) {
    const m = Math.min(500, n - done);
    const ids = await db
      .insertInto('content_id')
      .values(Array.from({ length: m }, () => ({ kind: 'news' as const })))
      .returning('id')
      .execute();
    await db
      .insertInto('news')
      .values(
        ids.map(({ id }, i) => {
          const k = from + done + i;
          // Three items share each minute, so the id breaks ties.
          return {
            id,
            categoryId: (k % 2) + 1,
            titleCh: `新闻${k}`,
            picName: '',
            type: '1',
            time: stamp(k),
            carousel: 0,
          };
        }),
      )
      .execute();
  }
}

/** The page as a plain offset over the whole list says it is. */
async function referencePage(db: Kysely<DB>, categoryId: number, page: number) {
  const rows = await db
    .selectFrom('news')
    .select('id')
    .where('categoryId', '=', categoryId)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Channel 1 starts with 775 rows, so page 78 ends the list with five. Page 82 is past the end but
 * in the stretch from page 76, whose first row exists, while the stretch of page 999 has none.
 * Because 82 comes before 51, the anchor for page 51 is looked up when a later one is already
 * known.
 */
const pages = [
  1,
  anchorEvery,
  anchorEvery + 1,
  anchorEvery + 57,
  2 * anchorEvery + 1,
  3 * anchorEvery + 2,
  3 * anchorEvery + 3,
  999,
];

describe.each(testDatabases)('deep pages on %s', (kind) => {
  let t: TestServer;
  let other: DbHandle;
  beforeAll(async () => {
    t = await testServer(kind);
    await addNews(t.deps.db, perCategory * 2);
    // A second server instance on the same database.
    other = openDatabase(t.config);
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  const expectPagesMatch = async () => {
    for (const page of pages) {
      const got = (await newsPage(t.deps.db, 1, page)).map((r) => r.id);
      expect(got, `page ${page}`).toEqual(await referencePage(t.deps.db, 1, page));
    }
  };

  it('answers every page as a plain offset would, past the end included', async () => {
    await expectPagesMatch();
    // Asked again: from what was remembered.
    await expectPagesMatch();
    expect(await newsPage(t.deps.db, 1, 999)).toEqual([]);
  });

  // The cases run in order on one database. By the last, two added channel 1 items and one moved
  // to the top have pushed 新闻1048 from position 250 to 253, still on page 26.
  it.each([
    ['a newer item added by another instance', (db: Kysely<DB>) => addNews(db, 4, perCategory * 2 + 10_000)],
    // Channel 1 holds the even items, newest first: item 1548 - 2p at position p (page p / 10 + 1).
    [
      'an item of the second stretch deleted',
      (db: Kysely<DB>) => db.deleteFrom('news').where('titleCh', '=', '新闻948').execute(),
    ],
    [
      'an item moved to the top',
      (db: Kysely<DB>) =>
        db.updateTable('news').set({ time: '2099-01-01 00:00:00' }).where('titleCh', '=', '新闻400').execute(),
    ],
    [
      'an item moved to another channel',
      // A row on the first page of the second stretch, beside its anchor.
      (db: Kysely<DB>) => db.updateTable('news').set({ categoryId: 2 }).where('titleCh', '=', '新闻1048').execute(),
    ],
  ])('forgets what it remembered after %s', async (_what, change) => {
    await expectPagesMatch();
    await change(other.db as Kysely<DB>);
    // No wait is needed: the seek checks the list version in its own statement, so a raised
    // version yields no rows and the anchor is looked up again.
    await expectPagesMatch();
  });

  it('keeps the filters of each list apart', async () => {
    const ids = await t.deps.db
      .insertInto('content_id')
      .values(Array.from({ length: 2100 }, () => ({ kind: 'policy' as const })))
      .returning('id')
      .execute();
    await t.deps.db
      .insertInto('policies')
      .values(
        ids.map(({ id }, k) => ({
          id,
          groupId: 1,
          categoryId: 1,
          areaID: k % 2 ? '220521' : '220522',
          app_flag: k % 3 ? 1 : 0,
          titleCh: `政策${k}`,
          time: stamp(k),
          picName: '',
          picList: '[]',
          contentCh: '',
          excelName: '',
        })),
      )
      .execute();
    // The first two lists differ in the area value alone, so anchors kept by query text without
    // its parameters would be shared between them. Area `'0'` and flag 0 add no filter.
    for (const [areaID, appFlag] of [
      ['220521', 1],
      ['220522', 1],
      ['0', 0],
    ] as const) {
      // Page 28, positions 270 to 279, lies in the second stretch. The filtered lists have 700
      // rows each, so there is a full page to compare.
      const page = anchorEvery + 3;
      let q = t.deps.db.selectFrom('policies').select('id').where('groupId', '=', 1);
      if (areaID !== '0') q = q.where('areaID', '=', areaID);
      if (appFlag) q = q.where('app_flag', '=', 1);
      const want = (
        await q
          .orderBy('time', 'desc')
          .orderBy('id', 'desc')
          .limit(pageSize)
          .offset((page - 1) * pageSize)
          .execute()
      ).map((r) => r.id);
      const got = (await policyPage(t.deps.db, { categoryId: 1, areaID, appFlag, page })).map((r) => r.id);
      expect(got, `${areaID}/${appFlag}`).toEqual(want);
    }
  });
});
