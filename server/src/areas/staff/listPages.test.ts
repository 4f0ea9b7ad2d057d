import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath, endpoints, pageSize, staffPaths } from '@tavrin/contract';
import { anchorEvery } from '../../db/paging.js';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { staffSignedIn, type StaffSignedIn } from '../../test/staff.js';
import { insertPolicy } from '../policies/repo.js';
import { insertNews } from '../news/repo.js';
import { indexSearchDocs } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';

type Row = Record<string, unknown> & { id: number };

// A console list searched page by page must be one list: newest first, a page at most of rows, none
// skipped or shown twice, the same as a scan of the table, deep pages too.
describe.each(testDatabases)('console list pages searched on %s', (kind) => {
  let t: TestServer;
  let admin: StaffSignedIn;
  let editor: StaffSignedIn;

  const get = async (path: string, who: StaffSignedIn, query: Record<string, string>) => {
    const r = await t.app.inject({
      method: 'GET',
      url: `${contextPath}${path}?${new URLSearchParams(query)}`,
      headers: who.auth,
    });
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as { rows: Row[]; more: boolean };
  };
  const post = async (path: string, who: StaffSignedIn, payload: object) => {
    const r = await t.app.inject({ method: 'POST', url: `${contextPath}${path}`, headers: who.auth, payload });
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as Record<string, unknown>;
  };
  /** Every page of a search, asked for one after another as the console does. */
  const allPages = async (path: string, q: string) => {
    const ids: number[] = [];
    for (let page = 1; ; page++) {
      const { rows, more } = await get(path, editor, { page: String(page), q });
      expect(rows.length, `${q} page ${page}`).toBeLessThanOrEqual(pageSize);
      ids.push(...rows.map((r) => r.id));
      if (!more) return ids;
    }
  };
  /** The same list by a substring scan of the titles, newest first. */
  const scan = async (table: 'policies' | 'news', q: string) =>
    (
      await t.deps.db
        .selectFrom(table)
        .select('id')
        .where('titleCh', 'like', `%${q}%`)
        .orderBy('time', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id);

  beforeAll(async () => {
    t = await testServer(kind);
    admin = await staffSignedIn(t.deps.db, 'admin');
    editor = await staffSignedIn(t.deps.db, 'editor');
  });
  afterAll(() => t.close());

  it('finds the policies shown in the app and those kept from it in one list, and follows edits', async () => {
    const { db } = t.deps;
    // Shown and kept ones alternate, their times out of the order they were saved in.
    for (let i = 0; i < 45; i++) {
      const day = String(1 + ((i * 11) % 28)).padStart(2, '0');
      const hour = String((i * 7) % 24).padStart(2, '0');
      await insertPolicy(db, {
        categoryId: 1,
        areaID: '220521',
        app_flag: i % 2,
        titleCh: i % 3 ? `春耕补贴第${i}批` : `秋收政策第${i}批`,
        time: `2026-03-${day} ${hour}:00:00`,
        picName: '',
        picList: [],
        contentCh: '',
        excelName: '',
      });
    }
    const same = async (q: string) =>
      expect(await allPages(staffPaths.policies, q), q).toEqual(await scan('policies', q));
    for (const q of ['补贴', '春耕补贴', '第1', '秋收政策第3']) await same(q);
    expect((await scan('policies', '补贴')).length).toBeGreaterThan(pageSize);

    // Kept from the app under a new title, and one deleted: the console follows both.
    const [shown, gone] = (await get(staffPaths.policies, editor, { page: '1', q: '春耕' })).rows.filter(
      (r) => r.app_flag === 1,
    );
    await post(staffPaths.savePolicy, editor, {
      id: shown!.id,
      categoryId: 1,
      areaID: '220521',
      titleCh: '夏种补贴',
      contentCh: '',
      excelName: '',
      picList: [],
      app_flag: false,
    });
    await post(staffPaths.deletePolicy, editor, { id: gone!.id });
    for (const q of ['补贴', '春耕补贴', '夏种']) await same(q);
    expect(await allPages(staffPaths.policies, '夏种')).toEqual([shown!.id]);
    // The app's search holds only what every resident is shown.
    const app = await t.app.inject({
      url: `${contextPath}${endpoints.search.path}?${new URLSearchParams({ page: '1', searchName: '补贴', searchflag: '1' })}`,
    });
    const appIds = (app.json() as [{ resultList: { id: number }[] }])[0].resultList.map((r) => r.id);
    const shownInApp = await db.selectFrom('policies').select('id').where('app_flag', '=', 1).execute();
    expect(appIds.length).toBeGreaterThan(0);
    expect(appIds.every((id) => shownInApp.some((p) => p.id === id))).toBe(true);
    expect(appIds).not.toContain(shown!.id);
  });

  it('pages a news search as one newest-first list', async () => {
    await insertNews(
      t.deps.db,
      Array.from({ length: 27 }, (_, i) => ({
        categoryId: 1 + (i % 2),
        titleCh: i % 4 ? `冰雪旅游第${i}期` : `春季防火第${i}期`,
        time: `2026-02-${String(1 + ((i * 5) % 27)).padStart(2, '0')} 08:00:00`,
        picName: '',
        type: '1',
        carousel: 0,
      })),
    );
    for (const q of ['冰雪', '冰雪旅游', '第2'])
      expect(await allPages(staffPaths.news, q), q).toEqual(await scan('news', q));
  });

  it('lets go of remembered deep pages of a staff search when an account is renamed', async () => {
    const { db } = t.deps;
    const count = (anchorEvery + 3) * pageSize;
    const rows = await db
      .insertInto('staff_account')
      .values(
        Array.from({ length: count }, (_, i) => ({
          account: `clerk-${i}`,
          name: `办事员${i}`,
          role: 'editor',
          passwordHash: 'unused',
          createdAt: '2026-01-01T00:00:00.000Z',
        })),
      )
      .returning(['id', 'account', 'name', 'createdAt'])
      .execute();
    await indexSearchDocs(db, rows.map(consoleDocs.staff));
    const deep = String(anchorEvery + 2);
    const page = async () => (await get(staffPaths.accounts, admin, { page: deep, q: '办事员' })).rows.map((r) => r.id);
    const scanned = async () =>
      (
        await db
          .selectFrom('staff_account')
          .select('id')
          .where('name', 'like', '%办事员%')
          .orderBy('id', 'desc')
          .limit(pageSize)
          .offset((anchorEvery + 1) * pageSize)
          .execute()
      ).map((r) => r.id);
    expect(await page()).toEqual(await scanned());
    // The newest account leaves the search: every later row moves up one place.
    await post(staffPaths.saveAccount, admin, {
      id: rows.at(-1)!.id,
      name: '科长',
      role: 'editor',
      areas: [],
      departments: [],
      disabled: false,
    });
    expect(await page()).toEqual(await scanned());
  });
});
