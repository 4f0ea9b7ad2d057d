import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import {
  contextPath,
  endpoints,
  extraPaths,
  resumableUploadField,
  staffPaths,
  type EndpointKey,
} from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../test/harness.js';
import { multipart, type FormPart } from '../test/multipart.js';
import { b64, freshAddress, lastCode, sendCode } from '../test/accounts.js';
import { hashPassword } from '../auth/password.js';
import { createSession } from '../auth/session.js';
import { staffSignedIn, type StaffSignedIn } from '../test/staff.js';
import { mediaWorker } from '../media/queue.js';
import { dataCopyJobHandlers } from '../areas/users/dataCopy.js';

interface Account {
  id: number;
  userName: string;
  telephone: string;
  auth: { authorization: string };
}

type Request = InjectOptions;

const url = (key: EndpointKey) => `${contextPath}${endpoints[key].path}`;
const form = (fields: Record<string, string | number>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
});
const multipartOf = (parts: FormPart[]) => {
  const b = multipart(parts);
  return { headers: { 'content-type': b.contentType }, payload: b.payload };
};

/** Every row of every table (but the limit counters, which count attempts), and every file of the data folder. */
async function everything(t: TestServer) {
  const { db } = t.deps;
  const tables =
    t.deps.dbKind === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(db)
      : await sql<{
          name: string;
        }>`select tablename as name from pg_tables where schemaname = current_schema() order by tablename`.execute(db);
  const rows: Record<string, string[]> = {};
  for (const { name } of tables.rows) {
    if (name === 'rate_counters' || name.startsWith('sqlite_')) continue;
    const all = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    rows[name] = all.rows.map((r) => JSON.stringify(r)).sort();
  }
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else files.push(`${path.relative(t.config.dataDir, p)} ${fs.statSync(p).size}`);
    }
  };
  walk(t.config.dataDir);
  return { rows, files: files.sort() };
}

describe.each(testDatabases)("one resident acting on another's behalf on %s", (kind) => {
  let t: TestServer;
  let victim: Account;
  let attacker: Account;
  let other: Account;
  const own = {
    goods: 0,
    media: 0,
    message: 0,
    report: 0,
    news: 0,
    goodsType: 0,
    /** The victim's ready data copy, the receipt code of the report, a finished resumable upload and an unfinished one. */
    dataCopy: 0,
    reportCode: '',
    upload: '',
    unfinishedUpload: '',
    /** A board message and a public notice of the victim's area (220521), for the staff's scope. */
    board: 0,
    feedback: 0,
  };
  let photo: Buffer;
  let phones = 0;

  const as = (who: Account | undefined, req: Request) =>
    t.app.inject({
      ...req,
      remoteAddress: freshAddress(),
      headers: { ...(req.headers as Record<string, string>), ...(who?.auth ?? {}) },
    });

  /** An account with a password, signed in through the sign-in endpoint. */
  const account = async (userName: string): Promise<Account> => {
    const telephone = `136${String(++phones).padStart(8, '0')}`;
    await t.deps.db
      .insertInto('users')
      .values({
        userName,
        nickName: '',
        telephone,
        passwordHash: await hashPassword('123456'),
        portrait: '',
        cityId: '220521',
        app_flag: 0,
        createdAt: new Date().toISOString(),
      })
      .execute();
    const res = await t.app.inject({
      url: `${url('login')}?userName=${userName}&passWord=${b64('123456')}`,
      remoteAddress: freshAddress(),
    });
    const r = res.json() as { id: number; token: string };
    return { id: r.id, userName, telephone, auth: { authorization: `Bearer ${r.token}` } };
  };

  beforeAll(async () => {
    t = await testServer(kind);
    const { db } = t.deps;
    photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    victim = await account('victim');
    attacker = await account('attacker');
    other = await account('other');
    const goodsType = (await db.selectFrom('goods_type').select('categoryId').executeTakeFirstOrThrow()).categoryId;
    own.goodsType = goodsType;
    const news = await db.insertInto('content_id').values({ kind: 'news' }).returning('id').executeTakeFirstOrThrow();
    own.news = news.id;
    await db
      .insertInto('news')
      .values({
        id: news.id,
        categoryId: 1,
        titleCh: '新闻',
        picName: '',
        type: '1',
        time: '2026-01-01 08:00:00',
        carousel: 0,
      })
      .execute();

    // What the victim has: goods, a station item, a department message, a report with a photo, a follow.
    const goods = await as(victim, {
      method: 'POST',
      url: url('publish'),
      ...multipartOf([
        { name: 'categoryId', value: '1' },
        { name: 'titleCh', value: '旧冰箱' },
        { name: 'price', value: '100' },
        { name: 'phone', value: victim.telephone },
        { name: 'seat', value: '县城' },
        { name: 'contentCh', value: '能用' },
        { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: photo },
      ]),
    });
    expect(goods.statusCode, goods.body).toBe(200);
    own.goods = (
      await db.selectFrom('goods').select('id').where('userid', '=', victim.id).executeTakeFirstOrThrow()
    ).id;
    const media = await as(victim, {
      method: 'POST',
      url: url('uploadUrl'),
      ...multipartOf([
        { name: 'titleCh', value: '春天' },
        { name: 'userId', value: String(victim.id) },
        { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: photo },
      ]),
    });
    expect(media.statusCode, media.body).toBe(200);
    own.media = (
      await db.selectFrom('media_item').select('id').where('userId', '=', victim.id).executeTakeFirstOrThrow()
    ).id;
    own.message = (
      await db
        .insertInto('dept_message')
        .values({
          departmentId: 1,
          askTitle: '路灯',
          askContent: '路灯坏了',
          replyState: 1,
          replyContent: '已修',
          replyUserId: '股室',
          replyTime: '2026-01-02 09:00:00',
          selected: 0,
          state: 0,
          askUserId: victim.id,
          askTime: '2026-01-01 09:00:00',
          receiptCode: 'LY-2026-000001',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const report = await as(victim, {
      method: 'POST',
      url: url('sectionInspect'),
      ...multipartOf([
        { name: 'askContent', value: '有人占道' },
        { name: 'areaID', value: '220521' },
        { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: photo },
      ]),
    });
    expect(report.statusCode, report.body).toBe(200);
    own.report = (await db.selectFrom('dept_report').select('id').executeTakeFirstOrThrow()).id;
    const follow = await as(victim, {
      url: `${url('addAttention')}?userId=${victim.id}&attentionUserId=${other.id}`,
    });
    expect(follow.body).toBe('true');

    const copy = await as(victim, { method: 'POST', url: url('requestDataCopy'), payload: {} });
    expect(copy.statusCode, copy.body).toBe(200);
    own.dataCopy = copy.json().id;
    await mediaWorker(t.deps, dataCopyJobHandlers(t.deps)).drain();
    own.reportCode = (
      await db.selectFrom('dept_report').select('receiptCode').where('id', '=', own.report).executeTakeFirstOrThrow()
    ).receiptCode;
    const tus = (req: Request) =>
      as(victim, { ...req, headers: { 'tus-resumable': '1.0.0', ...(req.headers as Record<string, string>) } });
    const begin = async () => {
      const made = await tus({
        method: 'POST',
        url: `${contextPath}${extraPaths.resumableUploads}`,
        headers: { 'upload-length': String(photo.length) },
      });
      expect(made.statusCode, made.body).toBe(201);
      const location = String(made.headers.location);
      return location.slice(location.lastIndexOf('/') + 1);
    };
    own.upload = await begin();
    const sent = await tus({
      method: 'PATCH',
      url: `${contextPath}${extraPaths.resumableUploads}/${own.upload}`,
      headers: { 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' },
      payload: photo,
    });
    expect(sent.statusCode, sent.body).toBe(204);
    own.unfinishedUpload = await begin();
    own.board = (
      await db
        .insertInto('board_message')
        .values({
          userId: victim.id,
          areaID: '220521',
          leaveMessage: '路灯坏了',
          createTime: '2026-01-01 09:00:00',
          replyContent: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    own.feedback = (
      await db
        .insertInto('feedback')
        .values({ area_id: '220521', backType: 1, title: '公示', time: '2026-01-01 09:00:00', type: '0' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => t?.close());

  const comment = 'content';
  const publishNamingVictim = (): Request => ({
    method: 'POST',
    url: url('publish'),
    ...multipartOf([
      { name: 'userid', value: String(victim.id) },
      { name: 'categoryId', value: String(own.goodsType) },
      { name: 'titleCh', value: '冒名' },
      { name: 'price', value: '1' },
      { name: 'phone', value: victim.telephone },
      { name: 'seat', value: '县城' },
      { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: photo },
    ]),
  });
  /** Each attempt is made by the attacker with the attacker's own session, naming the victim or the victim's things. */
  const attempts: [string, () => Request][] = [
    [
      "delete the victim's goods",
      () => ({
        method: 'POST',
        url: url('delCommodity'),
        headers: { 'content-type': 'application/json' },
        payload: String(own.goods),
      }),
    ],
    ["delete the victim's station item", () => ({ url: `${url('deleteMedia')}?id=${own.media}` })],
    [
      'comment on goods as the victim',
      () => ({
        method: 'POST',
        url: url('insertCommodityMessage'),
        ...form({ content: comment, commodity_id: own.goods, user_id: victim.id }),
      }),
    ],
    [
      'comment on a station item as the victim',
      () => ({
        method: 'POST',
        url: url('insertMultimedMessage'),
        ...form({ content: comment, multimedia_id: own.media, user_id: victim.id }),
      }),
    ],
    [
      'leave a board message as the victim',
      () => ({ method: 'POST', url: url('insertMessage'), ...form({ leaveMessage: comment, userId: victim.id }) }),
    ],
    [
      'follow as the victim',
      () => ({ url: `${url('addAttention')}?userId=${victim.id}&attentionUserId=${attacker.id}` }),
    ],
    [
      "end the victim's follow",
      () => ({ url: `${url('deleteAttention')}?userId=${victim.id}&attentionUserId=${other.id}` }),
    ],
    ['like as the victim', () => ({ url: `${url('favour')}?itemId=${own.news}&userId=${victim.id}` })],
    [
      "evaluate the victim's department message",
      () => ({
        method: 'POST',
        url: url('sectionEvaluate'),
        headers: { 'content-type': 'application/json' },
        payload: { satisfaction: '0', evaluate: '差', id: own.message },
      }),
    ],
    ["read the victim's department message", () => ({ url: `${url('getMessageById')}?id=${own.message}` })],
    [
      "list the victim's department messages",
      () => ({ url: `${url('myReply')}?departmentId=1&askUserId=${victim.id}&page=1` }),
    ],
    [
      "fetch the victim's report attachment as a resident",
      () => ({ url: `${contextPath}${staffPaths.reportFile}?id=${own.report}` }),
    ],
    [
      "fetch the victim's report attachment by the old staff path",
      () => ({ url: `${contextPath}${extraPaths.staffReportFile}?id=${own.report}` }),
    ],
    [
      "change the victim's profile picture",
      () => ({
        method: 'POST',
        url: url('portraitUrl'),
        ...multipartOf([
          { name: 'id', value: String(victim.id) },
          { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: photo },
        ]),
      }),
    ],
    [
      'send a report as the victim',
      () => ({
        method: 'POST',
        url: url('sectionInspect'),
        ...multipartOf([
          { name: 'askUserId', value: String(victim.id) },
          { name: 'askContent', value: comment },
          { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: photo },
        ]),
      }),
    ],
    [
      'post to the station as the victim',
      () => ({
        method: 'POST',
        url: url('uploadUrl'),
        ...multipartOf([
          { name: 'userId', value: String(victim.id) },
          { name: 'titleCh', value: '冒名' },
          { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: photo },
        ]),
      }),
    ],
    ["read the victim's own goods list", () => ({ url: `${url('goodsList')}?userid=${victim.id}&page=1` })],
    ["read the victim's account", () => ({ url: `${url('getUserById')}?id=${victim.id}` })],
    [
      'rename the victim',
      () => ({
        method: 'POST',
        url: url('updateUser'),
        headers: { 'content-type': 'application/json' },
        payload: { id: victim.id, nickName: '坏人' },
      }),
    ],
    [
      'record a privacy consent for the victim',
      () => ({
        method: 'POST',
        url: url('savePrivacyConsent'),
        headers: { 'content-type': 'application/json' },
        payload: { id: victim.id, version: '9', agreedAt: new Date().toISOString() },
      }),
    ],
    ['ask a closure code for the victim', () => ({ url: `${url('closeAccountCode')}?id=${victim.id}` })],
    [
      "close the victim's account",
      () => ({
        method: 'POST',
        url: url('closeAccount'),
        ...form({ id: victim.id, passWord: b64('123456'), code: '000000' }),
      }),
    ],
    ["download the victim's data copy", () => ({ url: `${url('dataCopyFile')}?id=${own.dataCopy}` })],
    [
      "look up the victim's report by its receipt code",
      () => ({ url: `${url('receipt')}?receiptCode=${own.reportCode}` }),
    ],
    [
      "look up the victim's department message by its receipt code",
      () => ({ url: `${url('receipt')}?receiptCode=LY-2026-000001` }),
    ],
    ['list whom the victim follows', () => ({ url: `${url('attentionUrl')}?userId=${victim.id}&page=1` })],
    [
      'ask whether the victim follows someone',
      () => ({ url: `${url('isAttention')}?userId=${victim.id}&attentionUserId=${other.id}` }),
    ],
    ...(
      [
        ['look at', 'HEAD', () => own.upload],
        ['add to', 'PATCH', () => own.unfinishedUpload],
        ['delete', 'DELETE', () => own.upload],
      ] as const
    ).map(([what, method, id]): [string, () => Request] => [
      `${what} the victim's resumable upload`,
      () => ({
        method,
        url: `${contextPath}${extraPaths.resumableUploads}/${id()}`,
        headers: {
          'tus-resumable': '1.0.0',
          ...(method === 'PATCH' ? { 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' } : {}),
        },
        ...(method === 'PATCH' ? { payload: photo } : {}),
      }),
    ]),
    [
      "send a report with the victim's resumable upload",
      () => ({
        method: 'POST',
        url: url('sectionInspect'),
        ...multipartOf([
          { name: 'askContent', value: comment },
          { name: 'areaID', value: '220521' },
          { name: resumableUploadField, value: own.upload },
        ]),
      }),
    ],
    [
      "post the victim's resumable upload to the station",
      () => ({
        method: 'POST',
        url: url('uploadUrl'),
        ...multipartOf([
          { name: 'titleCh', value: '冒名' },
          { name: resumableUploadField, value: own.upload },
        ]),
      }),
    ],
    ['read the staff console with a resident’s session', () => ({ url: `${contextPath}${staffPaths.reports}?page=1` })],
  ];

  // The market files goods under the session's user whatever `userid` the form names: not refused,
  // but nothing is done in the victim's name.
  it('files goods published naming the victim under the one who sent them', async () => {
    const victimsGoods = () => t.deps.db.selectFrom('goods').selectAll().where('userid', '=', victim.id).execute();
    const before = await victimsGoods();
    const res = await as(attacker, publishNamingVictim());
    expect(res.statusCode, res.body).toBe(200);
    expect(await victimsGoods()).toEqual(before);
    const filed = await t.deps.db.selectFrom('goods').select('userid').where('titleCh', '=', '冒名').execute();
    expect(filed).toEqual([{ userid: attacker.id }]);
  });

  it.each(attempts)('refuses to %s and leaves no trace', async (_name, request) => {
    const before = await everything(t);
    const res = await as(attacker, request());
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    expect(await everything(t)).toEqual(before);
  });

  it.each([
    ['the commission of another area', 'commission', ['110101']],
    ['an editor of the same area', 'editor', ['220521']],
  ] as const)('refuses the report attachment to %s and leaves no trace', async (_name, role, areas) => {
    const staff = await staffSignedIn(t.deps.db, role, { areas: [...areas] });
    const before = await everything(t);
    const res = await t.app.inject({
      url: `${contextPath}${staffPaths.reportFile}?id=${own.report}`,
      headers: staff.auth,
    });
    expect(res.statusCode, res.body).toBe(403);
    expect(await everything(t)).toEqual(before);
  });

  /** Each attempt by a staff member outside the role or the area or the department it concerns. */
  const staffAttempts: [string, () => Promise<StaffSignedIn>, () => Request][] = [
    [
      'a commission member of another area sets the state of a report',
      () => staffSignedIn(t.deps.db, 'commission', { areas: ['110101'] }),
      () => ({
        method: 'POST',
        url: `${contextPath}${staffPaths.reportStatus}`,
        payload: { id: own.report, state: 'closed', note: '已办结' },
      }),
    ],
    [
      'a commission member of another area reads a public notice',
      () => staffSignedIn(t.deps.db, 'commission', { areas: ['110101'] }),
      () => ({ url: `${contextPath}${staffPaths.feedbackItem}?id=${own.feedback}` }),
    ],
    [
      'a commission member of another area changes a public notice',
      () => staffSignedIn(t.deps.db, 'commission', { areas: ['110101'] }),
      () => ({
        method: 'POST',
        url: `${contextPath}${staffPaths.saveFeedback}`,
        payload: { id: own.feedback, area_id: '110101', backType: 1, title: '改', content: '', pictures: [] },
      }),
    ],
    [
      'an editor reads the reports',
      () => staffSignedIn(t.deps.db, 'editor', { areas: ['220521'] }),
      () => ({ url: `${contextPath}${staffPaths.reports}?page=1` }),
    ],
    [
      'an editor sets the state of a report',
      () => staffSignedIn(t.deps.db, 'editor', { areas: ['220521'] }),
      () => ({
        method: 'POST',
        url: `${contextPath}${staffPaths.reportStatus}`,
        payload: { id: own.report, state: 'handling', note: '' },
      }),
    ],
    [
      'a responder of another department answers a department message',
      () => staffSignedIn(t.deps.db, 'responder', { areas: ['220521'], departments: [2] }),
      () => ({
        method: 'POST',
        url: `${contextPath}${staffPaths.answerMessage}`,
        payload: { id: own.message, replyContent: '冒答', selected: true },
      }),
    ],
    [
      'a responder of another area answers a board message',
      () => staffSignedIn(t.deps.db, 'responder', { areas: ['110101'], departments: [1] }),
      () => ({
        method: 'POST',
        url: `${contextPath}${staffPaths.answerBoard}`,
        payload: { id: own.board, replyContent: '冒答' },
      }),
    ],
    [
      'a responder reads the reports',
      () => staffSignedIn(t.deps.db, 'responder', { areas: ['220521'], departments: [1] }),
      () => ({ url: `${contextPath}${staffPaths.reports}?page=1` }),
    ],
    [
      'a responder hides goods',
      () => staffSignedIn(t.deps.db, 'responder', { areas: ['220521'], departments: [1] }),
      () => ({
        method: 'POST',
        url: `${contextPath}${staffPaths.hide}`,
        payload: { kind: 'goods', id: own.goods, reason: '违规' },
      }),
    ],
    [
      'an editor makes a staff account',
      () => staffSignedIn(t.deps.db, 'editor'),
      () => ({
        method: 'POST',
        url: `${contextPath}${staffPaths.saveAccount}`,
        payload: {
          account: 'newadmin',
          name: '新管理员',
          password: 'Strong-Pass-123',
          role: 'admin',
          areas: [],
          departments: [],
          disabled: false,
        },
      }),
    ],
    [
      'an editor reads the audit log',
      () => staffSignedIn(t.deps.db, 'editor'),
      () => ({ url: `${contextPath}${staffPaths.audit}?page=1` }),
    ],
    [
      'a commission member blocks a resident',
      () => staffSignedIn(t.deps.db, 'commission', { areas: ['220521'] }),
      () => ({
        method: 'POST',
        url: `${contextPath}${staffPaths.saveBlock}`,
        payload: { userName: 'victim', reason: '违规', blocked: true },
      }),
    ],
  ];

  it.each(staffAttempts)('refuses when %s and leaves no trace', async (_name, member, request) => {
    const staff = await member();
    const before = await everything(t);
    const req = request();
    const res = await t.app.inject({ ...req, headers: { ...(req.headers as Record<string, string>), ...staff.auth } });
    expect(res.statusCode, res.body).toBe(403);
    expect(await everything(t)).toEqual(before);
  });

  it('lists none of another area’s or department’s items to a scoped member', async () => {
    const get = async (member: StaffSignedIn, pathAndQuery: string) =>
      (await t.app.inject({ url: `${contextPath}${pathAndQuery}`, headers: member.auth })).json() as {
        rows: { id: number }[];
      };
    const commission = await staffSignedIn(t.deps.db, 'commission', { areas: ['110101'] });
    const responder = await staffSignedIn(t.deps.db, 'responder', { areas: ['110101'], departments: [2] });
    expect((await get(commission, `${staffPaths.reports}?page=1`)).rows).toEqual([]);
    expect((await get(commission, `${staffPaths.feedback}?page=1`)).rows).toEqual([]);
    expect((await get(responder, `${staffPaths.messages}?page=1`)).rows).toEqual([]);
    expect((await get(responder, `${staffPaths.board}?page=1`)).rows).toEqual([]);
    // The same lists do show them to the members they belong to.
    const own220521 = await staffSignedIn(t.deps.db, 'commission', { areas: ['220521'] });
    expect((await get(own220521, `${staffPaths.reports}?page=1`)).rows.map((r) => r.id)).toContain(own.report);
  });

  describe('a token that has ended', () => {
    /** Writes a stolen or kept token would be used for. */
    const writes = (who: Account): Request[] => [
      { method: 'POST', url: url('insertMessage'), ...form({ leaveMessage: comment, userId: who.id }) },
      { url: `${url('addAttention')}?userId=${who.id}&attentionUserId=${other.id}` },
      { url: `${url('getUserById')}?id=${who.id}` },
      {
        method: 'POST',
        url: url('portraitUrl'),
        ...multipartOf([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: photo }]),
      },
    ];
    const allRefused = async (who: Account) => {
      const before = await everything(t);
      for (const req of writes(who)) expect((await as(who, req)).statusCode).toBe(401);
      expect(await everything(t)).toEqual(before);
    };

    it('is refused after signing out', async () => {
      const u = await account('leaver');
      expect((await as(u, { method: 'POST', url: `${contextPath}${extraPaths.logout}` })).body).toBe('true');
      await allRefused(u);
    });

    it('is refused after the password was recovered, on every session of the account', async () => {
      const u = await account('forgetful');
      const second = { ...u, auth: { authorization: `Bearer ${await createSession(t.deps.db, u.id, 1)}` } };
      expect((await sendCode(t, u.telephone, '1')).result).toBe('success');
      const res = await t.app.inject({
        method: 'POST',
        url: url('forgetPassword'),
        ...form({ passWord: '654321', passWord2: '654321', telephone: u.telephone, code: lastCode(t, u.telephone)! }),
      });
      expect(res.json()).toMatchObject({ result: 'success' });
      await allRefused(u);
      await allRefused(second);
    });
  });
});
