/*
 * Tests the area check first as a plain function, then through the section screen with its tiles,
 * popups and navigation. The real division table is loaded once and handed to each screen as a
 * resolved promise, with 220521 as the only open area. Screen cases change the picker, press a
 * tile and read where the navigation went and what was stored.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/context';
import { alerts, flush } from '../../testing/kit';
import { changeComplexProvince, changeCity, loadDivisions, pick, type Divisions } from '../../widgets/regionPicker';
import { SectionController, areaGate, incompleteAreaText, notOpenText, type AreaGate } from './SectionController';

let d: Divisions;
beforeAll(async () => {
  d = await loadDivisions();
});

describe('area gate', () => {
  const open = ['220521'];
  // '0' and '' both mean nothing chosen. The listed provinces need no district, so their city
  // becomes the code: 11 with 1101 gives 1101. Elsewhere a missing district makes the area
  // incomplete.
  const cases: [string, string, string, string, AreaGate][] = [
    ['the open district', '22', '2205', '220521', { pass: 'open', code: '220521' }],
    ['another district of its city', '22', '2205', '220502', { pass: 'notOpen', code: '220502' }],
    ['no province', '0', '0', '0', { pass: 'incomplete' }],
    ['a province without its city', '22', '0', '0', { pass: 'incomplete' }],
    ['a city without its district', '22', '2205', '0', { pass: 'incomplete' }],
    ...['11', '12', '31', '50', '71', '81', '82'].map((p): [string, string, string, string, AreaGate] => [
      `province ${p} without a city`,
      p,
      '0',
      '0',
      { pass: 'incomplete' },
    ]),
    ...['11', '12', '31', '50', '71', '81', '82'].map((p): [string, string, string, string, AreaGate] => [
      `province ${p} with a city`,
      p,
      `${p}01`,
      '0',
      { pass: 'notOpen', code: `${p}01` },
    ]),
    ['a select with nothing chosen', '22', '', '', { pass: 'incomplete' }],
  ];
  it.each(cases)('%s', (_case, province, city, district, expected) => {
    expect(areaGate({ province, city, district }, open)).toEqual(expected);
  });

  it('opens what the server publishes, also a city of a province without districts', () => {
    // The same choice is not open in the table above; only the list of open areas differs.
    expect(areaGate({ province: '11', city: '1101', district: '0' }, ['1101', '220521'])).toEqual({
      pass: 'open',
      code: '1101',
    });
  });
});

describe('SectionController', () => {
  async function screen() {
    const t = fakeContext();
    const c = SectionController(t.ctx, () => Promise.resolve(d), ['220521']);
    // The picker is filled after the loader's promise resolves, so without this wait the selects
    // would still lack the starting area.
    await flush();
    return { t, c };
  }

  it('opens on 220521 and asks the departments and the notice', async () => {
    const { t, c } = await screen();
    expect([c.picker.province.value, c.picker.city.value, c.picker.district.value]).toEqual(['22', '2205', '220521']);
    // The order matters to the cases, which answer the departments as entry 0 and the notice as
    // entry 1.
    expect(t.appService.sent.map((s) => s.key)).toEqual(['section', 'publicity']);
    t.appService.sent[1]!.reply([{ id: 1, contentCh: '<p><b>公告</b></p>', time: '' }]);
    expect(c.noticeHtml).toBe('<p><b>公告</b></p>');
    // Answers the same request a second time: an empty list has no first notice, so the text goes
    // back to empty.
    t.appService.sent[1]!.reply([]);
    expect(c.noticeHtml).toBe('');
  });

  it('each tile at once passes with the default area and stores it', async () => {
    const { t, c } = await screen();
    await c.goReport();
    await c.goFeedBack(2);
    await c.goFeedBack(1);
    expect(t.storage.get('areaID')).toBe('220521');
    expect(t.nav.visited).toEqual(['#/login', '#/login', '#/login']);
    // Each tile replaces the target kept for after the login, so the last one pressed remains.
    expect(t.nav.loginFor()).toBe('#/feedBack/1');
  });

  it('sends another district to its board after the not-open popup', async () => {
    const { t, c } = await screen();
    pick(c.picker, 'district', '220502');
    // Not awaited yet: the tile waits for the popup to close before it navigates, so awaiting here
    // would never finish.
    const done = c.goReport();
    await flush();
    expect(t.popups.shown.at(-1)).toEqual({ kind: 'alert', text: notOpenText, title: '提示' });
    expect(t.nav.visited).toEqual([]);
    t.popups.closeAlerts();
    await done;
    expect(t.nav.visited).toEqual(['#/leaveMsg/220502']);
    // The area is stored only when the check passes, so a closed district leaves nothing behind.
    expect(t.storage.get('areaID')).toBeNull();
  });

  it('sends province 11 to the board of its four-digit code', async () => {
    const { t, c } = await screen();
    pick(c.picker, 'province', '11');
    // The changes follow the order of the selects, province before city, as each level depends on
    // the one above.
    changeComplexProvince(c.picker, '11', d.sub_array, d.sub_arr);
    pick(c.picker, 'city', '1101');
    changeCity(c.picker, '1101', d.sub_arr);
    const done = c.openDepartments();
    await flush();
    t.popups.closeAlerts();
    await done;
    expect(t.nav.visited).toEqual(['#/leaveMsg/1101']);
    expect(c.listShown).toBe(false);
  });

  it('refuses a province whose city is left at 请选择', async () => {
    const { t, c } = await screen();
    pick(c.picker, 'province', '21');
    changeComplexProvince(c.picker, '21', d.sub_array, d.sub_arr);
    pick(c.picker, 'city', '0');
    // Can be awaited directly, because the popup for an incomplete area does not hold up the tile.
    await c.goFeedBack(2);
    expect(alerts(t)).toEqual([incompleteAreaText]);
    expect(t.nav.visited).toEqual([]);
    expect(t.storage.get('areaID')).toBeNull();
  });

  it('a department chosen while signed out is stored and leads to the login', async () => {
    const { t, c } = await screen();
    t.appService.sent[0]!.reply([
      { id: 5, nameCh: '县教育局', url: '#/forum', menuComment: '' },
      { id: 6, nameCh: '县民政局', url: '#/message', menuComment: '' },
    ]);
    await c.openDepartments();
    expect(c.listShown).toBe(true);
    c.chooseDepartment(c.sectionList[1]!);
    expect(c.listShown).toBe(false);
    // The numeric id 6 is stored as text. The department's own `url` becomes the target after the
    // login.
    expect(t.storage.get('departmentId')).toBe('6');
    expect(t.nav.visited).toEqual(['#/login']);
    expect(t.nav.loginFor()).toBe('#/message');
  });
});
