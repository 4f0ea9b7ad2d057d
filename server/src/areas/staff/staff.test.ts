/*
 * Sends requests to the staff console of a test server on each test database and checks which
 * roles may do what, what the audit log records and what residents see afterwards. One server, one
 * resident and six staff sign-ins are made once per database and shared by the tests, so rows
 * changed by one test are met by the next. The order therefore counts: the role table leaves the
 * seeded report in the state that the audit test expects as its "before". The last test deletes
 * the staff sessions and demotes the administrators, so a test that needs a staff sign-in has to
 * stand above it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { contextPath, endpoints, extraPaths, listPictureName, reportDueDays, staffPaths } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { staffSignedIn, type StaffSignedIn } from '../../test/staff.js';
import { ensureStaff } from './accounts.js';
import { portalSettings } from '../../portalSettings.js';
import { portalDay, portalTime } from '../../db/portalTime.js';

/**
 * The responder and the commission member hold area A, and their B counterparts hold area B. The
 * same request can then succeed for one member and fail for another of the same role, which
 * separates the area check from the role check.
 */
const areaA = '220521';
const areaB = '110101';
/**
 * Meets the password rule that 'password123' fails in the sign-in tests, so a refused sign-in with
 * it has some other cause.
 */
const strong = 'Strong-Pass-123';

// The whole block runs once for each kind, with its own server, seed rows and sign-ins. The kind
// also goes into the names of the accounts made for the sign-in tests.
describe.each(testDatabases)('staff console on %s', (kind) => {
  let t: TestServer;
  let resident: SignedIn;
  let deptA: number;
  let deptB: number;
  const channel = 1;
  let messageA: number;
  let boardA: number;
  let reportA: number;
  // Starts empty behind a cast and is filled by beforeAll. Code that runs while the tests are
  // being collected must not read its members, since they are still undefined then.
  const staff = {} as Record<
    'admin' | 'editor' | 'responder' | 'responderB' | 'commission' | 'commissionB',
    StaffSignedIn
  >;

  // Auth is spread into the headers, so an empty object sends a request without a session, which
  // is how the 401 cases are made. The payload key is added only when there is a body, so GET
  // requests carry none.
  const call = (method: 'GET' | 'POST', path: string, auth: object, payload?: object) =>
    t.app.inject({ method, url: `${contextPath}${path}`, headers: { ...auth }, ...(payload ? { payload } : {}) });

  // Seeds one item of each scoped kind, all on the A side: a message for deptA, and a board
  // message and a report for areaA. The B members are given nothing here, which the scoped list
  // test relies on.
  beforeAll(async () => {
    t = await testServer(kind);
    const { db } = t.deps;
    resident = await signedInUser(t, 'asker');
    const menu = await db
      .insertInto('menu')
      .values([
        { flag: 4, nameCh: '民政局', url: '#/forum' },
        { flag: 4, nameCh: '人社局', url: '#/forum' },
      ])
      .returning('id')
      .execute();
    // Only two different ids are needed. Every later use goes through deptA or deptB, so it does
    // not matter which of the two rows comes back first.
    [deptA, deptB] = menu.map((m) => m.id) as [number, number];
    // The question holds a full phone number on purpose: a later test expects the asker to read it
    // whole and everyone else to read 138****5678.
    messageA = (
      await db
        .insertInto('dept_message')
        .values({
          departmentId: deptA,
          askUserId: resident.id,
          askTitle: '低保申请',
          askContent: '请问如何申请？我的电话13812345678。',
          askTime: '2026-01-01 10:00:00',
          receiptCode: 'LY-2026-900001',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    boardA = (
      await db
        .insertInto('board_message')
        .values({
          userId: resident.id,
          areaID: areaA,
          leaveMessage: '路灯坏了',
          createTime: '2026-01-01 10:00:00',
          replyContent: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The department is 0, so the area is what places this report: commission (area A) may set its
    // status and commissionB (area B) gets 403. No state is given, so the column's default applies
    // until the role table sets it to handling.
    reportA = (
      await db
        .insertInto('dept_report')
        .values({
          departmentId: 0,
          askUserId: resident.id,
          areaID: areaA,
          askContent: '举报内容',
          type: 0,
          createTime: '2026-01-01 10:00:00',
          receiptCode: 'JW-2026-900001',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    staff.admin = await staffSignedIn(db, 'admin');
    staff.editor = await staffSignedIn(db, 'editor');
    // Only responders and commission members get areas here, because those are the two roles
    // areaScope limits to their own areas. Responders also get a department, which decides whose
    // messages they may answer.
    staff.responder = await staffSignedIn(db, 'responder', { areas: [areaA], departments: [deptA] });
    staff.responderB = await staffSignedIn(db, 'responder', { areas: [areaB], departments: [deptB] });
    staff.commission = await staffSignedIn(db, 'commission', { areas: [areaA] });
    staff.commissionB = await staffSignedIn(db, 'commission', { areas: [areaB] });
  });
  afterAll(() => t.close());

  // A fresh item straight in the table, one per call: each role's delete must find its own.
  const feedbackOf = async (area_id: string, title: string, pic_name = '') =>
    (
      await t.deps.db
        .insertInto('feedback')
        .values({ area_id, backType: 2, title, time: portalTime(new Date()), type: pic_name ? '1' : '0', pic_name })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  // Derived from the staff object, so a role name mistyped in the table of actions fails type
  // checking.
  type Who = keyof typeof staff;
  // The names are written out because this line runs during collection, when staff is still empty
  // and Object.keys(staff) would give no names at all. The cast is needed because Object.keys is
  // typed as string[].
  const everyone = Object.keys({
    admin: 1,
    editor: 1,
    responder: 1,
    responderB: 1,
    commission: 1,
    commissionB: 1,
  }) as Who[];

  // Each action, and who may do it; everyone else gets 403, and nobody signed in 401.
  const actions: [name: string, allowed: Who[], run: (auth: object) => ReturnType<typeof call>][] = [
    ['list staff accounts', ['admin'], (a) => call('GET', `${staffPaths.accounts}?page=1`, a)],
    [
      'create a staff account',
      ['admin'],
      (a) =>
        call('POST', staffPaths.saveAccount, a, {
          account: `new-${Math.random().toString(36).slice(2, 8)}`,
          name: '新同事',
          role: 'editor',
          areas: [],
          departments: [],
          disabled: false,
          password: strong,
        }),
    ],
    ['read the audit log', ['admin'], (a) => call('GET', `${staffPaths.audit}?page=1`, a)],
    ['list resident accounts', ['admin'], (a) => call('GET', `${staffPaths.residents}?page=1&q=asker`, a)],
    ['send a notice', ['admin', 'editor'], (a) => call('POST', staffPaths.notice, a, { text: '通知' })],
    ['list the news', ['editor'], (a) => call('GET', `${staffPaths.news}?page=1`, a)],
    [
      'publish a news item',
      ['editor'],
      (a) =>
        call('POST', staffPaths.saveNews, a, {
          categoryId: channel,
          titleCh: '新闻标题',
          contentCh: '正文',
          type: '1',
          picName: '',
          picList: [],
          carousel: false,
        }),
    ],
    ['list department messages', ['responder', 'responderB'], (a) => call('GET', `${staffPaths.messages}?page=1`, a)],
    [
      "answer a message of responder's department",
      ['responder'],
      (a) => call('POST', staffPaths.answerMessage, a, { id: messageA, replyContent: '答复', selected: true }),
    ],
    ['list the board', ['editor', 'responder', 'responderB'], (a) => call('GET', `${staffPaths.board}?page=1`, a)],
    [
      'answer a board message of area A',
      ['editor', 'responder'],
      (a) => call('POST', staffPaths.answerBoard, a, { id: boardA, replyContent: '已安排维修' }),
    ],
    [
      'publish a policy',
      ['editor'],
      (a) =>
        call('POST', staffPaths.savePolicy, a, {
          categoryId: 2,
          areaID: areaA,
          titleCh: '惠民政策',
          contentCh: '内容',
          excelName: '',
          picList: [],
          app_flag: true,
        }),
    ],
    [
      'publish the public notice',
      ['commission', 'commissionB'],
      (a) => call('POST', staffPaths.savePublicity, a, { contentCh: '<p>公告</p>' }),
    ],
    [
      'publish feedback of area A',
      ['commission'],
      (a) =>
        call('POST', staffPaths.saveFeedback, a, {
          area_id: areaA,
          backType: 2,
          title: '反馈',
          content: '内容',
          pictures: [],
        }),
    ],
    [
      'delete feedback of area A',
      ['commission'],
      async (a) => call('POST', staffPaths.deleteFeedback, a, { id: await feedbackOf(areaA, '待删除的反馈') }),
    ],
    [
      'publish the about text',
      ['admin'],
      (a) => call('POST', staffPaths.saveText, a, { kind: 'ours', contentCh: '关于我们' }),
    ],
    ['change the open areas', ['admin'], (a) => call('POST', staffPaths.saveSettings, a, { openAreas: [areaA] })],
    ['list reports', ['commission', 'commissionB'], (a) => call('GET', `${staffPaths.reports}?page=1`, a)],
    ['list the video station activities', ['editor'], (a) => call('GET', `${staffPaths.activities}?page=1`, a)],
    [
      'create a video station activity',
      ['editor'],
      (a) => call('POST', staffPaths.saveActivity, a, { activityName: '摄影展', sort: 5, open: true }),
    ],
    [
      'set the status of a report of area A',
      ['commission'],
      (a) => call('POST', staffPaths.reportStatus, a, { id: reportA, state: 'handling', note: '已转办' }),
    ],
  ];

  // Each action runs seven times: once without a session, then once for each of the six members.
  // An action must therefore bear repeated runs, which is why the feedback delete inserts a fresh
  // item on each one. The items left over from refused runs carry another title and do not match
  // the search in the feedback test.
  it.each(actions)('%s: only its roles may', async (_name, allowed, run) => {
    expect((await run({})).statusCode).toBe(401);
    // The six requests are sent together and their status codes gathered by member, so a failure
    // shows the whole table at once instead of stopping at the first wrong role.
    const got = Object.fromEntries(
      await Promise.all(everyone.map(async (who) => [who, (await run(staff[who].auth)).statusCode] as const)),
    );
    // For 'send a notice' this gives 200 for admin and editor and 403 for the other four. An admin
    // is not let through by default: 'list the news' expects 403 for admin.
    const want = Object.fromEntries(everyone.map((who) => [who, allowed.includes(who) ? 200 : 403]));
    expect(got).toEqual(want);
  });

  // The B members hold the same roles as the A members, so they may open these lists. What differs
  // is the rows: out-of-scope items are left out, not answered with 403.
  it('keeps scoped lists to the member’s own departments and areas', async () => {
    const rows = async (path: string, who: Who) =>
      ((await call('GET', `${path}?page=1`, staff[who].auth)).json() as { rows: { id: number }[] }).rows.map(
        (r) => r.id,
      );
    expect(await rows(staffPaths.messages, 'responder')).toContain(messageA);
    expect(await rows(staffPaths.messages, 'responderB')).not.toContain(messageA);
    expect(await rows(staffPaths.reports, 'commission')).toContain(reportA);
    // An exactly empty list holds only while no test above this one adds a report or a board
    // message in area B.
    expect(await rows(staffPaths.reports, 'commissionB')).toEqual([]);
    expect(await rows(staffPaths.board, 'responderB')).toEqual([]);
  });

  // The ages lie one day on either side of the limit, so a check that is off by more than a day
  // fails. The closed report is 30 days past the limit and still not overdue, which shows that the
  // state counts as well as the age.
  it('flags the reports not closed within the days they are due as overdue', async () => {
    // One day is 86,400,000 milliseconds. portalTime turns the moment into the text form the time
    // columns hold.
    const daysAgo = (days: number) => portalTime(new Date(Date.now() - days * 86_400_000));
    // The const assertion keeps each state as its literal type, which the insert below needs, and
    // lets the expected flag be read as the third member of the tuple.
    const cases = [
      // days old, state, overdue
      [reportDueDays + 1, 'received', true],
      [reportDueDays + 1, 'handling', true],
      [reportDueDays + 30, 'closed', false],
      [reportDueDays - 1, 'received', false],
    ] as const;
    const ids = [];
    // Inserts one row at a time so that ids keeps the order of cases. The number of ids so far
    // also makes the receipt codes differ: JW-2026-800000, then JW-2026-800001 and so on, clear of
    // the seeded report's 900001.
    for (const [days, state] of cases)
      ids.push(
        (
          await t.deps.db
            .insertInto('dept_report')
            .values({
              departmentId: 0,
              askUserId: resident.id,
              areaID: areaA,
              askContent: `${days}天前的举报`,
              type: 0,
              state,
              createTime: daysAgo(days),
              receiptCode: `JW-2026-8${String(ids.length).padStart(5, '0')}`,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const listed = (await call('GET', `${staffPaths.reports}?page=1`, staff.commission.auth)).json() as {
      rows: { id: number; overdue: boolean }[];
    };
    // Looks each report up by id because the list has an order of its own and holds the seeded
    // report too. A report missing from the first page gives undefined, which equals neither true
    // nor false and fails the test.
    const overdue = ids.map((id) => listed.rows.find((r) => r.id === id)?.overdue);
    expect(overdue).toEqual(cases.map((c) => c[2]));
    // Takes the four rows out again so that later tests find the reports as they were.
    await t.deps.db.deleteFrom('dept_report').where('id', 'in', ids).execute();
  });

  it('records every change with who, what, before and after; refusals change and record nothing', async () => {
    const { db } = t.deps;
    // Kysely types a count as number, string or bigint, because drivers differ in what they
    // return. Number makes the two counts comparable with toBe on any of them.
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // The body is valid and the role may set a status, so the area alone causes this 403. The
    // unchanged count after it shows that a refusal writes no entry.
    expect(
      (await call('POST', staffPaths.reportStatus, staff.commissionB.auth, { id: reportA, state: 'closed', note: 'x' }))
        .statusCode,
    ).toBe(403);
    expect(await count()).toBe(before);
    expect(
      (
        await call('POST', staffPaths.reportStatus, staff.commission.auth, {
          id: reportA,
          state: 'closed',
          note: '查实，已处理',
        })
      ).statusCode,
    ).toBe(200);
    // The highest id is the newest entry. This holds because the tests of this block run one after
    // another, so no other change comes between the request and this read.
    const entry = await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(entry).toMatchObject({
      staffId: staff.commission.id,
      staffAccount: staff.commission.account,
      action: 'report.status',
      target: `dept_report#${reportA}`,
    });
    // This earlier state was written by the role table, where commission set the report to
    // handling with this note. Running this test alone, or changing that action, breaks the
    // expectation.
    expect(JSON.parse(entry.before!)).toMatchObject({ state: 'handling', stateNote: '已转办' });
    expect(JSON.parse(entry.after!)).toMatchObject({ state: 'closed', stateNote: '查实，已处理' });
    // The resident's receipt: taken up, and answered with the note.
    const stored = await db
      .selectFrom('dept_report')
      .select(['handleTime', 'replyContent', 'replyTime'])
      .where('id', '=', reportA)
      .executeTakeFirstOrThrow();
    expect(stored.handleTime).not.toBe('');
    expect([stored.replyContent, stored.replyTime !== '']).toEqual(['查实，已处理', true]);
    // A closed report needs its result.
    expect(
      (await call('POST', staffPaths.reportStatus, staff.commission.auth, { id: reportA, state: 'closed', note: ' ' }))
        .statusCode,
    ).toBe(400);

    const log = (await call('GET', `${staffPaths.audit}?page=1&q=report`, staff.admin.auth)).json() as {
      rows: { action: string }[];
    };
    expect(log.rows[0]!.action).toBe('report.status');
    // No password hash ever reaches the log.
    const all = await db.selectFrom('audit_log').select(['before', 'after']).execute();
    // Searches every entry in the table, not just those of this test, so whatever was logged for
    // the accounts created with a password in the role table is covered too.
    expect(JSON.stringify(all)).not.toMatch(/scrypt|passwordHash/);
  });

  it('deletes feedback of the member’s own area with its search entry, keeps its pictures; the app no longer lists it', async () => {
    const { db } = t.deps;
    const pictures = ['news-00000000000000f1.jpg', 'news-00000000000000f2.jpg'];
    // Each picture stands for two files, the picture itself and the one named by listPictureName,
    // so four files are followed. Their content is just 'x' because only their existence is
    // checked.
    const files = pictures.flatMap((p) => [p, listPictureName(p)]).map((n) => path.join(t.deps.paths.pictures, n));
    for (const f of files) fs.writeFileSync(f, 'x');
    const saved = await call('POST', staffPaths.saveFeedback, staff.commission.auth, {
      area_id: areaA,
      backType: 1,
      title: '春季防火通知',
      content: '注意用火安全',
      pictures,
    });
    const { id } = saved.json() as { id: number };
    // The app's reply is an array that holds one page object, or is empty when there is nothing to
    // list. Both forms come out as a plain list of ids, so an empty reply reads as no items.
    const appList = async () => {
      const reply = (
        await t.app.inject({ url: `${contextPath}${endpoints.queryFeedBack.path}?page=1&area_id=${areaA}&backType=1` })
      ).json() as [{ resultList: { id: number }[] }] | [];
      return reply[0]?.resultList.map((r) => r.id) ?? [];
    };
    // Goes through the console's search, not the table, so it shows whether the search entry was
    // removed along with the row.
    const found = async () =>
      (
        (await call('GET', `${staffPaths.feedback}?page=1&q=防火`, staff.commission.auth)).json() as {
          rows: { id: number }[];
        }
      ).rows.map((r) => r.id);
    // Filters by this item's own target, because the role table has already deleted another
    // feedback item.
    const audits = async () =>
      db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'feedback.delete')
        .where('target', '=', `feedback#${id}`)
        .execute();
    // The app's page is remembered before the delete.
    expect(await appList()).toContain(id);
    expect(await found()).toEqual([id]);

    // The two refusals have different causes: commissionB has the right role but the wrong area,
    // while an editor's role may not delete feedback at all. The row, the search result, the files
    // and the log must all be untouched after both.
    for (const who of ['commissionB', 'editor'] as const) {
      const refused = await call('POST', staffPaths.deleteFeedback, staff[who].auth, { id });
      expect(refused.statusCode).toBe(403);
    }
    expect(await db.selectFrom('feedback').select('id').where('id', '=', id).execute()).toHaveLength(1);
    expect(await found()).toEqual([id]);
    expect(files.every((f) => fs.existsSync(f))).toBe(true);
    expect(await audits()).toEqual([]);

    const done = await call('POST', staffPaths.deleteFeedback, staff.commission.auth, { id });
    expect(done.statusCode).toBe(200);
    expect(await db.selectFrom('feedback').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(await found()).toEqual([]);
    // Another item may show the same pictures; the audit record can bring this one back.
    expect(files.every((f) => fs.existsSync(f))).toBe(true);
    // The list was fetched once before the delete, so this fails if the remembered page is still
    // served afterwards.
    expect(await appList()).not.toContain(id);
    // Taking the rest apart from the first entry proves that the delete was recorded exactly once.
    // Its after is null because nothing remains of the item.
    const [entry, ...more] = await audits();
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ staffId: staff.commission.id, after: null });
    // The column holds the names as one string with a comma after each, the last one included: two
    // pictures give "first.jpg,second.jpg,".
    expect(JSON.parse(entry!.before!)).toMatchObject({
      title: '春季防火通知',
      pic_name: pictures.map((p) => `${p},`).join(''),
    });

    // A repeated delete finds no row: it answers 404 and adds no second entry.
    const again = await call('POST', staffPaths.deleteFeedback, staff.commission.auth, { id });
    expect(again.statusCode).toBe(404);
    expect(await audits()).toHaveLength(1);
  });

  it('creates, edits and closes an activity, each change in the log; the upload form offers only open ones', async () => {
    const { db } = t.deps;
    const save = (body: object) => call('POST', staffPaths.saveActivity, staff.editor.auth, body);
    // The reply is turned into text so that a name can be looked for without depending on the
    // shape of the reply.
    const offered = async () =>
      JSON.stringify((await t.app.inject({ url: `${contextPath}${endpoints.activityType.path}` })).json());
    // The before and after columns hold JSON text or null. Replacing null with the text 'null'
    // lets one JSON.parse serve both cases, so a creation shows before as null.
    const lastEntry = async () => {
      const e = await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      return { ...e, before: JSON.parse(e.before ?? 'null'), after: JSON.parse(e.after ?? 'null') };
    };

    // The name is sent with spaces around it, and the log entry below expects it without them, so
    // trimming happens before the activity is recorded.
    const made = await save({ activityName: '  歌手大赛2027 ', sort: 1, open: true });
    expect(made.statusCode).toBe(200);
    const id = (made.json() as { activity: { id: number } }).activity.id;
    expect(await lastEntry()).toMatchObject({
      staffId: staff.editor.id,
      action: 'activity.create',
      target: `activity#${id}`,
      before: null,
      after: { id, activityName: '歌手大赛2027', sort: 1, open: true },
    });
    expect(await offered()).toContain('歌手大赛2027');

    expect((await save({ id, activityName: '青年歌手大赛', sort: 2, open: true })).statusCode).toBe(200);
    expect(await lastEntry()).toMatchObject({
      action: 'activity.update',
      before: { activityName: '歌手大赛2027', sort: 1, open: true },
      after: { activityName: '青年歌手大赛', sort: 2, open: true },
    });
    // The list's search follows the new name.
    const found = async (q: string) =>
      (
        (await call('GET', `${staffPaths.activities}?page=1&q=${encodeURIComponent(q)}`, staff.editor.auth)).json() as {
          rows: { id: number }[];
        }
      ).rows.map((r) => r.id);
    // The new name finds the activity and the old one no longer does. This needs '2027' to stay
    // out of the name of any other activity made before this point.
    expect([await found('青年'), await found('2027')]).toEqual([[id], []]);

    // Only open differs from the save before, and the entry is named activity.close instead of
    // activity.update. The closed activity leaves the upload form but stays in the console's list.
    expect((await save({ id, activityName: '青年歌手大赛', sort: 2, open: false })).statusCode).toBe(200);
    expect(await lastEntry()).toMatchObject({
      action: 'activity.close',
      before: { open: true },
      after: { open: false },
    });
    expect(await offered()).not.toContain('青年歌手大赛');
    const listed = (await call('GET', `${staffPaths.activities}?page=1`, staff.editor.auth)).json() as {
      rows: { id: number; open: boolean }[];
    };
    expect(listed.rows.find((r) => r.id === id)).toMatchObject({ open: false });

    // A blank name or an activity that does not exist changes and records nothing.
    const entries = (await db.selectFrom('audit_log').select('id').execute()).length;
    expect((await save({ activityName: '   ', sort: 0, open: true })).statusCode).toBe(400);
    expect((await save({ id: id + 1000, activityName: '无此活动', sort: 0, open: true })).statusCode).toBe(404);
    expect((await db.selectFrom('audit_log').select('id').execute()).length).toBe(entries);
  });

  // The console tells three states apart, upcoming, running and ended, while the upload form
  // offers an activity only while it is running.
  it('gives an activity optional first and last days: posts are taken only within them, the console shows where it stands', async () => {
    const save = (body: object) => call('POST', staffPaths.saveActivity, staff.editor.auth, body);
    const offered = async () =>
      JSON.stringify((await t.app.inject({ url: `${contextPath}${endpoints.activityType.path}` })).json());
    // Counts from the server's own clock, not from Date.now(), so that today means the same day
    // here and in the code under test.
    const day = (offset: number) => portalDay(new Date(t.deps.now().getTime() + offset * 86_400_000));
    const [yesterday, today, tomorrow] = [day(-1), day(0), day(1)];
    // Both days are inclusive: an activity that starts and ends today is running. A null leaves
    // that side without a limit, and a closed activity counts as ended even while today lies
    // within its dates.
    const cases: [name: string, startDate: string | null, endDate: string | null, open: boolean, state: string][] = [
      ['不限日期', null, null, true, 'running'],
      ['昨天到明天', yesterday, tomorrow, true, 'running'],
      ['只在今天', today, today, true, 'running'],
      ['明天开始', tomorrow, null, true, 'upcoming'],
      ['昨天结束', null, yesterday, true, 'ended'],
      ['日期内但已关闭', yesterday, tomorrow, false, 'ended'],
    ];
    for (const [name, startDate, endDate, open, state] of cases) {
      const r = await save({ activityName: name, sort: 0, open, startDate, endDate });
      expect(r.statusCode, name).toBe(200);
      expect((r.json() as { activity: object }).activity, name).toMatchObject({ startDate, endDate, state });
      if (state === 'running') expect(await offered(), name).toContain(name);
      else expect(await offered(), name).not.toContain(name);
    }
    const listed = (await call('GET', `${staffPaths.activities}?page=1`, staff.editor.auth)).json() as {
      rows: { activityName: string; state: string }[];
    };
    expect(listed.rows.find((r) => r.activityName === '明天开始')?.state).toBe('upcoming');

    // A save that leaves the days out keeps them.
    const made = (
      await save({ activityName: '春节摄影', sort: 0, open: true, startDate: tomorrow, endDate: tomorrow })
    ).json() as {
      activity: { id: number };
    };
    // startDate and endDate are absent from this body, not null. Leaving a day out keeps the
    // stored value, whereas the cases above send null for no limit.
    const renamed = await save({ id: made.activity.id, activityName: '春节摄影展', sort: 0, open: true });
    expect((renamed.json() as { activity: object }).activity).toMatchObject({ startDate: tomorrow, endDate: tomorrow });

    const entries = (await t.deps.db.selectFrom('audit_log').select('id').execute()).length;
    // The first body has its days in the wrong order, the second is well formed but names a day
    // February does not have, and the third uses slashes. The third has no expected message, so
    // only its status is checked.
    for (const [body, message] of [
      [{ startDate: tomorrow, endDate: yesterday }, '结束日期不能早于开始日期'],
      [{ startDate: '2027-02-30' }, '日期不正确'],
      [{ endDate: '2027/01/31' }, undefined],
    ] as const) {
      const r = await save({ activityName: '日期有误', sort: 0, open: true, ...body });
      expect(r.statusCode, JSON.stringify(body)).toBe(400);
      if (message) expect(r.json().message).toBe(message);
    }
    // None of the three refused saves may leave an entry or an activity behind.
    expect((await t.deps.db.selectFrom('audit_log').select('id').execute()).length).toBe(entries);
    expect(await offered()).not.toContain('日期有误');
  });

  // The role table may have answered this message already. It is answered again here, so the test
  // knows the exact text to expect.
  it('shows the answer to the resident, and a selected one to everyone without the asker', async () => {
    await call('POST', staffPaths.answerMessage, staff.responder.auth, {
      id: messageA,
      replyContent: '请携带身份证到窗口办理',
      selected: true,
    });
    const mine = await t.app.inject({
      url: `${contextPath}${endpoints.myReply.path}?departmentId=${deptA}&askUserId=${resident.id}&page=1`,
      headers: resident.auth,
    });
    expect(mine.json()[0].resultList[0]).toMatchObject({ replyState: 1, replyContent: '请携带身份证到窗口办理' });
    // Sent without any session, to see what the public gets. The same message is read above
    // through the resident's own list with the resident's sign-in.
    const shown = await t.app.inject({
      url: `${contextPath}${endpoints.queryDepartmentMessage.path}?departmentId=${deptA}&page=1`,
    });
    const row = shown.json()[0].resultList[0];
    expect(row.replyContent).toBe('请携带身份证到窗口办理');
    // Searches the whole row as text, so the asker's name or id fails the test in whichever field
    // it turns up.
    expect(JSON.stringify(row)).not.toMatch(/asker|askUserId/);
    // The asker's number is theirs and the department's alone.
    expect(row.askContent).toBe('请问如何申请？我的电话138****5678。');
    expect(mine.json()[0].resultList[0].askContent).toBe('请问如何申请？我的电话13812345678。');
  });

  it('keeps only the markup the app may show in the public notice, and puts new texts in force', async () => {
    // Mixes markup that has to go (an event handler, a script element, a javascript link) with a
    // bold number that has to stay. This catches both too little cleaning and cleaning that drops
    // everything.
    const r = await call('POST', staffPaths.savePublicity, staff.commission.auth, {
      contentCh: '<p onclick="x()">举报电话<script>alert(1)</script><a href="javascript:x()">这里</a><b>12388</b></p>',
    });
    expect(r.statusCode).toBe(200);
    const shown = await t.app.inject({ url: `${contextPath}${endpoints.publicity.path}` });
    const html = shown.json()[0].contentCh as string;
    expect(html).toContain('<b>12388</b>');
    expect(html).not.toMatch(/script|onclick|javascript/);
    // Reads the saved row as well as the public reply. Markup removed only while answering would
    // pass the check above and fail here, so the cleaning has to happen before the text is stored.
    const stored = await t.deps.db
      .selectFrom('publicity_notice')
      .select('contentCh')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(stored.contentCh).not.toMatch(/script|onclick|javascript/);
    // Nothing left to show is refused.
    expect(
      (await call('POST', staffPaths.savePublicity, staff.commission.auth, { contentCh: '<script>x</script>' }))
        .statusCode,
    ).toBe(400);

    await call('POST', staffPaths.saveText, staff.admin.auth, { kind: 'privacy', contentCh: '新的隐私政策' });
    const texts = (await call('GET', staffPaths.texts, staff.admin.auth)).json();
    expect(texts.privacy.contentCh).toBe('新的隐私政策');
    // Exactly one privacy text may be in force at a time, so saving a new one has to retire
    // whichever was in force before.
    const inForce = await t.deps.db
      .selectFrom('agreements')
      .select('id')
      .where('kind', '=', 'privacy')
      .where('inForce', '=', 1)
      .execute();
    expect(inForce).toHaveLength(1);
  });

  it('refuses a sheet that is not a workbook and a category of another area', async () => {
    // Builds a multipart body by hand: the part's headers, a blank line, the file's bytes, then
    // the boundary with two closing dashes. The CRLF line ends are part of the format. The result
    // is spread into the inject options.
    const form = (body: Buffer) => {
      const boundary = 'xlsxboundary';
      return {
        headers: { ...staff.editor.auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([
          Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.xlsx"\r\n\r\n`),
          body,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      };
    };
    // The bytes begin with the ZIP signature that real .xlsx files begin with, so a check of the
    // first bytes alone would accept them. The refusal has to come from looking further into the
    // content.
    const bad = await t.app.inject({
      method: 'POST',
      url: `${contextPath}${staffPaths.sheet}`,
      ...form(Buffer.from('PK\u0003\u0004 not really')),
    });
    expect(bad.statusCode).toBe(400);
    // The category belongs to area B while the policy below names area A. Each is valid by itself
    // and only the pair is wrong. The message is compared too, so that a 400 for some other reason
    // does not pass.
    const category = await t.deps.db
      .insertInto('publicity_category')
      .values({ areaId: areaB, name: '村务公开', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const r = await call('POST', staffPaths.savePolicy, staff.editor.auth, {
      categoryId: category.id,
      areaID: areaA,
      titleCh: '公示',
      contentCh: '',
      excelName: '',
      picList: [],
      app_flag: true,
    });
    expect([r.statusCode, r.json().message]).toEqual([400, '公示类别不属于所选地区']);
  });

  it('publishes an app version with its package and opens another area, without a restart', async () => {
    const boundary = 'apkboundary';
    // Four bytes of ZIP signature and 2000 filler bytes make 2004 in all, the size the version
    // file has to report later.
    const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(2000, 7)]);
    const upload = (body: Buffer) =>
      t.app.inject({
        method: 'POST',
        url: `${contextPath}${staffPaths.appPackage}`,
        headers: { ...staff.admin.auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([
          Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="app.apk"\r\n\r\n`),
          body,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      });
    expect((await upload(Buffer.from('not a package'))).statusCode).toBe(400);
    expect((await upload(apk)).statusCode).toBe(200);
    expect((await call('POST', staffPaths.saveSettings, staff.admin.auth, { appVersion: '2.0.1' })).statusCode).toBe(
      200,
    );
    // The version file combines two separate steps: its size comes from the uploaded package and
    // its verInfo from the saved setting.
    const ver = await t.app.inject({ url: `${contextPath}${extraPaths.versionFile}` });
    expect(ver.json()).toMatchObject({ verInfo: '2.0.1', size: apk.length });
    await call('POST', staffPaths.saveSettings, staff.admin.auth, { openAreas: ['220521', '220522'] });
    // Reads the settings on the running server right after the save, so the new areas must take
    // effect without a restart.
    expect((await portalSettings(t.deps.db, t.deps.config)).openAreas).toEqual(['220521', '220522']);
    expect((await call('POST', staffPaths.saveSettings, staff.admin.auth, { openAreas: ['22/05'] })).statusCode).toBe(
      400,
    );
  });

  // Uses an account of its own, because these tests sign it out, fail its password and finally
  // disable it. The disabling test comes last, since the others need the account to be able to
  // sign in.
  describe('sign-in', () => {
    let account: string;
    beforeAll(async () => {
      account = `signer-${kind}`;
      const r = await call('POST', staffPaths.saveAccount, staff.admin.auth, {
        account,
        name: '登录测试',
        role: 'editor',
        areas: [],
        departments: [],
        disabled: false,
        password: strong,
      });
      expect(r.statusCode).toBe(200);
    });
    // The address can be chosen because failed sign-ins are held against it. The tests that follow
    // use different addresses, so failures in one do not block another.
    const signIn = (password: string, ip = '10.0.0.1') =>
      t.app.inject({
        method: 'POST',
        url: `${contextPath}${staffPaths.signIn}`,
        payload: { account, password },
        remoteAddress: ip,
      });

    it('gives a session that a resident token is not, and ends it on sign-out', async () => {
      const r = await signIn(strong);
      expect(r.statusCode).toBe(200);
      const auth = { authorization: `Bearer ${r.json().token}` };
      // The resident's token is well formed but belongs to another kind of session. Staff tokens
      // are looked up by hash in staff_session alone, so it finds no row there and gets 401.
      expect((await call('GET', staffPaths.me, auth)).json()).toMatchObject({ account, role: 'editor' });
      // A resident's session opens nothing here.
      expect((await call('GET', staffPaths.me, resident.auth)).statusCode).toBe(401);
      await call('POST', staffPaths.signOut, auth);
      expect((await call('GET', staffPaths.me, auth)).statusCode).toBe(401);
    });

    it('refuses weak passwords and stops guessing after five failures', async () => {
      const weak = await call('POST', staffPaths.saveAccount, staff.admin.auth, {
        account: `weak-${kind}`,
        name: '弱',
        role: 'editor',
        areas: [],
        departments: [],
        disabled: false,
        password: 'password123',
      });
      expect(weak.statusCode).toBe(400);
      // Five wrong passwords each get 401. After that even the right password gets 429 from the
      // same address, while another address can still sign in to the same account, so the failures
      // do not lock the account for everyone.
      for (let i = 0; i < 5; i++) expect((await signIn('Wrong-Pass-999', '10.0.0.2')).statusCode).toBe(401);
      expect((await signIn(strong, '10.0.0.2')).statusCode).toBe(429);
      expect((await signIn(strong, '10.0.0.3')).statusCode).toBe(200);
    });

    it('ends the sessions of an account that is disabled or given another role', async () => {
      const r = await signIn(strong, '10.0.0.4');
      const auth = { authorization: `Bearer ${r.json().token}` };
      const row = await t.deps.db
        .selectFrom('staff_account')
        .select('id')
        .where('account', '=', account)
        .executeTakeFirstOrThrow();
      // No password is sent, as this save only sets disabled. The token obtained before it must
      // stop working at once, without waiting for its expiry.
      const save = await call('POST', staffPaths.saveAccount, staff.admin.auth, {
        id: row.id,
        name: '登录测试',
        role: 'editor',
        areas: [],
        departments: [],
        disabled: true,
      });
      expect(save.statusCode).toBe(200);
      expect((await call('GET', staffPaths.me, auth)).statusCode).toBe(401);
      // This address has no failures yet, so the 401 comes from the disabled account and not from
      // the limit on attempts.
      expect((await signIn(strong, '10.0.0.4')).statusCode).toBe(401);
    });
  });

  it('makes the first administrator from the settings once, and never a second time', async () => {
    // Works on a copy with the first administrator's settings added, so the shared server
    // configuration stays as it was.
    const deps = { ...t.deps, config: { ...t.deps.config, staffAdmin: { account: 'boss', password: strong } } };
    const { db } = t.deps;
    // Administrators already exist here: none is made.
    await ensureStaff(deps, { demo: false });
    expect(
      await db.selectFrom('staff_account').select('id').where('account', '=', 'boss').executeTakeFirst(),
    ).toBeUndefined();
    // From here on the sign-ins made in beforeAll no longer work. Demoting every administrator
    // then brings about the state in which ensureStaff has to create one.
    await db.deleteFrom('staff_session').execute();
    const admins = await db.selectFrom('staff_account').select('id').where('role', '=', 'admin').execute();
    await db
      .updateTable('staff_account')
      .set({ role: 'editor' })
      .where(
        'id',
        'in',
        admins.map((a) => a.id),
      )
      .execute();
    // The first call finds no administrator and creates the account. The second finds the one just
    // made and must add nothing, which the single row below confirms.
    await ensureStaff(deps, { demo: false });
    await ensureStaff(deps, { demo: false });
    const made = await db
      .selectFrom('staff_account')
      .select(['role', 'passwordHash'])
      .where('account', '=', 'boss')
      .execute();
    expect(made).toHaveLength(1);
    expect(made[0]!.role).toBe('admin');
    // The stored value begins with the name of the hash method, so the password from the settings
    // is not kept as plain text.
    expect(made[0]!.passwordHash).toMatch(/^scrypt\$/);
  });
});
