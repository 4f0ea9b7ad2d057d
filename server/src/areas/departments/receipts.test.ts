/*
 * Takes receipt codes from creation to evaluation against each test database. In the first suite,
 * items enter through the HTTP routes or direct inserts, are moved on by takeUp, answerReport or
 * the evaluation route, and are read back through the receipt routes. Its tests share one server,
 * two main users and a settable clock, and they build on each other: the second test counts
 * reports stored by the first, so they must run in order. The second suite fills a database at an
 * older migration, upgrades it, and checks the codes the old rows were given.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { receiptHeader } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { multipart } from '../../test/multipart.js';
import { databaseAt, oldUser } from '../../test/upgrade.js';
import { answerReport, myReportsQuery, takeUp } from './receipts.js';

describe.each(testDatabases)('receipts of reports and department messages on %s', (kind) => {
  let t: TestServer;
  let me: SignedIn;
  let other: SignedIn;
  // The server reads clock.now at each call, so assigning a new Date moves its time. Portal time
  // is eight hours ahead of UTC: 02:00Z here is stored as 10:00:00.
  const clock = { now: new Date('2026-05-04T02:00:00Z') };

  // Sends a report without a file, so it is stored with type 0 and queues no video job. askUserId
  // has to be the sender's own id, since receiveReport refuses a different one as forbidden.
  const report = (who: SignedIn, askContent = '村里修路款去向不明') => {
    const body = multipart(
      Object.entries({ askContent, type: '0', departmentId: '0', askUserId: String(who.id), areaID: '220521' }).map(
        ([name, value]) => ({ name, value }),
      ),
    );
    return t.app.inject({
      method: 'POST',
      url: '/lumtra/Department/addMessage',
      headers: { 'content-type': body.contentType, ...who.auth },
      payload: body.payload,
    });
  };
  // Encoding the code lets one with spaces around it reach the route intact. Passing {} as auth
  // sends the request signed out.
  const lookup = (code: string, auth: Record<string, string> = me.auth) =>
    t.app.inject({
      method: 'GET',
      url: `/lumtra/receipt/getReceipt?receiptCode=${encodeURIComponent(code)}`,
      headers: auth,
    });

  beforeAll(async () => {
    t = await testServer(kind);
    // The reports' year comes from the server's clock.
    t.deps.now = () => clock.now;
    me = await signedInUser(t, 'resident');
    other = await signedInUser(t, 'neighbour');
  });
  afterAll(async () => {
    await t.close();
  });

  it('gives every one of many concurrent reports its own code, in the header beside "true"', async () => {
    // Index i % 5 gives "me" three of every five reports: of 40, "me" sends 24 and "other" 16. The
    // next test's count relies on that 16.
    const senders = [me, other, me, other, me];
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => report(senders[i % senders.length]!)));
    for (const r of replies) {
      expect(r.statusCode).toBe(200);
      expect(r.body).toBe('"true"');
    }
    const codes = replies.map((r) => String(r.headers[receiptHeader]));
    expect(new Set(codes).size).toBe(40);
    // The last six characters are the number, so JW-2026-000040 gives 40. The replies' order says
    // nothing about the order of numbering, hence the numeric sort before comparing.
    for (const c of codes) expect(c).toMatch(/^JW-2026-\d{6}$/);
    // One counter: the numbers run from 1 without a gap.
    expect(codes.map((c) => Number(c.slice(-6))).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    // This compares the whole table, so it holds only while these 40 reports are the only ones
    // stored.
    const stored = await t.deps.db.selectFrom('dept_report').select('receiptCode').execute();
    expect(stored.map((s) => s.receiptCode).sort()).toEqual([...codes].sort());

    // A new year starts its own numbers.
    clock.now = new Date('2026-12-31T16:30:00Z'); // 2027-01-01 00:30 at the portal
    const next = await report(me);
    expect(next.headers[receiptHeader]).toBe('JW-2027-000001');
    // The tests below expect times on this day, so the clock has to go back.
    clock.now = new Date('2026-05-04T02:00:00Z');
  });

  it("finds the resident's own report with its steps and times, and nothing of another's", async () => {
    const r = await report(me, '这是一个很长的举报内容，用来看标题是否只取开头的三十个字，后面的部分不作为标题');
    const code = String(r.headers[receiptHeader]);
    const id = (
      await t.deps.db.selectFrom('dept_report').select('id').where('receiptCode', '=', code).executeTakeFirstOrThrow()
    ).id;

    const first = await lookup(code);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      kind: 'report',
      receiptCode: code,
      departmentName: '纪委',
      status: 'received',
      receivedTime: '2026-05-04 10:00:00',
      handleTime: '',
      replyTime: '',
    });
    // The content is longer than 30 characters, so the title is its first 30 plus a single "…", 31
    // in all.
    expect(first.json().title).toHaveLength(31);
    // Typed loosely on the phone: lower case and spaces still find it.
    expect((await lookup(` ${code.toLowerCase()} `)).json().receiptCode).toBe(code);

    await takeUp(t.deps.db, 'dept_report', id, new Date('2026-05-05T01:00:00Z'));
    expect((await lookup(code)).json()).toMatchObject({ status: 'handling', handleTime: '2026-05-05 09:00:00' });
    // answerReport fills handleTime only when it is empty, so the time set by takeUp a day earlier
    // must survive the answer.
    await answerReport(t.deps.db, id, '已核实并处理', new Date('2026-05-06T01:00:00Z'));
    expect((await lookup(code)).json()).toMatchObject({
      status: 'answered',
      handleTime: '2026-05-05 09:00:00',
      replyTime: '2026-05-06 09:00:00',
      replyContent: '已核实并处理',
    });

    // Another resident's code, a made-up code and a malformed one all answer the same 404.
    const theirs = String((await report(other)).headers[receiptHeader]);
    for (const c of [theirs, 'JW-2026-999999', 'x']) {
      const refused = await lookup(c);
      expect(refused.statusCode).toBe(404);
      expect(refused.json().message).toBe('未找到该回执编号');
    }
    expect((await lookup(code, {})).statusCode).toBe(401);

    // The newest own report, for the app when a transfer gave it no header.
    const latest = await t.app.inject({ method: 'GET', url: '/lumtra/receipt/getLatestReport', headers: other.auth });
    expect(latest.json()).toEqual([expect.objectContaining({ receiptCode: theirs })]);
    // The list on my messages: the resident's own reports, newest first.
    const listed = (
      await t.app.inject({ method: 'GET', url: '/lumtra/receipt/getMyReports', headers: other.auth })
    ).json();
    expect(listed[0].receiptCode).toBe(theirs);
    // These reports all used the default text, which is under 30 characters and therefore comes
    // back uncut.
    expect(listed.every((r: { title: string }) => r.title === '村里修路款去向不明')).toBe(true);
    // 16 from the concurrent test plus the one sent above as "theirs".
    expect(listed.length).toBe(17);
    const none = await signedInUser(t, 'nobody');
    expect(
      (await t.app.inject({ method: 'GET', url: '/lumtra/receipt/getLatestReport', headers: none.auth })).json(),
    ).toEqual([]);
  });

  it("reads a resident's newest reports through the reporter index, not the whole table", async () => {
    // Compiles the same query that myReports runs, so the plan checked here belongs to the real
    // SQL and not to a copy.
    const q = myReportsQuery(t.deps.db, me.id, 20).compile();
    // "set local" lasts only until its transaction ends, so the setting and the explain have to
    // share one.
    const plan = await t.deps.db.transaction().execute(async (trx) => {
      // The few rows here would make a scan the cheaper plan; only whether the index serves counts.
      if (kind === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
      const explain = kind === 'sqlite' ? 'explain query plan ' : 'explain ';
      const r = await trx.executeQuery(CompiledQuery.raw(explain + q.sql, [...q.parameters]));
      return JSON.stringify(r.rows);
    });
    expect(plan).toContain('dept_report_user');
    // SQLite words a walk through an index as "SCAN dept_report USING ...", which the lookahead
    // lets pass; a bare table scan fails, as does PostgreSQL's "Seq Scan".
    expect(plan).not.toMatch(/SCAN dept_report(?! USING)|Seq Scan/);
  });

  it('follows a department message from received to evaluated', async () => {
    const { db } = t.deps;
    // findReceipt takes the department's name from the menu row whose id equals departmentId, so
    // the message needs a real one.
    const dept = (
      await db
        .insertInto('menu')
        .values({ flag: 4, nameCh: '县民政局', url: '#/forum' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const row = await db
      .insertInto('dept_message')
      .values({
        departmentId: dept,
        askUserId: me.id,
        askTitle: '低保申请',
        askContent: '需要哪些材料？',
        askTime: '2026-05-01 09:00:00',
        receiptCode: 'LY-2026-000001',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const get = async () => (await lookup('LY-2026-000001')).json();
    expect(await get()).toMatchObject({ kind: 'message', departmentName: '县民政局', status: 'received' });
    expect((await lookup('LY-2026-000001', other.auth)).statusCode).toBe(404);

    await takeUp(db, 'dept_message', row.id, new Date('2026-05-02T01:00:00Z'));
    // Written straight to the table, standing for the staff's reply. The state column is
    // untouched, which matters because evaluateMessage only updates a row whose state is still 0.
    await db
      .updateTable('dept_message')
      .set({ replyState: 1, replyContent: '身份证、户口簿', replyTime: '2026-05-03 09:00:00' })
      .where('id', '=', row.id)
      .execute();
    expect(await get()).toMatchObject({ status: 'answered', replyContent: '身份证、户口簿' });

    const evaluated = await t.app.inject({
      method: 'POST',
      url: '/lumtra/Department/updateEvaluate',
      headers: me.auth,
      payload: { satisfaction: '1', evaluate: '', id: row.id },
    });
    expect(evaluated.json()).toEqual([1]);
    // The evaluation's time comes from the server's clock, 02:00Z, and not from the reply's day.
    expect(await get()).toMatchObject({ status: 'evaluated', evaluateTime: '2026-05-04 10:00:00' });

    // The message records carry the receipt and the times beside their own fields.
    const mine = await t.app.inject({
      method: 'GET',
      url: `/lumtra/Department/replyMyMessage?departmentId=${dept}&askUserId=${me.id}&page=1`,
      headers: me.auth,
    });
    expect(mine.json()[0].resultList[0]).toMatchObject({
      askTitle: '低保申请',
      replyState: 1,
      state: 1,
      receiptCode: 'LY-2026-000001',
      handleTime: '2026-05-02 09:00:00',
      evaluateTime: '2026-05-04 10:00:00',
    });
  });
});

// Reports and messages stored before receipts existed get theirs on the upgrade.
describe.each(testDatabases)('receipt codes for an existing database on %s', (kind) => {
  let old: Awaited<ReturnType<typeof databaseAt>> | undefined;
  afterEach(async () => {
    // Stays undefined if databaseAt fails, and then there is nothing to close.
    await old?.close();
  });

  it('numbers the items already there per year, and goes on from there', async () => {
    old = await databaseAt(kind, '011_media_jobs');
    // The typed schema describes the newest tables, while this database is still at an older
    // migration, so the columns are typed loosely.
    const db = old.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const userId = await oldUser(db, 'old', '13900000001');
    // The rows are deliberately out of time order: the June 2025 report goes in last and is
    // expected to get 000002, after the December one, because numbers within a year follow the
    // ids.
    for (const createTime of ['2025-12-31 23:00:00', '2026-01-02 08:00:00', '2025-06-01 08:00:00'])
      await db
        .insertInto('dept_report')
        .values({ departmentId: 0, askUserId: userId, areaID: '220521', askContent: 'x', type: 0, createTime })
        .execute();
    await db
      .insertInto('dept_message')
      .values({
        departmentId: 1,
        askUserId: userId,
        askTitle: 't',
        askContent: 'c',
        askTime: '2026-02-01 08:00:00',
        replyState: 1,
        replyTime: '2026-02-02 08:00:00',
        state: 1,
      })
      .execute();
    await old.toLatest();

    const reports = await db.selectFrom('dept_report').select('receiptCode').orderBy('id').execute();
    expect(reports.map((r) => r.receiptCode)).toEqual(['JW-2025-000001', 'JW-2026-000001', 'JW-2025-000002']);
    const message = await db
      .selectFrom('dept_message')
      .select(['receiptCode', 'evaluateTime'])
      .executeTakeFirstOrThrow();
    // The message was already evaluated (state 1) but had no evaluation time, so the upgrade is
    // expected to take its reply time.
    expect(message).toEqual({ receiptCode: 'LY-2026-000001', evaluateTime: '2026-02-02 08:00:00' });
    // The counter goes on after the numbers the upgrade gave out; codes stay unique.
    const { nextReceiptCode } = await import('../../db/receiptCode.js');
    // The upgrade used 1 and 2 for 2025, so the next is 3. The year comes from the time passed in,
    // not from today's date.
    expect(await nextReceiptCode(old.db, 'JW', '2025-07-01 08:00:00')).toBe('JW-2025-000003');
    await expect(
      sql`update dept_report set "receiptCode" = ${'JW-2025-000001'} where "receiptCode" = ${'JW-2026-000001'}`.execute(
        old.db,
      ),
    ).rejects.toThrow();
  });
});
