/*
 * Checks the paging of a sheet by itself, then the policy detail controller against a fake context
 * that records each request so the test can answer it by hand. Apart from the case on the kept
 * screen, the controller cases start from `detail`, which builds the screen, answers the policy
 * request and leaves any sheet request waiting. They then answer the entries of `sheets()` by
 * index, in the order they were sent, and read the flags and rows directly after each step. This
 * makes the state between a request and its answer visible as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, testBases, type Sent } from '../../testing/context';
import { PolicyDetailController, createSheetView } from './PolicyDetailController';

const user = { id: 7, userName: 'demo', portrait: '', nickName: '演示', cityId: '220521', app_flag: 0 };
/**
 * Labels count up from `from`, so `rows(7, 40)` gives r40 to r46, which cannot be mistaken for the
 * r1 to r12 of a first load.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => [`r${from + i}`, `v${from + i}`]);
/**
 * Pairs each visible row's running number with its first cell. On page 3 of 12 rows `before` is
 * 10, so the pairs are 11 with r11 and 12 with r12.
 */
const numbered = (v: ReturnType<typeof createSheetView>) => v.pageRows.map((r, i) => [v.before + i + 1, r[0]]);

const record = (over: Record<string, unknown> = {}) => ({
  id: 31,
  titleCh: '低保标准调整',
  time: '2026-01-02 08:00:00',
  picName: 'a.jpg',
  picList: ['a.jpg', 'b.jpg'],
  contentCh: '第一段\n第二段',
  excelName: 'subsidy.xlsx',
  ...over,
});

/**
 * The cases are told apart by the presence of `fail`, not by a truthy value, so a reply of '' and
 * a failure status of 0 both work.
 */
type Answer = { reply: unknown } | { fail: number };

function detail(answer: Answer = { reply: record() }) {
  const t = fakeContext({ storage: { userInfo: JSON.stringify(user) }, params: { id: '31' } });
  // The controller only ever ends the spinner, so it is started here first; a later `shown` of
  // false is then the controller's doing.
  t.root.send('showLoadTable');
  const c = PolicyDetailController(t.ctx);
  // Only the policy request can be out at this point, because the sheet's name comes with the
  // policy.
  expect(t.appService.sent).toHaveLength(1);
  expect(t.appService.sent[0]).toMatchObject({ method: 'GET', params: { id: '31' } });
  expect(t.appService.sent[0]!.url).toMatch(/\/policy\/getPolicyById\/$/);
  if ('fail' in answer) t.appService.sent[0]!.fail(answer.fail);
  else t.appService.sent[0]!.reply(answer.reply);
  // Filters anew on each call, so requests sent by later searches and retries show up too. Index 0
  // is the load that follows the policy.
  const sheets = () => t.appService.sent.filter((s) => s.url.endsWith('/policy/getJsonFromExcel/'));
  return { t, c, sheets };
}

describe('sheet view', () => {
  it.each([
    [0, 0],
    [1, 1],
    [5, 1],
    [6, 2],
    [12, 3],
  ])('%i rows make %i pages', (n, pages) => {
    const v = createSheetView();
    v.start(rows(n));
    // The count is rounded up: 6 / 5 gives 2 pages. Zero rows give 0 pages, yet `currentPage` is
    // still 1 because `start` sets it whatever the count.
    expect(v.pageCount).toBe(pages);
    expect(v.currentPage).toBe(1);
    expect(v.pageRows).toHaveLength(Math.min(n, 5));
  });

  it('pages 12 rows in fives, numbered across pages, and ignores steps past either end', () => {
    const v = createSheetView();
    v.start(rows(12));
    expect(numbered(v)).toEqual([1, 2, 3, 4, 5].map((k) => [k, `r${k}`]));
    // From page 1 this asks for page 0, which `pageTo` ignores.
    v.prevPage();
    expect(v.currentPage).toBe(1);
    v.nextPage();
    v.nextPage();
    expect(numbered(v)).toEqual([
      [11, 'r11'],
      [12, 'r12'],
    ]);
    // Page 4 is beyond the count of 3, so both the page and `before` stay as they were.
    v.nextPage();
    expect(v.currentPage).toBe(3);
    expect(v.before).toBe(10);
    v.prevPage();
    expect(numbered(v)[0]).toEqual([6, 'r6']);
  });

  it('with no rows stays on page 1 and "下一页" does nothing', () => {
    const v = createSheetView();
    v.start([]);
    // With a page count of 0 the step to page 2 is refused.
    v.nextPage();
    expect(v.currentPage).toBe(1);
    expect(v.pageRows).toEqual([]);
  });
});

describe('PolicyDetailController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the policy, ends the spinner and asks for its sheet', () => {
    const { t, c, sheets } = detail();
    expect(c.policy).toMatchObject({
      titleCh: '低保标准调整',
      picList: ['a.jpg', 'b.jpg'],
      contentCh: '第一段\n第二段',
    });
    expect(c.picUrl('a.jpg')).toBe(`${testBases.pic}/a.jpg`);
    expect(t.root.state.spinner.shown).toBe(false);
    expect(c.hasSheet).toBe(true);
    expect(sheets().map((s) => s.params)).toEqual([{ excelName: 'subsidy.xlsx' }]);
    // `waiting` is already true when the screen is built; `indexShown` turns true only with a
    // readable sheet.
    expect([c.waiting, c.indexShown]).toEqual([true, false]);
    sheets()[0]!.reply({ head: ['姓名', '金额'], body: rows(12) });
    expect([c.waiting, c.indexShown, c.tableShown]).toEqual([false, true, true]);
    expect(c.head).toEqual(['姓名', '金额']);
    expect(c.sheet.pageCount).toBe(3);
  });

  it('a policy without pictures or sheet shows none and asks for no sheet', () => {
    const { c, sheets } = detail({ reply: record({ picList: [], excelName: '' }) });
    expect(c.policy!.picList).toEqual([]);
    expect(c.hasSheet).toBe(false);
    expect(sheets()).toHaveLength(0);
  });

  // The two failures arrive through the failure callback, while the empty string arrives as a
  // reply and fails the object check. Each path has to hide the spinner itself.
  it.each([
    ['a refused request', { fail: 404 }],
    ['a request without an answer', { fail: 0 }],
    ['a reply that is no record', { reply: '' }],
  ])('after %s ends the spinner all the same', (_what, answer) => {
    const { t, c, sheets } = detail(answer);
    expect(t.root.state.spinner.shown).toBe(false);
    expect(c.policy).toBeNull();
    expect(sheets()).toHaveLength(0);
  });

  it('ends the spinner again when the kept screen is shown again, but not before its policy is in', () => {
    const t = fakeContext({ storage: { userInfo: JSON.stringify(user) }, params: { id: '31' } });
    t.root.send('showLoadTable');
    const c = PolicyDetailController(t.ctx);
    // Entering before the answer must leave the spinner alone, since the policy is still on its
    // way.
    c.enter();
    expect(t.root.state.spinner.shown).toBe(true);
    t.appService.sent[0]!.reply(record());
    expect(t.root.state.spinner.shown).toBe(false);
    // Plays the part of the list, which starts the spinner on the way back to a kept screen. No
    // request follows, so `enter` alone has to end it.
    t.root.send('showLoadTable');
    c.enter();
    expect(t.root.state.spinner.shown).toBe(false);
  });

  it('searches: hides the table, shows the waiting line, goes to page 1 before the reply, then shows the result numbered from 1', () => {
    const { c, sheets } = detail();
    sheets()[0]!.reply({ head: ['姓名', '金额'], body: rows(12) });
    // Leaves page 1 first, as the jump back made by `search` would not show otherwise.
    c.sheet.nextPage();
    expect(c.sheet.currentPage).toBe(2);
    c.searchText = '村民';
    c.search();
    expect(sheets()[1]!.params).toEqual({ excelName: 'subsidy.xlsx', name: '村民' });
    expect([c.waiting, c.indexShown, c.tableShown]).toEqual([true, false, false]);
    // The old 12 rows are still in place here, so `pageTo(1)` is within the page count and takes
    // effect without the reply.
    expect(c.sheet.currentPage).toBe(1);
    expect(c.sheet.before).toBe(0);
    // The different title shows that a search takes only the body from its reply; `head` stays as
    // the first load set it.
    sheets()[1]!.reply({ head: ['other'], body: rows(7, 40) });
    expect([c.waiting, c.indexShown, c.tableShown]).toEqual([false, true, true]);
    expect(numbered(c.sheet)[0]).toEqual([1, 'r40']);
    expect(c.sheet.pageCount).toBe(2);
    expect(c.head).toEqual(['姓名', '金额']);
  });

  it('a search that finds nothing leaves 0 pages, and an empty text is sent as it is', () => {
    const { c, sheets } = detail();
    sheets()[0]!.reply({ head: ['姓名'], body: rows(12) });
    // This search is never answered. The next one is sent all the same, which puts its request at
    // index 2.
    c.search();
    expect(sheets()[1]!.params).toEqual({ excelName: 'subsidy.xlsx', name: '' });
    c.searchText = '没有';
    c.search();
    sheets()[2]!.reply({ head: ['姓名'], body: [] });
    expect(c.sheet.pageCount).toBe(0);
    expect(c.sheet.pageRows).toEqual([]);
    expect(c.sheetEmpty).toBe(true);
    c.sheet.nextPage();
    expect(c.sheet.currentPage).toBe(1);
  });

  // The first two go through `onFailure`; the string is delivered as a reply and refused by
  // `isSheet`. All three end in the same `sheetFailed`.
  it.each([
    ['a missing sheet (404)', (s: Sent) => s.fail(404, '{"message":"表格不存在"}')],
    ['no answer', (s: Sent) => s.fail(0)],
    ['an unreadable reply', (s: Sent) => s.reply('<html>')],
  ])('%s ends the waiting line with the failure line; "重新加载" asks again and shows the sheet', (_l, answer) => {
    const { c, sheets } = detail();
    answer(sheets()[0]!);
    expect([c.waiting, c.sheetFailed, c.sheetEmpty]).toEqual([false, true, false]);
    // No titles have been received yet, so the retry loads the plain sheet, without a `name`
    // parameter.
    c.retrySheet();
    expect(sheets()[1]!.params).toEqual({ excelName: 'subsidy.xlsx' });
    expect([c.waiting, c.sheetFailed]).toEqual([true, false]);
    sheets()[1]!.reply({ head: ['姓名'], body: rows(3) });
    expect([c.waiting, c.sheetFailed, c.indexShown, c.sheet.pageCount]).toEqual([false, false, true, 1]);
  });

  it('a search that fails shows the failure line; "重新加载" runs the search again', () => {
    const { c, sheets } = detail();
    sheets()[0]!.reply({ head: ['姓名'], body: rows(12) });
    c.searchText = '村民';
    c.search();
    expect(sheets()[1]!.opts.action).toBe(true);
    sheets()[1]!.fail(0);
    // The search hid the table and a failure does not bring it back, so the old rows are not shown
    // as if they were the result.
    expect([c.waiting, c.sheetFailed, c.tableShown]).toEqual([false, true, false]);
    // The first load filled `head`, which makes the retry repeat the search with the text still in
    // the field.
    c.retrySheet();
    expect(sheets()[2]!.params).toEqual({ excelName: 'subsidy.xlsx', name: '村民' });
    sheets()[2]!.reply({ head: ['姓名'], body: rows(2) });
    expect([c.sheetFailed, c.tableShown, c.sheet.pageCount]).toEqual([false, true, 1]);
  });

  it('opens a picture in the viewer afresh each time, shows the zoom once loaded, hides on a tap', () => {
    const { c } = detail();
    c.showBigImage('a.jpg');
    const first = c.bigImage.src;
    expect(first).toMatch(new RegExp(`^${testBases.pic}/a\\.jpg\\?\\d+$`));
    expect([c.bigImage.shown, c.bigImage.zoomShown]).toEqual([true, false]);
    c.loadBigImage();
    expect(c.bigImage.zoomShown).toBe(true);
    c.hideBigImage();
    expect([c.bigImage.shown, c.bigImage.zoomShown]).toEqual([false, false]);
    // Faked time stands still by itself; moving it on lets the second opening get a different
    // number after the question mark.
    vi.advanceTimersByTime(5);
    c.showBigImage('a.jpg');
    expect(c.bigImage.src).not.toBe(first);
  });
});
