/*
 * Seeds policies, board and accounts into a test server, once for each kind in testDatabases, and
 * checks what a client of the portal then gets back. The cases share that one server and its data,
 * so a case that changed rows could upset those after it. Most go through the HTTP routes; two
 * query the policies table directly, to find a sheet's owner and to check the wording of the
 * texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { demoSheets, homeArea, seedPolicies } from './policies.js';
import { seedBoard } from './board.js';
import { seedAccounts } from './accounts.js';
import { login } from '../../test/accounts.js';

describe.each(testDatabases)('demo policies and board on %s', (kind) => {
  let t: TestServer;
  const get = async (url: string) => {
    const res = await t.app.inject({ url: `/lumtra${url}` });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  // Seeding writes two workbooks and the policy pictures to disk besides the rows, hence a limit
  // far above vitest's default for hooks.
  beforeAll(async () => {
    t = await testServer(kind);
    await seedPolicies(t.deps);
    await seedBoard(t.deps);
    await seedAccounts(t.deps);
  }, 120_000);
  afterAll(() => t.close());

  // Outside the home area, seedPolicies alternates categories 1 and 2 within each area, so an area
  // needs a second policy before category 2 has one.
  it.each([
    ['惠农政策 of the home area', `categoryId=1&areaID=${homeArea}`],
    ['惠民政策 of the home area', `categoryId=2&areaID=${homeArea}`],
    ['the publicity board of the home area', `categoryId=3&areaID=${homeArea}`],
    ['惠农政策 of another district', 'categoryId=1&areaID=220502'],
    ['惠民政策 of a municipal district', 'categoryId=2&areaID=1101'],
  ])('lists %s', async (_what, q) => {
    const [{ resultList }] = await get(`/policy/getPolicy/?app_flag=1&page=1&${q}`);
    expect(resultList.length).toBeGreaterThan(0);
  });

  it('gives the home area publicity categories, each with policies', async () => {
    const { resultList } = await get(`/publicityCategory/queryPublicityCategoryAll?areaId=${homeArea}`);
    expect(resultList.length).toBeGreaterThanOrEqual(2);
    for (const c of resultList) {
      const [page] = await get(
        `/policy/getPolicy/?app_flag=1&page=1&areaID=${homeArea}&categoryId=${c.publicitycategory_id}`,
      );
      expect(page.resultList.length).toBeGreaterThan(0);
    }
  });

  // The counts leave out the heading: the short workbook has 13 rows, of which body holds 12.
  it.each([
    [demoSheets.short, 12],
    [demoSheets.long, 320],
  ])('attaches the sheet %s of %i rows to a policy, with dates and numbers as shown', async (excelName, rows) => {
    const owner = await t.deps.db
      .selectFrom('policies')
      .select('id')
      .where('excelName', '=', excelName)
      .executeTakeFirstOrThrow();
    expect((await get(`/policy/getPolicyById/?id=${owner.id}`)).excelName).toBe(excelName);
    const sheet = await get(`/policy/getJsonFromExcel/?excelName=${excelName}`);
    expect(sheet.body).toHaveLength(rows);
    const flat = sheet.body.flat().join(' ');
    expect(flat).toMatch(/2025(-0\d-\d\d|年\d+月\d+日)/);
    // Either form will do: row 1 of the short sheet has 425.50 a month and 1,276.50 a quarter,
    // while row 1 of the long one has an area of 5.70.
    expect(flat).toMatch(/\d,\d{3}\.\d\d|\d+\.\d\d/);
    // A date cell passed on without its number format would show up as Date text with GMT or as an
    // ISO string with T00:00.
    expect(flat).not.toMatch(/GMT|T00:00/);
  });

  it('fills the board with answered and open messages', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const res = await t.app.inject({
      method: 'POST',
      url: '/lumtra/leaveMessage/queryMessage/',
      headers: form,
      payload: 'page=1&replyType=-1',
    });
    const list = res.json().resultList as { replyContent: string; userName: string }[];
    expect(list).toHaveLength(10);
    // Both kinds must be among the ten messages of page 1, so the order of the seeded messages
    // matters too.
    expect(list.some((m) => m.replyContent !== '')).toBe(true);
    expect(list.some((m) => m.replyContent === '')).toBe(true);
  });

  it('writes every policy as a lead, sections numbered in order, and a closing line, none repeated', async () => {
    const numerals = ['一', '二', '三', '四', '五', '六', '七', '八'];
    const policies = await t.deps.db.selectFrom('policies').select(['titleCh', 'contentCh']).execute();
    expect(policies.length).toBeGreaterThan(30);
    expect(new Set(policies.map((p) => p.titleCh)).size).toBe(policies.length);
    for (const p of policies) {
      const lines = p.contentCh.split('\n');
      expect(new Set(lines).size, p.titleCh).toBe(lines.length);
      const sections = lines.slice(1, -1);
      expect(sections.length, p.titleCh).toBeGreaterThanOrEqual(2);
      // Numbering stops at 八: a ninth section would be compared with "undefined、" and fail.
      sections.forEach((line, i) => expect(line.startsWith(`${numerals[i]}、`), `${p.titleCh}: ${line}`).toBe(true));
      expect(lines[0]).not.toMatch(/^[一二三四五六七八]、/);
      expect(lines.at(-1)).toMatch(/负责解释/);
    }
  });

  it('gives the about page a telephone that says it is an example', async () => {
    // The reply may be a resultList or the bare object; wrapping the latter lets both be
    // destructured alike.
    const [about] = await get('/agreement/queryOneAgreementOursNow').then((r) => r.resultList ?? [r]);
    const text = JSON.stringify(about);
    expect(text).not.toContain('0435-0000000');
    expect(text).toMatch(/联系电话：[\d-]+（演示号码/);
  });

  it.each(['', '!', '123456', 'password'])(
    'lets nobody sign in as a board writer, with %j as the password',
    async (password) => {
      const r = await login(t, '19900005201', password);
      expect(r.record?.token).toBeUndefined();
    },
  );
});
