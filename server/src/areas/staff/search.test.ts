/*
 * Checks what a search in the staff lists finds, on each test database, by sending requests as
 * members with different roles, areas and departments. beforeAll plants the rows, some through the
 * app's endpoints and some written straight to the database and indexed by hand. The table and the
 * tests after it read that one set, mostly through get and texts. Order matters: the edit test
 * rewords the feedback and the account that the table looks for, so it has to come after the
 * table, and the audit test counts the records created in the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath, endpoints, staffPaths } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { staffSignedIn, type StaffSignedIn } from '../../test/staff.js';
import { multipart } from '../../test/multipart.js';
import { insertMessage } from '../board/repo.js';
import { indexSearchDoc, indexSearchDocs, searchKinds } from '../../search/searchIndex.js';
import { densePostings } from '../../search/query.js';
import { consoleDocs } from '../../search/consoleDocs.js';

/**
 * The two areas hold rows with the same words, such as 路灯 or 扶贫资金, so a search that ignored the
 * member's area would return both rows where a test expects one.
 */
const areaA = '220521';
const areaB = '110101';

// The console's lists search through the app's index: a Chinese word anywhere in the text, within
// what the member may see, and only the app's own kinds in the app.
describe.each(testDatabases)('console list search on %s', (kind) => {
  let t: TestServer;
  let resident: SignedIn;
  let deptA: number;
  let deptB: number;
  // Starts empty under a cast and is filled in beforeAll. A session read earlier, while the table
  // below is built, would be undefined, so the table holds keys and not sessions.
  const staff = {} as Record<
    'admin' | 'editor' | 'responder' | 'responderB' | 'commission' | 'commissionB',
    StaffSignedIn
  >;

  // page comes before the spread, so a query with its own page replaces the 1. The reply body is
  // the assertion's message, which shows the server's answer when the status is wrong.
  const get = async (path: string, who: StaffSignedIn, query: Record<string, string>) => {
    const r = await t.app.inject({
      method: 'GET',
      url: `${contextPath}${path}?${new URLSearchParams({ page: '1', ...query })}`,
      headers: who.auth,
    });
    expect(r.statusCode, r.body).toBe(200);
    return (r.json() as { rows: Record<string, unknown>[] }).rows;
  };
  const post = async (path: string, who: StaffSignedIn, payload: object) => {
    const r = await t.app.inject({ method: 'POST', url: `${contextPath}${path}`, headers: who.auth, payload });
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as Record<string, unknown>;
  };
  // Sends the report through the residents' endpoint as multipart parts, so numbers travel as
  // strings. Nothing is indexed by hand here: the searches below rely on the endpoint for that.
  const report = async (areaID: string, askContent: string, beReporterUnit: string) => {
    const body = multipart(
      Object.entries({
        askContent,
        type: '0',
        departmentId: '0',
        askUserId: String(resident.id),
        areaID,
        reporterName: '',
        beReporterName: '李某',
        beReporterUnit,
      }).map(([name, value]) => ({ name, value })),
    );
    const r = await t.app.inject({
      method: 'POST',
      url: `${contextPath}${endpoints.sectionInspect.path}`,
      headers: { 'content-type': body.contentType, ...resident.auth },
      payload: body.payload,
    });
    expect(r.body).toBe('"true"');
  };
  // Inserts the row directly so that time and receipt code are known: n = 2 gives 2026-03-02 and
  // LY-2026-800002. A larger n means a newer message. n must stay one digit, as it completes both
  // strings.
  const message = async (departmentId: number, askTitle: string, askContent: string, n: number) => {
    const row = await t.deps.db
      .insertInto('dept_message')
      .values({
        departmentId,
        askUserId: resident.id,
        askTitle,
        askContent,
        askTime: `2026-03-0${n} 09:00:00`,
        receiptCode: `LY-2026-80000${n}`,
      })
      .returning(['id', 'askTitle', 'askContent', 'askTime'])
      .executeTakeFirstOrThrow();
    // The insert goes past the app's own code, so the search document is written here. receiptCode
    // is not among the columns passed on, which is why part of a code finds only messages that
    // quote it in their text.
    await indexSearchDoc(t.deps.db, consoleDocs.message(row));
  };

  beforeAll(async () => {
    t = await testServer(kind);
    const { db } = t.deps;
    resident = await signedInUser(t, 'searcher');
    [deptA, deptB] = (
      await db
        .insertInto('menu')
        .values([
          { flag: 4, nameCh: '民政局', url: '#/forum' },
          { flag: 4, nameCh: '人社局', url: '#/forum' },
        ])
        .returning('id')
        .execute()
    ).map((m) => m.id) as [number, number];
    staff.admin = await staffSignedIn(db, 'admin');
    staff.editor = await staffSignedIn(db, 'editor');
    staff.responder = await staffSignedIn(db, 'responder', { areas: [areaA], departments: [deptA] });
    staff.responderB = await staffSignedIn(db, 'responder', { areas: [areaB], departments: [deptB] });
    staff.commission = await staffSignedIn(db, 'commission', { areas: [areaA] });
    staff.commissionB = await staffSignedIn(db, 'commission', { areas: [areaB] });

    await message(deptA, '低保申请', '家里老人生病，请问城乡低保怎么办理？', 1);
    await message(deptA, '社保转移', '养老保险关系如何转入本地？', 2);
    await message(deptB, '失业登记', '城乡居民失业以后去哪里登记？', 3);
    await message(deptA, '补充说明', '关于LY-2026-800001的补充材料', 4);
    await insertMessage(db, {
      userId: resident.id,
      areaID: areaA,
      leaveMessage: '村口路灯坏了三天',
      createTime: '2026-03-01 10:00:00',
    });
    await insertMessage(db, {
      userId: resident.id,
      areaID: areaB,
      leaveMessage: '小区路灯不亮',
      createTime: '2026-03-02 10:00:00',
    });
    await report(areaA, '村会计私自挪用扶贫资金', '向阳村委会');
    await report(areaB, '镇干部挪用扶贫资金修房', '红旗镇政府');
    for (const [area_id, title, content] of [
      [areaA, '关于春耕补贴的通知', '<p>春耕<b>补贴</b>发放到户</p>'],
      [areaB, '春耕补贴公示', '<p>名单见附件</p>'],
    ] as const) {
      const who = area_id === areaA ? staff.commission : staff.commissionB;
      await post(staffPaths.saveFeedback, who, { area_id, backType: 1, title, content, pictures: [] });
    }
    await post(staffPaths.saveAccount, staff.admin, {
      account: 'wang-hua',
      name: '王华编辑',
      role: 'editor',
      areas: [],
      departments: [],
      disabled: false,
      password: 'Strong-Pass-123',
    });
    for (const activityName of ['青年歌手大赛', '美丽乡村摄影展', '乡村好声音'])
      await post(staffPaths.saveActivity, staff.editor, { activityName, sort: 0, open: true });
  });
  afterAll(() => t.close());

  const texts = (rows: Record<string, unknown>[], field: string) => rows.map((r) => r[field]);

  // The first two columns are keys, into path and staff, and as const keeps them literal so both
  // lookups type-check. Results are compared in order: 保 finds 低保申请 (n = 1) and 社保转移 (n = 2), and
  // the later message comes first. A query must occur as one run of text: 摄影大赛 finds nothing,
  // though 摄影 and 大赛 each occur in an activity.
  it.each([
    // list, member, query, field shown, what is found (newest first)
    ['messages', 'responder', '低保', 'askTitle', ['低保申请']],
    ['messages', 'responder', '城乡低保', 'askTitle', ['低保申请']],
    ['messages', 'responder', '保', 'askTitle', ['社保转移', '低保申请']],
    // The other department's message has the word too, and stays out.
    ['messages', 'responder', '城乡', 'askTitle', ['低保申请']],
    ['messages', 'responderB', '城乡', 'askTitle', ['失业登记']],
    ['messages', 'responder', 'LY-2026-800002', 'askTitle', ['社保转移']],
    ['messages', 'responder', 'ly-2026-800002', 'askTitle', ['社保转移']],
    // A code finds its message and any text that holds it; part of a code is only text.
    ['messages', 'responder', 'LY-2026-800001', 'askTitle', ['补充说明', '低保申请']],
    ['messages', 'responder', 'LY-2026-80000', 'askTitle', ['补充说明']],
    ['messages', 'responder', 'LY-2026-800003', 'askTitle', []],
    ['messages', 'responderB', 'LY-2026-800003', 'askTitle', ['失业登记']],
    ['messages', 'responder', '医疗', 'askTitle', []],
    ['board', 'responder', '路灯', 'leaveMessage', ['村口路灯坏了三天']],
    ['board', 'responderB', '路灯', 'leaveMessage', ['小区路灯不亮']],
    ['board', 'editor', '路灯', 'leaveMessage', ['小区路灯不亮', '村口路灯坏了三天']],
    ['board', 'editor', '路灯坏', 'leaveMessage', ['村口路灯坏了三天']],
    ['reports', 'commission', '扶贫资金', 'askContent', ['村会计私自挪用扶贫资金']],
    ['reports', 'commissionB', '扶贫资金', 'askContent', ['镇干部挪用扶贫资金修房']],
    ['reports', 'commission', '向阳村', 'askContent', ['村会计私自挪用扶贫资金']],
    ['reports', 'commission', '红旗镇', 'askContent', []],
    ['feedback', 'commission', '补贴', 'title', ['关于春耕补贴的通知']],
    ['feedback', 'commission', '发放到户', 'title', ['关于春耕补贴的通知']],
    // Markup is not text.
    ['feedback', 'commission', '<b>', 'title', []],
    ['feedback', 'commissionB', '春耕补贴', 'title', ['春耕补贴公示']],
    ['accounts', 'admin', '王华', 'name', ['王华编辑']],
    ['accounts', 'admin', 'wang-h', 'name', ['王华编辑']],
    // Open ones first, in the upload form's order (here by id).
    ['activities', 'editor', '乡村', 'activityName', ['美丽乡村摄影展', '乡村好声音']],
    ['activities', 'editor', '歌', 'activityName', ['青年歌手大赛']],
    ['activities', 'editor', '摄影大赛', 'activityName', []],
  ] as const)('%s seen by %s, searched for "%s"', async (list, who, q, field, found) => {
    const path = {
      messages: staffPaths.messages,
      board: staffPaths.board,
      reports: staffPaths.reports,
      feedback: staffPaths.feedback,
      accounts: staffPaths.accounts,
      activities: staffPaths.activities,
    }[list];
    expect(texts(await get(path, staff[who], { q }), field)).toEqual(found);
  });

  it('finds a report by its receipt code as typed, within the area', async () => {
    // An unfiltered list gives the one report of the member's area, since setup files one per
    // area. The codes are read from the list because report does not choose them.
    const [own] = (await get(staffPaths.reports, staff.commission, {})) as { receiptCode: string }[];
    const [other] = (await get(staffPaths.reports, staff.commissionB, {})) as { receiptCode: string }[];
    for (const code of [own!.receiptCode, own!.receiptCode.toLowerCase()])
      expect(texts(await get(staffPaths.reports, staff.commission, { q: code }), 'receiptCode')).toEqual([
        own!.receiptCode,
      ]);
    expect(await get(staffPaths.reports, staff.commission, { q: other!.receiptCode })).toEqual([]);
  });

  // Of the 2 * densePostings + 400 rows, those with odd i hold 积水, which is densePostings + 200
  // rows, and i % 4 === 1 adds 严重 to half of those. Rows with i % 3 === 0 are in areaA. Dates
  // repeat every 27 rows, so many share a createTime and the id has to settle their order.
  it('walks a list in its order for a common word and gives the same page as a scan, within the area', async () => {
    const { db } = t.deps;
    // More messages holding the words than the postings a rare query takes its candidates from.
    const rows = await db
      .insertInto('board_message')
      .values(
        Array.from({ length: 2 * densePostings + 400 }, (_, i) => ({
          userId: resident.id,
          areaID: i % 3 ? areaB : areaA,
          // Every other one holds the words, so that a page of a common word skips rows that do not.
          leaveMessage: i % 2 ? `第${i}号：道路积水${i % 4 === 1 ? '严重' : ''}` : `第${i}号：路面结冰`,
          createTime: `2026-04-${String(1 + (i % 27)).padStart(2, '0')} 08:00:00`,
          replyContent: '',
        })),
      )
      .returning(['id', 'leaveMessage', 'createTime'])
      .execute();
    await indexSearchDocs(db, rows.map(consoleDocs.board));
    // 第7号 is in one row only, i = 7, and 7 % 3 = 1 puts that row in areaB, so the scan and the
    // list are both empty for this responder.
    for (const q of ['积水', '道路积水', '积水严重', '第7号']) {
      // The reference result: a plain LIKE over the table, ordered by createTime and then id, both
      // descending. Its limit has to equal two list pages, since pages 1 and 2 are joined below.
      const scan = await db
        .selectFrom('board_message')
        .select('id')
        .where('areaID', '=', areaA)
        .where('leaveMessage', 'like', `%${q}%`)
        .orderBy('createTime', 'desc')
        .orderBy('id', 'desc')
        .limit(20)
        .execute();
      const pages = [
        ...(await get(staffPaths.board, staff.responder, { q })),
        ...(await get(staffPaths.board, staff.responder, { q, page: '2' })),
      ];
      // Compares ids in order, so a row skipped or repeated at the page break fails. q is the
      // message, to tell which query went wrong.
      expect(
        pages.map((r) => r.id),
        q,
      ).toEqual(scan.map((r) => r.id));
      expect(
        pages.every((r) => r.areaID === areaA),
        q,
      ).toBe(true);
    }
  });

  it('finds changes in the audit log by account, action and target', async () => {
    const rows = await get(staffPaths.audit, staff.admin, { q: 'staff.create' });
    // One entry, from the saveAccount call in setup; the accounts made by staffSignedIn must add
    // none. The id is not known here, hence the pattern.
    expect(rows.map((r) => r.target)).toEqual([expect.stringMatching(/^staff#\d+$/)]);
    // Part of an action name matches too: the two are the feedback items saved in setup.
    expect((await get(staffPaths.audit, staff.admin, { q: 'feedback.cr' })).length).toBe(2);
  });

  it('follows an edit: the old words are gone, the new ones found', async () => {
    const [item] = await get(staffPaths.feedback, staff.commission, { q: '春耕' });
    // Title and content both lose 春耕, so a hit afterwards could come only from an old index entry.
    await post(staffPaths.saveFeedback, staff.commission, {
      id: item!.id,
      area_id: areaA,
      backType: 1,
      title: '关于秋收补贴的通知',
      content: '<p>秋收补贴发放到户</p>',
      pictures: [],
    });
    expect(await get(staffPaths.feedback, staff.commission, { q: '春耕' })).toEqual([]);
    expect(texts(await get(staffPaths.feedback, staff.commission, { q: '秋收' }), 'title')).toEqual([
      '关于秋收补贴的通知',
    ]);

    const [account] = await get(staffPaths.accounts, staff.admin, { q: '王华' });
    await post(staffPaths.saveAccount, staff.admin, {
      id: account!.id,
      name: '李明编辑',
      role: 'editor',
      areas: [],
      departments: [],
      disabled: false,
    });
    expect(await get(staffPaths.accounts, staff.admin, { q: '王华' })).toEqual([]);
    expect(texts(await get(staffPaths.accounts, staff.admin, { q: '李明' }), 'name')).toEqual(['李明编辑']);
  });

  it('takes a deleted news item out of the search it shares with the console kinds', async () => {
    const saved = await post(staffPaths.saveNews, staff.editor, {
      categoryId: 1,
      titleCh: '扶贫资金使用情况',
      contentCh: '正文',
      type: '1',
      picName: '',
      picList: [],
      carousel: false,
    });
    // Turned into a number to match the ids in the list under toEqual, which does not treat "5"
    // and 5 as equal.
    const id = Number(saved.id);
    expect(texts(await get(staffPaths.news, staff.editor, { q: '扶贫资金' }), 'id')).toEqual([id]);
    await post(staffPaths.deleteNews, staff.editor, { id });
    expect(await get(staffPaths.news, staff.editor, { q: '扶贫资金' })).toEqual([]);
    // The reports holding the same words stay found.
    expect((await get(staffPaths.reports, staff.commission, { q: '扶贫资金' })).length).toBe(1);
  });

  it("keeps the console's kinds out of the residents' search", async () => {
    const search = (searchflag: number, searchName: string) =>
      t.app.inject({
        method: 'GET',
        url: `${contextPath}${endpoints.search.path}?${new URLSearchParams({ page: '1', searchName, searchflag: String(searchflag) })}`,
      });
    // These kinds are open to residents. Both reports hold 扶贫 and 挪用, so a report that slipped
    // into a reply would bring 挪用 with it.
    for (const k of [searchKinds.news, searchKinds.policy, searchKinds.goods, searchKinds.media]) {
      const r = await search(k, '扶贫');
      expect(r.statusCode).toBe(200);
      expect(JSON.stringify(r.json())).not.toContain('挪用');
    }
    // Asking for a console kind by its number must be refused with 400, not answered with an empty
    // list.
    for (const k of [
      searchKinds.message,
      searchKinds.report,
      searchKinds.board,
      searchKinds.audit,
      searchKinds.modGoods,
      searchKinds.mediaComment,
    ]) {
      expect((await search(k, '扶贫')).statusCode).toBe(400);
    }
  });
});
