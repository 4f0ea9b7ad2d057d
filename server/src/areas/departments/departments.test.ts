/*
 * Exercises the department services: cleaning of notice HTML, then guides, telephones, notices,
 * messages to a department, their evaluation and feedback. The first group calls the cleaner
 * directly and needs no server. The second runs once per test database against data seeded in
 * beforeAll, with two signed-in users, an asker and another resident. Its only later change to
 * that data is the evaluation of mine5, so the expected lists follow from the seeded rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { cleanRichText } from './richText.js';

describe('rich text of the public notice', () => {
  // Each pair gives the input and the exact output. Script and style elements vanish with their
  // text, so a and b close up to "ab", while text beside a removed element stays. A refused
  // address costs the attribute, not the element: the link becomes a bare <a>. Case and leading
  // blanks in the scheme make no difference, and styles are filtered one property at a time, so
  // color stays and position goes.
  it.each([
    ['<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['<img src="http://x/a.jpg" onerror="alert(1)">', '<img src="http://x/a.jpg" />'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.example/"></iframe>ok', 'ok'],
    ['<p onclick="steal()" style="color: red; position: fixed">x</p>', '<p style="color:red">x</p>'],
    ['<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img />'],
    ['<svg><script>alert(1)</script></svg>t', 't'],
    ['<style>body{display:none}</style><b>t</b>', '<b>t</b>'],
    ['<form action="/x"><input name="p"></form>t', 't'],
  ])('%s', (input, expected) => {
    expect(cleanRichText(input)).toBe(expected);
  });

  // The counterpart to the removals above: headings, lists, links, colours, alignment and table
  // spans have to come through unchanged, down to the spacing inside style attributes.
  it('keeps the formatting', () => {
    const html =
      '<h3 style="text-align:center">公告</h3><ol><li><strong>一</strong></li></ol><p>见<a href="https://x.example/a">此</a><br /><span style="color:#c62828">保密</span></p><table><tr><td colspan="2">格</td></tr></table>';
    expect(cleanRichText(html)).toBe(html.replace('<table><tr>', '<table><tr>'));
  });
});

describe.each(testDatabases)('department services on %s', (kind) => {
  let t: TestServer;
  let asker: SignedIn;
  let other: SignedIn;
  let dept: number;
  // Maps a seeded message's title to its row id, so tests can refer to messages by name.
  const ids: Record<string, number> = {};

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: `/lumtra${url}`, headers });
  const evaluate = (body: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/lumtra/Department/updateEvaluate', headers, payload: body as object });

  beforeAll(async () => {
    t = await testServer(kind);
    const { db } = t.deps;
    asker = await signedInUser(t, 'asker');
    other = await signedInUser(t, 'other');
    dept = (
      await db
        .insertInto('menu')
        .values({ flag: 4, nameCh: '县教育局', url: '#/forum', menuComment: '一、\n二、', sort: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Two numbers belong to the area under test. The third has the same department name in another
    // area, so a missing area filter would show up as an extra row.
    await db
      .insertInto('dept_phone')
      .values([
        { areaId: '220521', departmentType: 0, departmentName: '纪委', departmentPhone: '0435-1', sort: 0 },
        { areaId: '220521', departmentType: 1, departmentName: '县教育局', departmentPhone: '0435-2', sort: 1 },
        { areaId: '220502', departmentType: 0, departmentName: '纪委', departmentPhone: '0435-9', sort: 0 },
      ])
      .execute();
    // The older notice must not be served. The newer one carries a script and an event handler for
    // the cleaning test.
    await db
      .insertInto('publicity_notice')
      .values([
        { contentCh: '<p>旧</p>', time: '2026-01-01 08:00:00' },
        { contentCh: '<p onmouseover="x()">新<script>x()</script></p>', time: '2026-02-01 08:00:00' },
      ])
      .execute();
    const message = async (
      name: string,
      m: { askUserId: number; askTime: string; selected?: number; state?: number },
    ) => {
      // The number of ids already recorded gives the next receipt number. The entry is added only
      // after the insert returns, so the first message gets LY-2026-000001 and each later one a
      // distinct code.
      ids[name] = (
        await db
          .insertInto('dept_message')
          .values({
            departmentId: dept,
            askTitle: name,
            askContent: `${name}的内容`,
            replyState: 1,
            replyContent: '答复',
            replyUserId: '股室',
            replyTime: m.askTime,
            selected: m.selected ?? 0,
            state: m.state ?? 0,
            askUserId: m.askUserId,
            askTime: m.askTime,
            receiptCode: `LY-2026-${String(Object.keys(ids).length + 1).padStart(6, '0')}`,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    };
    // Dates run from 2026-01-10 to 2026-01-21, so mine11 is the newest of the twelve. Awaiting
    // each insert matters because the receipt code depends on the count so far.
    for (let i = 0; i < 12; i++)
      await message(`mine${i}`, { askUserId: asker.id, askTime: `2026-01-${10 + i} 09:00:00` });
    // These cover the cases that differ: public or private, own or another's. 'evaluated' is
    // already closed with state 1 and, dated 2025, sorts last among the asker's messages.
    await message('minePublic', { askUserId: asker.id, askTime: '2026-03-01 09:00:00', selected: 1 });
    await message('otherPrivate', { askUserId: other.id, askTime: '2026-03-02 09:00:00' });
    await message('otherPublic', { askUserId: other.id, askTime: '2026-03-03 09:00:00', selected: 1 });
    await message('evaluated', { askUserId: asker.id, askTime: '2025-01-01 09:00:00', state: 1 });
    // Two items match area 220521 with kind 2. The others differ in kind or in area, so each
    // filter has a row to keep out.
    await db
      .insertInto('feedback')
      .values([
        {
          area_id: '220521',
          backType: 2,
          title: '反馈甲',
          time: '2026-01-02 08:00:00',
          type: '1',
          pic_name: 'a.jpg,b.jpg,',
          content: '正文',
        },
        {
          area_id: '220521',
          backType: 2,
          title: '反馈乙',
          time: '2026-01-03 08:00:00',
          type: '0',
          pic_name: '',
          content: '',
        },
        {
          area_id: '220521',
          backType: 1,
          title: '公告',
          time: '2026-01-04 08:00:00',
          type: '0',
          pic_name: '',
          content: '',
        },
        {
          area_id: '220502',
          backType: 2,
          title: '别处',
          time: '2026-01-05 08:00:00',
          type: '0',
          pic_name: '',
          content: '',
        },
      ])
      .execute();
  });
  afterAll(() => t.close());

  it('lists the departments with their guides and the area telephones', async () => {
    expect((await get('/menu/getMenuByFlag/4')).json()).toEqual([
      { id: dept, nameCh: '县教育局', url: '#/forum', menuComment: '一、\n二、' },
    ]);
    const all = (await get('/phone/getPhoneList?areaId=220521')).json();
    // The result follows the sort column, and 0435-9 from the other area is absent.
    expect(all.resultList.map((p: { departmentPhone: string }) => p.departmentPhone)).toEqual(['0435-1', '0435-2']);
    // The name is percent-encoded because it goes into a query string.
    const one = (
      await get(`/phone/getPhoneList?areaId=220521&departmentName=${encodeURIComponent('县教育局')}`)
    ).json();
    expect(one.resultList).toEqual([
      expect.objectContaining({ departmentType: 1, departmentName: '县教育局', departmentPhone: '0435-2' }),
    ]);
    expect((await get('/phone/getPhoneList?areaId=x')).statusCode).toBe(400);
  });

  it('serves the newest public notice cleaned', async () => {
    const r = (await get('/publicity/queryOnePublicityNow')).json();
    // The script and the handler are gone from the reply, leaving just the paragraph and its text.
    expect(r).toEqual([expect.objectContaining({ contentCh: '<p>新</p>', time: '2026-02-01 08:00:00' })]);
    // Stored as written.
    const stored = await t.deps.db
      .selectFrom('publicity_notice')
      .select('contentCh')
      .orderBy('time', 'desc')
      .executeTakeFirst();
    expect(stored?.contentCh).toContain('<script>');
  });

  it("pages the asker's own messages, newest first, and refuses anyone else", async () => {
    // The defaults are evaluated at each call, after beforeAll has set asker. Passing another user
    // changes the session but not the askUserId in the URL, which makes the mismatch for the 403
    // case.
    const page = (p: number, who = asker, askUserId = asker.id) =>
      get(`/Department/replyMyMessage?departmentId=${dept}&askUserId=${askUserId}&page=${p}`, who.auth);
    const first = (await page(1)).json()[0].resultList;
    // The asker has fourteen messages: minePublic, twelve numbered ones and 'evaluated'. Page 1
    // takes minePublic and mine11 down to mine3, which leaves four for page 2.
    expect(first.map((m: { askTitle: string }) => m.askTitle)).toEqual([
      'minePublic',
      ...[11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `mine${i}`),
    ]);
    // The asker's id must not leave the server, even in the asker's own list.
    expect(first[0]).not.toHaveProperty('askUserId');
    expect((await page(2)).json()[0].resultList.map((m: { askTitle: string }) => m.askTitle)).toEqual([
      'mine2',
      'mine1',
      'mine0',
      'evaluated',
    ]);
    // A page past the end keeps its wrapper around an empty list, unlike the feedback list, which
    // answers a bare empty array.
    expect((await page(3)).json()).toEqual([{ resultList: [] }]);
    expect((await page(1, other)).statusCode).toBe(403);
    expect((await get(`/Department/replyMyMessage?departmentId=${dept}&askUserId=${asker.id}&page=1`)).statusCode).toBe(
      401,
    );
  });

  it('shows everyone only the selected messages', async () => {
    const r = (await get(`/Department/queryMessage?departmentId=${dept}&page=1`)).json();
    // Needs no session. Both selected messages appear whoever asked them, newest first, and the
    // private ones stay out.
    expect(r[0].resultList.map((m: { askTitle: string }) => m.askTitle)).toEqual(['otherPublic', 'minePublic']);
  });

  // A selected message is open to everyone. A private one needs its asker's session: none gives
  // 401, and someone else's gives 403.
  it.each([
    ['own private message', 'mine0', 'asker', 200],
    ["another's private message", 'otherPrivate', 'asker', 403],
    ['a private message without a session', 'mine0', 'nobody', 401],
    ["another's selected message", 'otherPublic', 'asker', 200],
    ['a selected message without a session', 'otherPublic', 'nobody', 200],
  ])('detail: %s', async (_case, name, who, status) => {
    const headers = who === 'asker' ? asker.auth : {};
    // The id is looked up here by name because the case table is built before the messages exist.
    const r = await get(`/Department/getMessageById?id=${ids[name!]}`, headers);
    expect(r.statusCode).toBe(status);
    if (status === 200) {
      expect(r.json()).toEqual(expect.objectContaining({ askTitle: name, replyContent: '答复', state: 0 }));
      expect(r.json()).not.toHaveProperty('askUserId');
    }
  });

  // The refused calls come first and must leave the message open, or the valid one after them
  // would not answer [1]. Satisfaction '2' is rejected as a value, while an empty comment is
  // allowed.
  it('takes one evaluation, from the asker only, while the message takes one', async () => {
    const id = ids.mine5!;
    const body = { satisfaction: '0', evaluate: '', id };
    expect((await evaluate(body)).statusCode).toBe(401);
    expect((await evaluate(body, other.auth)).statusCode).toBe(403);
    expect((await evaluate({ ...body, satisfaction: '2' }, asker.auth)).statusCode).toBe(400);
    expect((await evaluate(body, asker.auth)).json()).toEqual([1]);
    const row = await t.deps.db
      .selectFrom('dept_message')
      .select(['state', 'satisfaction', 'evaluate'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Taking the evaluation also sets state to 1, and that closes the message to another one.
    expect(row).toEqual({ state: 1, satisfaction: '0', evaluate: '' });
    // A second attempt is no error: it answers an empty array, as does a message that was seeded
    // as evaluated. An id that doesn't exist gives 404 instead.
    expect((await evaluate({ ...body, satisfaction: '1' }, asker.auth)).json()).toEqual([]);
    expect((await evaluate({ ...body, id: ids.evaluated }, asker.auth)).json()).toEqual([]);
    expect((await evaluate({ ...body, id: 999_999 }, asker.auth)).statusCode).toBe(404);
  });

  it('lists feedback per area and kind, and gives one item', async () => {
    const list = async (area: string, backType: number) =>
      (await get(`/feedback/queryFeedBack?page=1&area_id=${area}&backType=${backType}`)).json();
    expect((await list('220521', 2))[0].resultList.map((f: { title: string }) => f.title)).toEqual([
      '反馈乙',
      '反馈甲',
    ]);
    expect((await list('220521', 1))[0].resultList.map((f: { title: string }) => f.title)).toEqual(['公告']);
    // An area without feedback answers a bare empty array, with no resultList inside.
    expect(await list('110101', 2)).toEqual([]);
    // Index 1 is the older of the two items, the one seeded with pictures and a body text.
    const first = (await list('220521', 2))[0].resultList[1];
    // The list leaves the body text out; it comes with the single item.
    expect(first).not.toHaveProperty('content');
    const one = (await get(`/feedback/queryOneApp?id=${first.id}`)).json();
    expect(one).toEqual([
      expect.objectContaining({ title: '反馈甲', type: '1', pic_name: 'a.jpg,b.jpg,', content: '正文' }),
    ]);
    // An unknown id gives an empty array here, not a 404 as for evaluations.
    expect((await get('/feedback/queryOneApp?id=999999')).json()).toEqual([]);
  });
});
