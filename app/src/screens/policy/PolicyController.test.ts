/*
 * Checks how the policy list screen turns a stored user, a region picker and a category drop-down
 * into server queries, and what their replies do to the list. The first group calls the pure rule
 * functions directly, with pickers built by hand. The second builds the whole controller on a fake
 * context, then acts on it and inspects the recorded requests, popups and navigation. Requests get
 * no answer until a test calls `reply` or `fail` on one, so a test decides the order in which
 * replies arrive. Both groups share one division table, loaded once before any test runs.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, testBases } from '../../testing/context';
import {
  changeCity,
  changeComplexProvince,
  createRegionPicker,
  initComplexArea,
  loadDivisions,
  pick,
  type Divisions,
  regionComplete,
} from '../../widgets/regionPicker';
import {
  PolicyController,
  appFlagFor,
  boardEntry,
  categoryIdFor,
  policyAreaID,
  startingRegion,
} from './PolicyController';

/**
 * Filled by `beforeAll`, so it can be read inside test bodies and helpers but not in `it.each`
 * tables, which are evaluated earlier, while tests are collected.
 */
let d: Divisions;
beforeAll(async () => {
  d = await loadDivisions();
});

/**
 * Gives pending promise callbacks twenty turns to run. It waits on no timer, so it also works
 * under the fake timers of the second group.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A picker with these three values chosen, filled as a user would have left it. */
function pickerAt(province: string, city: string, district: string) {
  // Goes from the outermost level inwards, because each select's options depend on the level
  // above: the city is picked before `changeCity` fills the districts, and the district comes
  // last.
  const p = createRegionPicker();
  initComplexArea(p, d.area_array, d.sub_array, province, city);
  changeComplexProvince(p, province, d.sub_array, d.sub_arr);
  pick(p, 'city', city);
  changeCity(p, city, d.sub_arr);
  pick(p, 'district', district);
  return p;
}

/**
 * `over` is spread last, so a test can replace any default, such as `cityId` or `app_flag`.
 */
const userWith = (over: Record<string, unknown>) => ({
  id: 7,
  userName: 'demo',
  portrait: '',
  nickName: '演示',
  cityId: '220521',
  app_flag: 0,
  ...over,
});

/**
 * Passing `null` stores no `userInfo`, so nobody is signed in; leaving the argument out gives the
 * default user of area 220521.
 */
async function screen(userOver: Record<string, unknown> | null = {}) {
  const storage: Record<string, string> = userOver ? { userInfo: JSON.stringify(userWith(userOver)) } : {};
  const t = fakeContext({ storage });
  const c = PolicyController(t.ctx, () => Promise.resolve(d));
  // For a signed-in user the controller awaits the division table before it sends anything;
  // without this wait `lists()[0]` would still be undefined.
  await flush();
  // Filters anew on each call, so an index counts list queries alone, in sending order, however
  // many category queries lie between them.
  const lists = () => t.appService.sent.filter((s) => s.url.endsWith('/policy/getPolicy/'));
  const categories = () =>
    t.appService.sent.filter((s) => s.url.endsWith('/publicityCategory/queryPublicityCategoryAll'));
  return { t, c, lists, categories };
}

/**
 * Ids run from `from` to `from + n - 1`: `rows(2, 10)` gives 10 and 11. `over` is applied to every
 * row and can replace `picName`.
 */
const rows = (n: number, from = 0, over: Record<string, unknown> = {}) => [
  {
    resultList: Array.from({ length: n }, (_, i) => ({
      id: from + i,
      titleCh: `政策${from + i}`,
      time: 't',
      picName: 'p.jpg',
      ...over,
    })),
  },
];
const values = (c: Awaited<ReturnType<typeof screen>>['c']) => [
  c.picker.province.value,
  c.picker.city.value,
  c.picker.district.value,
];

describe('policy list rules', () => {
  it.each([
    ['six characters', '220521', { province: '22', city: '2205', district: '220521' }],
    ['a six-digit number', 220521, { province: '22', city: '2205', district: '220521' }],
    ['four characters', '2205', { province: '22', city: '2205', district: '0' }],
    ['the 0 stored for no city', 0, { province: '0', city: '0', district: '0' }],
    ['two characters', '22', { province: '0', city: '0', district: '0' }],
    ['nothing', null, { province: '0', city: '0', district: '0' }],
  ])('starts the picker from a cityId of %s', (_what, cityId, expected) => {
    // The length of the text decides, so the number 220521 splits just like the string, while the
    // number 0 becomes "0", one character long, and falls through to all zeros.
    expect(startingRegion(cityId)).toEqual(expected);
  });

  it.each([
    [{ app_flag: 1 }, 0],
    [{ app_flag: '1' }, 0],
    [{ app_flag: 0 }, 1],
    [{ app_flag: '0' }, 1],
    [null, 1],
  ])('sends app_flag for %j as %i', (u, flag) => {
    expect(appFlagFor(u as never)).toBe(flag);
  });

  it.each([
    [1, 0, 1],
    [2, 105, 2],
    [3, 0, 3],
    [3, '0', 3],
    [3, 105, 105],
  ] as const)('tab %i with category %s sends categoryId %s', (tab, chosen, expected) => {
    // Tabs 1 and 2 ignore the chosen category, so tab 2 with 105 still sends 2; on tab 3, 0 stands
    // for the whole board as a number or as text.
    expect(categoryIdFor(tab, chosen)).toBe(expected);
  });

  it.each([
    ['an ordinary province with its district', ['22', '2205', '220521'], '220521', true],
    ['an ordinary province without district', ['22', '2205', '0'], '0', false],
    ['an ordinary province without city', ['22', '0', '0'], '0', false],
    ['nothing chosen', ['0', '0', '0'], '0', false],
    ['a province whose city has no districts', ['44', '4419', '0'], '0', false],
  ])('sends areaID for %s', (_what, [p, c, dd], area, complete) => {
    const picker = pickerAt(p!, c!, dd!);
    expect(policyAreaID(picker)).toBe(area);
    expect(regionComplete(picker)).toBe(complete);
  });

  it.each(['11', '12', '31', '50', '71', '81', '82'])(
    'province %s sends its city code once a city is chosen, 0 before',
    (p) => {
      // Skips the "0" entry and takes the first real city, so the test depends on no particular
      // city code.
      const city = Object.keys(d.sub_array[p]!).find((k) => k !== '0')!;
      expect(city).toHaveLength(4);
      const chosen = pickerAt(p, city, '0');
      expect(chosen.districtRowShown).toBe(false);
      expect(policyAreaID(chosen)).toBe(city);
      expect(regionComplete(chosen)).toBe(true);
      const none = pickerAt(p, '0', '0');
      expect(policyAreaID(none)).toBe('0');
      expect(regionComplete(none)).toBe(false);
    },
  );

  it('treats a district select with nothing chosen as "0"', () => {
    const picker = pickerAt('22', '2205', '220521');
    // An empty value differs from "0", so a plain comparison would count it as a chosen district;
    // `policyAreaID` has to normalise it first.
    picker.district.value = '';
    expect(policyAreaID(picker)).toBe('0');
  });
});

describe('PolicyController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on the user area 220521: picker, its categories, then group 1 of that area', async () => {
    const { t, c, lists, categories } = await screen({ cityId: '220521' });
    expect(values(c)).toEqual(['22', '2205', '220521']);
    expect(c.picker.districtRowShown).toBe(true);
    expect(c.picker.district.options.map((o) => o.value)).toContain('220581');
    // The address is cut up to `/lumtra`, leaving only paths; comparing the whole array also
    // proves that nothing else was sent.
    expect(t.appService.sent.map((s) => s.url.replace(/^.*\/lumtra/, ''))).toEqual([
      '/publicityCategory/queryPublicityCategoryAll',
      '/policy/getPolicy/',
    ]);
    expect(categories()[0]!.params).toEqual({ areaId: '220521' });
    expect(lists()[0]!.params).toEqual({ app_flag: 1, categoryId: 1, page: 1, areaID: '220521' });
    expect(t.scrolls()).toBe(1);
    expect(c.activeFlag).toBe(1);
  });

  it.each([
    ['four characters', '2205', ['22', '2205', '0'], '0', '0'],
    ['no city', 0, ['0', '0', '0'], '0', '0'],
    ['a municipal district', '1101', ['11', '1101', '0'], '0', '1101'],
  ])('opens for a cityId of %s', async (_what, cityId, picked, areaId, areaID) => {
    // For 1101 the two queries differ: the categories are asked with the starting district, "0",
    // while the list takes its area from the picker, where a municipality is complete with its
    // city.
    const { c, lists, categories } = await screen({ cityId });
    expect(values(c)).toEqual(picked);
    expect(categories()[0]!.params).toEqual({ areaId });
    expect(lists()[0]!.params.areaID).toBe(areaID);
  });

  it('sends app_flag 0 for an account whose own flag is 1', async () => {
    const { lists } = await screen({ app_flag: 1 });
    expect(lists()[0]!.params.app_flag).toBe(0);
  });

  it('opens for nobody: one "请选择" per select, no categories, group 1 everywhere; the selects query nothing; a row leads to the login', async () => {
    const { t, c, lists, categories } = await screen(null);
    for (const s of [c.picker.province, c.picker.city, c.picker.district]) {
      expect(s.options).toEqual([{ value: '0', text: '请选择' }]);
    }
    expect(categories()).toHaveLength(0);
    expect(lists()[0]!.params).toEqual({ app_flag: 1, categoryId: 1, page: 1, areaID: '0' });
    // Both handlers return at once when no user was signed in at construction, so the opening
    // query remains the only request and no alert appears.
    c.cityChanged('0');
    c.districtChanged();
    expect(t.appService.sent).toHaveLength(1);
    expect(t.popups.shown).toEqual([]);
    c.goDetail(5);
    expect(t.root.state.spinner.shown).toBe(false);
    expect(t.nav.visited).toEqual(['#/login']);
  });

  it('opens a policy for a signed-in user behind the spinner', async () => {
    const { t, c } = await screen();
    c.goDetail(5);
    expect(t.root.state.spinner.shown).toBe(true);
    expect(t.nav.visited).toEqual(['#/policyDetail/5']);
  });

  it('keeps the drop-down empty when the first categories are none, and fills it after the fixed entry otherwise', async () => {
    const empty = await screen();
    // The opening reply is applied only when it holds records. After a district change the fixed
    // entry is put in even for an empty reply.
    empty.categories()[0]!.reply({ resultList: [] });
    expect(empty.c.categoryList).toEqual([]);

    const some = await screen();
    const cats = [
      { publicitycategory_id: 101, publicitycategory_name: '村务公开' },
      { publicitycategory_id: 102, publicitycategory_name: '财务公开' },
    ];
    some.categories()[0]!.reply({ resultList: cats });
    expect(some.c.categoryList).toEqual([boardEntry, ...cats]);
  });

  it('the drop-down: "公示栏" sends 3, another entry its id; the list closes and neither tab stays active', async () => {
    const { c, lists } = await screen();
    c.toggleCategory();
    expect(c.categoryOpen).toBe(true);
    c.chooseCategory({ publicitycategory_id: 102, publicitycategory_name: '财务公开' });
    expect(lists()[1]!.params).toMatchObject({ categoryId: 102, page: 1 });
    expect([c.categoryName, c.categoryOpen, c.activeFlag]).toEqual(['财务公开', false, 3]);
    // A refresh repeats the active group with the stored category, so 102 is sent again rather
    // than the board's 3.
    c.doRefresh();
    expect(lists()[2]!.params.categoryId).toBe(102);
    c.chooseCategory(boardEntry);
    expect(lists()[3]!.params.categoryId).toBe(3);
    c.chooseTab(2);
    expect(lists()[4]!.params.categoryId).toBe(2);
    expect(c.activeFlag).toBe(2);
  });

  it('a district change asks the categories of the area first, then queries, or alerts when the area is incomplete', async () => {
    const { t, c, lists, categories } = await screen();
    c.chooseTab(2);
    // `pick` only sets the select; the handler must be called separately, as the page would on a
    // change event.
    pick(c.picker, 'district', '220581');
    c.districtChanged();
    expect(categories()[1]!.params).toEqual({ areaId: '220581' });
    expect(lists().at(-1)!.params).toMatchObject({ categoryId: 2, page: 1, areaID: '220581' });
    categories()[1]!.reply({ resultList: [] });
    expect(c.categoryList).toEqual([boardEntry]);

    const before = lists().length;
    pick(c.picker, 'district', '0');
    c.districtChanged();
    // The categories are requested before completeness is checked, so they go out for the city
    // 2205 even though the list query is withheld.
    expect(categories()[2]!.params).toEqual({ areaId: '2205' });
    expect(t.popups.shown).toEqual([{ kind: 'alert', title: '提示框', text: '请选择完整地区格式！' }]);
    expect(lists()).toHaveLength(before);
  });

  it('a city change of an ordinary province refills the districts and waits; of a municipality it queries at once or alerts', async () => {
    const { t, c, lists } = await screen();
    const before = lists().length;
    pick(c.picker, 'city', '2201');
    c.cityChanged('2201');
    expect(c.picker.district.options[0]).toEqual({ value: '0', text: '请选择' });
    expect(c.picker.district.options.map((o) => o.value)).toContain('220102');
    expect(lists()).toHaveLength(before);

    pick(c.picker, 'province', '11');
    // The province change goes straight to the picker, without the controller, and so sends no
    // list query.
    changeComplexProvince(c.picker, '11', d.sub_array, d.sub_arr);
    expect(lists()).toHaveLength(before);
    pick(c.picker, 'city', '1101');
    c.cityChanged('1101');
    expect(lists().at(-1)!.params).toMatchObject({ page: 1, areaID: '1101' });
    pick(c.picker, 'city', '0');
    c.cityChanged('0');
    expect(t.popups.shown.map((p) => p.text)).toEqual(['请选择完整地区格式！']);
    // Only the choice of 1101 added a query; resetting the city to "0" raised the alert instead.
    expect(lists()).toHaveLength(before + 1);
  });

  it('pages: page 1 empties at once and again on its reply, load-more appends, an empty page ends it; indicators stop every time', async () => {
    const { t, c, lists } = await screen();
    lists()[0]!.reply(rows(10, 0, { picName: '' }));
    expect(c.policyList).toHaveLength(10);
    expect(c.policyList[0]!.pic).toBe(`${testBases.pic}/./images/news/venkman.jpg`);
    expect(c.pageNext).toBe(2);

    const more = vi.fn();
    c.onInfinite(more);
    expect(lists()[1]!.params.page).toBe(2);
    // The text "undefined" counts as a missing picture name, just like the empty string above.
    lists()[1]!.reply(rows(2, 10, { picName: 'undefined' }));
    expect(c.policyList).toHaveLength(12);
    expect(c.policyList[11]!.picName).toBe('./images/news/venkman.jpg');
    expect(more).toHaveBeenCalledTimes(1);

    c.onInfinite(more);
    lists()[2]!.reply(rows(0));
    expect(c.domore).toBe(true);
    expect(more).toHaveBeenCalledTimes(2);

    const refresh = vi.fn();
    c.doRefresh(refresh);
    expect(c.policyList).toHaveLength(0);
    // One scroll came from opening and one from this refresh; loading pages 2 and 3 did not
    // scroll.
    expect(t.scrolls()).toBe(2);
    // A late load-more reply appends to whatever is shown then.
    lists()[1]!.reply(rows(1, 50));
    expect(c.policyList.map((r) => r.id)).toEqual([50]);
    // Query 3 is the refresh, asking for page 1, whose reply replaces the rows: the late row 50
    // disappears and 20 to 22 remain.
    lists()[3]!.reply(rows(3, 20));
    expect(c.policyList.map((r) => r.id)).toEqual([20, 21, 22]);
    expect(c.policyList[0]!.pic).toBe(`${testBases.pic}/p.jpg`);
    expect(c.domore).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('a failed query leaves the list as it was and stops the indicators', async () => {
    const { c, lists } = await screen();
    lists()[0]!.reply(rows(10));
    const more = vi.fn();
    c.onInfinite(more);
    // Page 2 did not clear the list when it was requested, so the ten rows survive; a failure is
    // also not taken for the end of the list, and `domore` stays false.
    lists()[1]!.fail(500);
    expect(c.policyList).toHaveLength(10);
    expect(c.domore).toBe(false);
    expect(more).toHaveBeenCalledTimes(1);
  });

  it('header links: search of policies and home', async () => {
    const { t, c } = await screen();
    c.goSearch();
    c.goHome();
    expect(t.nav.visited).toEqual(['#/search/1', '#/home']);
  });
});
