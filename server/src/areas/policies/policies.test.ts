/*
 * Exercises the policy list, the publicity categories, the policy detail and the search index
 * through injected requests, on each test database. beforeAll seeds two areas, three publicity
 * categories and policies that differ in group, area, visibility and time. Later tests save more
 * policies into the same database, so the listing tests rely on running before them. The list and
 * titles helpers unwrap the array envelope for the assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { insertPolicy, insertPublicityCategory, type NewPolicy } from './repo.js';

/**
 * Defaults for a visible farming policy of area 220521; a test names only the fields it cares
 * about. The fixed time means that policies without their own tie, and then the higher id comes
 * first.
 */
const policy = (over: Partial<NewPolicy>): NewPolicy => ({
  categoryId: 1,
  areaID: '220521',
  app_flag: 1,
  titleCh: '政策',
  time: '2026-01-01 08:00:00',
  picName: '',
  picList: [],
  contentCh: '',
  excelName: '',
  ...over,
});

describe.each(testDatabases)('policy endpoints on %s', (kind) => {
  let t: TestServer;
  let villageAffairs: number;
  let finance: number;
  let otherAreaCategory: number;

  // The response body is passed as the assertion's message, so a refused query shows its reason in
  // the failure.
  const list = async (q: string) => {
    const res = await t.app.inject({ url: `/lumtra/policy/getPolicy/?${q}` });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(Array.isArray(body)).toBe(true);
    return body[0].resultList as { id: number; titleCh: string; time: string; picName: string }[];
  };
  const titles = async (q: string) => (await list(q)).map((r) => r.titleCh);

  beforeAll(async () => {
    t = await testServer(kind);
    const db = t.deps.db;
    villageAffairs = await insertPublicityCategory(db, '220521', '村务公开', 1);
    finance = await insertPublicityCategory(db, '220521', '财务公开', 2);
    otherAreaCategory = await insertPublicityCategory(db, '220502', '党务公开', 1);
    // Category ids never read as one of the groups 1, 2, 3.
    expect([villageAffairs, finance, otherAreaCategory]).toEqual([101, 102, 103]);
    // 23 farming policies of 220521, times out of insertion order.
    for (let i = 0; i < 23; i++) {
      // Policy i is dated January 30 - i, from the 30th for 农0 down to the 8th for 农22, so newest
      // first equals title order while ids run the other way.
      await insertPolicy(
        db,
        policy({ titleCh: `农${i}`, time: `2026-01-${String(30 - i).padStart(2, '0')} 08:00:00` }),
      );
    }
    // Each row tests one boundary: another area, a hidden policy, a four-digit area, or a
    // publicity category under the group 3 board. The two farming rows are dated in February to
    // put them ahead of the 23 others.
    const rest: Partial<NewPolicy>[] = [
      { titleCh: '农-其他区', areaID: '220502', time: '2026-02-01 08:00:00' },
      { titleCh: '农-不上架', app_flag: 0, time: '2026-02-02 08:00:00' },
      { titleCh: '民-本区', categoryId: 2 },
      { titleCh: '民-北京东城', categoryId: 2, areaID: '1101' },
      { titleCh: '公示-总', categoryId: 3, time: '2026-01-03 08:00:00' },
      { titleCh: '公示-村务', categoryId: villageAffairs, time: '2026-01-02 08:00:00' },
      { titleCh: '公示-财务', categoryId: finance, time: '2026-01-04 08:00:00' },
      { titleCh: '公示-其他区党务', categoryId: otherAreaCategory, areaID: '220502' },
    ];
    for (const p of rest) await insertPolicy(db, policy(p));
  });
  afterAll(() => t.close());

  it('pages a group of one area newest first, ten to a page, until an empty page', async () => {
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push(await titles(`app_flag=1&categoryId=1&page=${page}&areaID=220521`));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    // The two February rows are newer than all of these, yet absent: one belongs to area 220502,
    // the other has app_flag 0.
    expect(pages.flat()).toEqual(Array.from({ length: 23 }, (_, i) => `农${i}`));
    const [row] = await list('app_flag=1&categoryId=1&page=1&areaID=220521');
    expect(Object.keys(row!).sort()).toEqual(['id', 'picName', 'time', 'titleCh']);
  });

  // The publicity board case expects January 4, 3, 2: group 3 takes in its own policy and those of
  // categories 101 and 102, but not the one filed in area 220502.
  it.each([
    // Same time: the later one first.
    ['a group, every area', 'categoryId=2&areaID=0&app_flag=1', ['民-北京东城', '民-本区']],
    ['a group, a four-digit area', 'categoryId=2&areaID=1101&app_flag=1', ['民-北京东城']],
    [
      'the whole publicity board of an area',
      'categoryId=3&areaID=220521&app_flag=1',
      ['公示-财务', '公示-总', '公示-村务'],
    ],
    ['one publicity category', () => `categoryId=${villageAffairs}&areaID=220521&app_flag=1`, ['公示-村务']],
    ['a category asked for another area', () => `categoryId=${finance}&areaID=220502&app_flag=1`, []],
    ['an area without policies', 'categoryId=1&areaID=110101&app_flag=1', []],
    ['a category that does not exist', 'categoryId=99999&areaID=0&app_flag=1', []],
  ])('filters %s', async (_what, q, expected) => {
    // Queries that need a category id are functions, because the table is built before beforeAll
    // assigns the ids.
    const query = typeof q === 'function' ? q() : q;
    expect(await titles(`${query}&page=1`)).toEqual(expected);
  });

  it.each([
    ['1 lists only what every app user sees', 'app_flag=1', false],
    ['0 lists everything', 'app_flag=0', true],
    ['left out counts as 1', '', false],
  ])('app_flag %s', async (_what, flag, withHidden) => {
    // Page 1 is enough to tell: with every area asked for, the hidden row of February 2 would come
    // first and the other area's row of February 1 next.
    const got = await titles(`categoryId=1&areaID=0&page=1&${flag}`);
    expect(got.includes('农-不上架')).toBe(withHidden);
    expect(got).toContain('农-其他区');
  });

  it.each([
    ['page=0', 'page'],
    ['page=x', 'page'],
    ['categoryId=0', 'categoryId'],
    ['categoryId=2147483648', 'categoryId'],
    ['areaID=abc', 'areaID'],
    ['areaID=-1', 'areaID'],
    ['app_flag=2', 'app_flag'],
  ])('answers a bad query (%s) with 400 naming %s', async (bad, field) => {
    // Starts from a valid query and replaces one parameter, so the 400 can only come from that
    // one. 2147483648 is one more than a signed 32-bit integer holds.
    const q = new URLSearchParams({ categoryId: '1', page: '1', areaID: '0', app_flag: '1' });
    const [k, v] = bad.split('=') as [string, string];
    q.set(k, v);
    const res = await t.app.inject({ url: `/lumtra/policy/getPolicy/?${q}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
  });

  it.each([
    ['220521', ['村务公开', '财务公开']],
    ['220502', ['党务公开']],
    ['2205', []],
    ['0', []],
  ])('lists the publicity categories of area %s', async (areaId, names) => {
    const res = await t.app.inject({ url: `/lumtra/publicityCategory/queryPublicityCategoryAll?areaId=${areaId}` });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The area is matched exactly: 2205 doesn't find the categories of 220521, and 0 doesn't stand
    // for every area here.
    expect(body.resultList.map((c: { publicitycategory_name: string }) => c.publicitycategory_name)).toEqual(names);
    for (const c of body.resultList) expect(c.publicitycategory_id).toBeGreaterThan(3);
  });

  it('gives a policy with its picture list and sheet name, and 404 for an unknown id', async () => {
    // This policy lands in category 1 of area 220521, the very list the paging test expects to
    // hold 23 rows, so it must not be saved before that test has run.
    const id = await insertPolicy(
      t.deps.db,
      policy({
        titleCh: '带图',
        picName: 'a.jpg',
        picList: ['a.jpg', 'b.jpg'],
        contentCh: '第一段\n第二段',
        excelName: 'list.xlsx',
      }),
    );
    const res = await t.app.inject({ url: `/lumtra/policy/getPolicyById/?id=${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id,
      titleCh: '带图',
      picList: ['a.jpg', 'b.jpg'],
      contentCh: '第一段\n第二段',
      excelName: 'list.xlsx',
    });
    const bare = await insertPolicy(t.deps.db, policy({ titleCh: '无图' }));
    // An empty list is stored as the text "[]" and has to come back as an array, not as that text.
    expect((await t.app.inject({ url: `/lumtra/policy/getPolicyById/?id=${bare}` })).json()).toMatchObject({
      picList: [],
      excelName: '',
    });
    const missing = await t.app.inject({ url: '/lumtra/policy/getPolicyById/?id=999999' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toBe('政策不存在');
  });

  it('puts the policies every app user sees into the search, as they are saved', async () => {
    const res = await t.app.inject({
      url: `/lumtra/search/getSearch/?searchflag=1&page=1&searchName=${encodeURIComponent('农-')}`,
    });
    expect(res.statusCode).toBe(200);
    // Two seeded titles contain 农-, but the hidden one was never indexed because its app_flag is
    // 0. The numbered titles such as 农0 lack the dash.
    expect(res.json()[0].resultList.map((r: { titleCh: string }) => r.titleCh)).toEqual(['农-其他区']);
  });

  it('takes policy ids from the shared content id space', async () => {
    // Takes an id straight from content_id, without a news row; that table alone hands out the
    // numbers.
    const newsId = (
      await t.deps.db.insertInto('content_id').values({ kind: 'news' }).returning('id').executeTakeFirstOrThrow()
    ).id;
    const policyId = await insertPolicy(t.deps.db, policy({ titleCh: '编号' }));
    // insertPolicy draws its id from the same table afterwards, so it must be higher.
    expect(policyId).toBeGreaterThan(newsId);
  });
});
