import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import { contextPath, endpoints, pageSize, staffPaths } from '@tavrin/contract';
import { anchorEvery } from '../../db/paging.js';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { staffSignedIn, type StaffSignedIn } from '../../test/staff.js';
import { signedInUser } from '../../test/signedIn.js';
import { insertPolicy } from '../policies/repo.js';
import { insertNews } from '../news/repo.js';
import { indexSearchDocs, type SearchDoc } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';

type Row = Record<string, unknown> & { id: number };

/** Rows enough to pass the first stretch of remembered pages, and the deep page read after it. */
const deepCount = (anchorEvery + 3) * pageSize;
const deepPage = anchorEvery + 2;
/** Distinct times a minute apart, oldest first. */
const minute = (i: number) =>
  `2026-04-01 ${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;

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
    const rows = await db
      .insertInto('staff_account')
      .values(
        Array.from({ length: deepCount }, (_, i) => ({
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
    const page = async () =>
      (await get(staffPaths.accounts, admin, { page: String(deepPage), q: '办事员' })).rows.map((r) => r.id);
    const scanned = async () =>
      (
        await db
          .selectFrom('staff_account')
          .select('id')
          .where('name', 'like', '%办事员%')
          .orderBy('id', 'desc')
          .limit(pageSize)
          .offset((deepPage - 1) * pageSize)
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

  // Each list filtered by what staff change on a row: the change takes the newest row out of the
  // filter, so that every deeper row moves up one place.
  interface Scope {
    resident: number;
    area: string;
    department: number;
  }
  interface FilteredList {
    list: string;
    path: string;
    query: Record<string, string>;
    table: 'dept_message' | 'board_message' | 'dept_report' | 'feedback';
    /** The list's time column, which it is ordered by with the id. */
    time: string;
    /** The member who reads and changes the list, of the rows' area or department alone. */
    staff(s: Scope): Promise<StaffSignedIn>;
    row(i: number, s: Scope): Record<string, unknown>;
    /** The rows' search texts, for a list searched through the index. */
    docs?: (row: never) => SearchDoc;
    change(who: StaffSignedIn, id: number, s: Scope): Promise<unknown>;
    /** The list's rows in the plain scan. */
    filter(s: Scope): RawBuilder<unknown>;
  }
  const filteredLists: FilteredList[] = [
    {
      list: 'open department messages',
      path: staffPaths.messages,
      query: { open: 'true' },
      table: 'dept_message',
      time: 'askTime',
      staff: (s) => staffSignedIn(t.deps.db, 'responder', { departments: [s.department] }),
      row: (i, s) => ({
        departmentId: s.department,
        askUserId: s.resident,
        askTitle: `咨询${i}`,
        askContent: '',
        askTime: minute(i),
        receiptCode: `LY-2026-${700000 + i}`,
      }),
      change: (who, id) => post(staffPaths.answerMessage, who, { id, replyContent: '已转交办理', selected: false }),
      filter: (s) => sql`"departmentId" = ${s.department} and "replyState" = 0`,
    },
    {
      list: 'open board messages',
      path: staffPaths.board,
      query: { open: 'true' },
      table: 'board_message',
      time: 'createTime',
      staff: (s) => staffSignedIn(t.deps.db, 'responder', { areas: [s.area] }),
      row: (i, s) => ({
        userId: s.resident,
        areaID: s.area,
        leaveMessage: `路灯坏了${i}`,
        createTime: minute(i),
        replyContent: '',
      }),
      change: (who, id) => post(staffPaths.answerBoard, who, { id, replyContent: '已修好' }),
      filter: (s) => sql`"areaID" = ${s.area} and "replyContent" = ''`,
    },
    {
      list: 'reports in one state',
      path: staffPaths.reports,
      query: { state: 'received' },
      table: 'dept_report',
      time: 'createTime',
      staff: (s) => staffSignedIn(t.deps.db, 'commission', { areas: [s.area] }),
      row: (i, s) => ({
        departmentId: 0,
        askUserId: s.resident,
        areaID: s.area,
        askContent: `举报材料${i}`,
        type: 0,
        createTime: minute(i),
        receiptCode: `JW-2026-${700000 + i}`,
      }),
      change: (who, id) => post(staffPaths.reportStatus, who, { id, state: 'handling', note: '' }),
      filter: (s) => sql`"areaID" = ${s.area} and state = 'received'`,
    },
    {
      list: 'a feedback search',
      path: staffPaths.feedback,
      query: { q: '补贴' },
      table: 'feedback',
      time: 'time',
      staff: (s) => staffSignedIn(t.deps.db, 'commission', { areas: [s.area] }),
      row: (i, s) => ({
        area_id: s.area,
        backType: 2,
        title: `春耕补贴反馈第${i}期`,
        content: '',
        time: minute(i),
        type: '0',
      }),
      docs: consoleDocs.feedback,
      change: (who, id, s) =>
        post(staffPaths.saveFeedback, who, {
          id,
          area_id: s.area,
          backType: 2,
          title: '秋收安排',
          content: '',
          pictures: [],
        }),
      filter: (s) => sql`area_id = ${s.area} and (title like '%补贴%' or content like '%补贴%')`,
    },
  ];

  it.each(filteredLists)('lets go of remembered deep pages of $list when a row leaves the filter', async (c) => {
    const { db } = t.deps;
    const department = await db
      .insertInto('menu')
      .values({ flag: 4, nameCh: '住建局', url: '#/forum' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const s: Scope = {
      resident: (await signedInUser(t, `${c.table}-writer`)).id,
      area: `3301${10 + filteredLists.indexOf(c)}`,
      department: department.id,
    };
    const rows = await db
      .insertInto(c.table)
      .values(Array.from({ length: deepCount }, (_, i) => c.row(i, s)) as never)
      .returningAll()
      .execute();
    const { docs } = c;
    if (docs)
      await indexSearchDocs(
        db,
        rows.map((r) => docs(r as never)),
      );
    const who = await c.staff(s);
    const page = async () => (await get(c.path, who, { ...c.query, page: String(deepPage) })).rows.map((r) => r.id);
    const scanned = async () =>
      (
        await sql<{ id: number }>`select id from ${sql.table(c.table)} where ${c.filter(s)}
          order by ${sql.ref(c.time)} desc, id desc limit ${pageSize} offset ${(deepPage - 1) * pageSize}`.execute(db)
      ).rows.map((r) => Number(r.id));
    const before = await page();
    expect(before).toHaveLength(pageSize);
    expect(before).toEqual(await scanned());
    await c.change(who, rows.at(-1)!.id, s);
    const after = await page();
    expect(after).toEqual(await scanned());
    expect(after).not.toEqual(before);
  });
});
