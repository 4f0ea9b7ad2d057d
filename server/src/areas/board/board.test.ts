/*
 * Exercises the message board through its HTTP routes, once per test database: listing, posting,
 * reading one message and masking phone numbers. All tests of a run share one server, two users
 * and twelve seeded messages, with a session for the first user. The listing test comes first
 * because it expects exactly those twelve; later tests add messages and look at the newest one.
 * The masking cases delete the users, sessions and messages they create.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { createSession } from '../../auth/session.js';
import { insertMessage } from './repo.js';

describe.each(testDatabases)('message board on %s', (kind) => {
  let t: TestServer;
  let writer: number;
  let other: number;
  let token: string;

  // Builds a form-encoded body, so numbers travel as text, as in "page=1".
  const form = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const query = (fields: Record<string, string | number>) =>
    t.app.inject({
      method: 'POST',
      url: '/lumtra/leaveMessage/queryMessage/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(fields),
    });
  // Without a bearer the authorization header is left out entirely, which is how the case without
  // a session is made.
  const send = (fields: Record<string, string | number>, bearer?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/lumtra/leaveMessage/insertMessage/',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
      payload: form(fields),
    });

  beforeAll(async () => {
    t = await testServer(kind);
    const db = t.deps.db;
    // The account name doubles as the telephone number. The new row's id is returned because
    // messages and sessions refer to it.
    const user = (userName: string, nickName: string, portrait: string) =>
      db
        .insertInto('users')
        .values({
          userName,
          nickName,
          telephone: userName,
          passwordHash: '!',
          portrait,
          cityId: '220521',
          app_flag: 0,
          createdAt: '2026-01-01T00:00:00Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id);
    writer = await user('13900000001', '老王', 'wang.jpg');
    other = await user('13900000002', '', '');
    token = await createSession(db, writer, 1);
    // 12 older messages, one of them answered.
    for (let i = 0; i < 12; i++) {
      // Seeds through the repository rather than the route, because the past times and the
      // ready-made reply can't be sent in a request. Odd numbers belong to the second user and
      // even ones to the first, so message 3 is the second user's, dated 2025-12-04, and it alone
      // has a reply.
      await insertMessage(db, {
        userId: i % 2 ? other : writer,
        areaID: '220521',
        leaveMessage: `旧留言${i}`,
        createTime: `2025-12-${String(i + 1).padStart(2, '0')} 09:00:00`,
        replyContent: i === 3 ? '已转相关部门处理' : '',
      });
    }
  });
  afterAll(() => t.close());

  it('lists newest first, ten to a page, with the writer and an empty reply when none', async () => {
    const pages = [];
    for (const page of [1, 2, 3]) {
      const res = await query({ page, replyType: -1 });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/application\/json/);
      pages.push(res.json().resultList);
    }
    // Twelve messages make a full page of ten and a rest of two. A page past the end is an empty
    // list, not an error.
    expect(pages.map((p) => p.length)).toEqual([10, 2, 0]);
    const all = pages.flat();
    expect(all.map((m: { leaveMessage: string }) => m.leaveMessage)).toEqual(
      Array.from({ length: 12 }, (_, i) => `旧留言${11 - i}`),
    );
    // toEqual on the whole object also proves that no further field of the writer is sent. Message
    // 11 belongs to the second user, whose picture and nickname are empty.
    expect(all[0]).toEqual({
      id: expect.any(Number),
      portrait: '',
      nickName: '',
      userName: '139****0002',
      createTime: '2025-12-12 09:00:00',
      leaveMessage: '旧留言11',
      replyContent: '',
    });
    expect(all.find((m: { leaveMessage: string }) => m.leaveMessage === '旧留言3')).toMatchObject({
      portrait: '',
      replyContent: '已转相关部门处理',
    });
    expect(all.find((m: { leaveMessage: string }) => m.leaveMessage === '旧留言2')).toMatchObject({
      portrait: 'wang.jpg',
      nickName: '老王',
    });
  });

  it('lists the same without replyType', async () => {
    const a = (await query({ page: 1 })).json();
    const b = (await query({ page: 1, replyType: -1 })).json();
    expect(a).toEqual(b);
  });

  // Page numbers start at 1 and page is required, while replyType may be left out or be -1. The
  // error text has to name the field that failed.
  it.each([
    [{ page: 0 }, 'page'],
    [{ page: 1, replyType: 2 }, 'replyType'],
    [{}, 'page'],
  ])('answers a bad list form %j with 400 naming %s', async (fields, name) => {
    const res = await query(fields as Record<string, number>);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(name);
  });

  // The table is built before beforeAll has run, when writer and token have no value yet. The user
  // ids are therefore wrapped in functions, and 'own' stands for the token until the test body
  // swaps it in.
  it.each([
    ['without a session', undefined, () => writer, 401],
    ['with a session that is not a real one', 'x'.repeat(43), () => writer, 401],
    ["in another user's name", 'own', () => other, 403],
  ])('refuses a message %s', async (_what, bearer, userId, status) => {
    const before = (await query({ page: 1 })).json().resultList.length;
    const res = await send(
      { leaveMessage: '不该保存', userId: userId(), userName: 'x', areaID: 0 },
      bearer === 'own' ? token : bearer,
    );
    expect(res.statusCode).toBe(status);
    const after = (await query({ page: 1 })).json().resultList;
    expect(after.length).toBe(before);
    expect(after.map((m: { leaveMessage: string }) => m.leaveMessage)).not.toContain('不该保存');
  });

  it('saves a message as typed under the session user, answers [1], and lists it first', async () => {
    // The surrounding blanks must survive, and the false userName must be ignored in favour of the
    // account's own names.
    const res = await send(
      { leaveMessage: '  路灯坏了，请尽快修理  ', userId: writer, userName: '冒充的名字', areaID: 0 },
      token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual([1]);
    const [first] = (await query({ page: 1, replyType: -1 })).json().resultList;
    expect(first).toMatchObject({
      leaveMessage: '  路灯坏了，请尽快修理  ',
      userName: '139****0001',
      nickName: '老王',
      replyContent: '',
    });
    // The area isn't part of the list reply, so it is read from the table. The number 0 from the
    // form is stored as the text '0'.
    const row = await t.deps.db
      .selectFrom('board_message')
      .select(['areaID', 'userId'])
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ areaID: '0', userId: writer });
  });

  // The limit counts characters, not UTF-16 units. The last character takes two units, so 500 of
  // them have a string length of 1000 and must still pass, while 501 ordinary characters fail.
  it.each([
    ['blanks only', '   ', 400, '请输入留言内容！'],
    ['501 characters', '字'.repeat(501), 400, '不能超过500个字'],
    ['500 characters', '字'.repeat(500), 200, undefined],
    ['500 characters beyond the basic plane', '𠀀'.repeat(500), 200, undefined],
  ])('bounds the text: %s', async (_what, leaveMessage, status, message) => {
    const res = await send({ leaveMessage, userId: writer, areaID: 220521 }, token);
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toContain(message);
  });

  it('gives one message by id, and 404 for an unknown id', async () => {
    const [m] = (await query({ page: 1 })).json().resultList;
    const res = await t.app.inject({ url: `/lumtra/leaveMessage/getMessageById?id=${m.id}` });
    expect(res.statusCode).toBe(200);
    // The single message must equal its list entry field for field, including the masked account
    // name.
    expect(res.json()).toEqual(m);
    const missing = await t.app.inject({ url: '/lumtra/leaveMessage/getMessageById?id=999999' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toBe('留言不存在');
  });

  // Masking applies to names of exactly eleven ASCII digits shaped like a mobile number:
  // 19900005202 keeps its first three and last four digits and becomes 199****5202. Ten digits,
  // twelve digits and full-width digits stay as they are. Account name and nickname are judged
  // separately.
  it.each([
    ['a phone number as account name, no nickname', '19900005202', '', '199****5202', ''],
    ['a phone number as nickname', 'li_ming', '18600001234', 'li_ming', '186****1234'],
    ['names that are no phone number', '1990000520', '２１３８００００００', '1990000520', '２１３８００００００'],
    ['a longer number', '138000000001', '老李', '138000000001', '老李'],
  ])('shows others %s masked where it is a phone number', async (_what, userName, nickName, shownName, shownNick) => {
    const db = t.deps.db;
    const { id } = await db
      .insertInto('users')
      .values({
        userName,
        nickName,
        telephone: '13700000099',
        passwordHash: '!',
        portrait: '',
        cityId: '220521',
        app_flag: 0,
        createdAt: '2026-01-01T00:00:00Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each case needs its own session, because a message can be posted only under the signed-in
    // user's id.
    const own = await createSession(db, id, 1);
    expect((await send({ leaveMessage: `${userName}的留言`, userId: id, areaID: 0 }, own)).statusCode).toBe(200);
    const [listed] = (await query({ page: 1 })).json().resultList;
    expect(listed).toMatchObject({ leaveMessage: `${userName}的留言`, userName: shownName, nickName: shownNick });
    const byId = (await t.app.inject({ url: `/lumtra/leaveMessage/getMessageById?id=${listed.id}` })).json();
    expect(byId).toMatchObject({ userName: shownName, nickName: shownNick });
    // The resident's own record keeps the name whole.
    const self = await t.app.inject({
      url: `/lumtra/user/getUserById/1?id=${id}`,
      headers: { authorization: `Bearer ${own}` },
    });
    expect(self.json().resultList[0]).toMatchObject({ userName, nickName });
    // Rows that refer to the user go before the user. Clearing them also keeps one case's message
    // out of the next one's list.
    await db.deleteFrom('board_message').where('userId', '=', id).execute();
    await db.deleteFrom('sessions').where('userId', '=', id).execute();
    await db.deleteFrom('users').where('id', '=', id).execute();
  });
});
