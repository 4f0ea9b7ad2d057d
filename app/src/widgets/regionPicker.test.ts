/*
 * Exercises three linked selects, province, city and district, against the division table that is
 * loaded once and shared by the cases. Choices flow downwards: initComplexArea fills the
 * provinces, changeComplexProvince refills the cities and resets the districts, and changeCity
 * refills the districts. getAreaID then reads the deepest choice made. Codes nest by prefix, as in
 * 22, 2205 and 220521, and "0" means that nothing is chosen at that level.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  changeCity,
  changeComplexProvince,
  createRegionPicker,
  getAreaID,
  initComplexArea,
  loadDivisions,
  pick,
  removeOptions,
  type Divisions,
  type RegionPicker,
} from './regionPicker';

let d: Divisions;
beforeAll(async () => {
  d = await loadDivisions();
});

const texts = (s: { options: { text: string }[] }) => s.options.map((o) => o.text);
const values = (s: { options: { value: string }[] }) => s.options.map((o) => o.value);

/** A picker as the market listing sets it up: all three at "请选择". */
function blankPicker(): RegionPicker {
  const p = createRegionPicker();
  // The order matters: the first call fills the provinces and leaves the city select alone for
  // province 0, and the second then gives the city and district selects their single entry.
  initComplexArea(p, d.area_array, d.sub_array, 0, 0, 0);
  changeComplexProvince(p, 0, d.sub_array, d.sub_arr);
  return p;
}

describe('the division table', () => {
  it('has the counts of its edition, each list led by "请选择" with value 0', () => {
    expect(Object.keys(d.area_array)).toHaveLength(35);
    expect(d.area_array[0]).toBe('请选择');
    // One is taken off each list for its leading "请选择", so only real cities are counted.
    const cities = Object.values(d.sub_array).reduce((n, l) => n + Object.keys(l).length - 1, 0);
    expect(cities).toBe(500);
    expect(Object.keys(d.sub_arr)).toHaveLength(329);
    expect(Object.values(d.sub_array).every((l) => l[0] === '请选择')).toBe(true);
    expect(Object.values(d.sub_arr).every((l) => l[0] === '请选择')).toBe(true);
  });

  it('is loaded once', async () => {
    // toBe compares identity: a second call must give back the same object, not an equal copy.
    expect(await loadDivisions()).toBe(d);
  });
});

describe('initComplexArea', () => {
  it('fills the provinces in code order with "请选择" first and selects the one asked for', () => {
    // The argument becomes the suffix of the select ids checked below, as in seachprov1.
    const p = createRegionPicker('1');
    initComplexArea(p, d.area_array, d.sub_array, '22', '2205', '220521');
    expect(values(p.province).slice(0, 4)).toEqual(['0', '11', '12', '13']);
    expect(values(p.province).at(-1)).toBe('82');
    expect(p.province.value).toBe('22');
    expect(p.city.value).toBe('2205');
    // The district is not chosen from the arguments; its select only gets its first entry.
    expect(texts(p.district)).toEqual(['请选择 ']);
    expect(p.district.value).toBe('0');
    expect([p.province.id, p.city.id, p.district.id, p.districtRowId]).toEqual([
      'seachprov1',
      'seachcity1',
      'seachdistrict1',
      'seachdistrict1_div',
    ]);
  });

  it('leaves the city select as it is for province 0 and replaces only the first district entry', () => {
    const p = createRegionPicker();
    // Marker entries make it visible which options the call leaves alone and which it replaces.
    p.city.options = [{ value: '9', text: 'x' }];
    p.district.options = [
      { value: '5', text: 'a' },
      { value: '6', text: 'b' },
    ];
    // Starts hidden, so a call that showed the row would be noticed.
    p.districtRowShown = false;
    initComplexArea(p, d.area_array, d.sub_array);
    expect(p.province.value).toBe('0');
    expect(texts(p.city)).toEqual(['x']);
    expect(p.district.options).toEqual([
      { value: '0', text: '请选择 ' },
      { value: '6', text: 'b' },
    ]);
    expect(p.districtRowShown).toBe(false);
  });
});

describe('changeComplexProvince', () => {
  it('province 22: "请选择", 2201 to 2208 and 2224; districts emptied to "请选择 "; district row shown', () => {
    const p = blankPicker();
    p.districtRowShown = false;
    changeComplexProvince(p, '22', d.sub_array, d.sub_arr);
    expect(values(p.city)).toEqual(['0', '2201', '2202', '2203', '2204', '2205', '2206', '2207', '2208', '2224']);
    expect(texts(p.city)[0]).toBe('请选择');
    expect(p.city.value).toBe('0');
    expect(p.district.options).toEqual([{ value: '0', text: '请选择 ' }]);
    expect(p.districtRowShown).toBe(true);
  });

  it.each(['11', '12', '31', '50', '71', '81', '82'])(
    'province %s lists its districts as cities and hides the district row',
    (code) => {
      const p = blankPicker();
      changeComplexProvince(p, code, d.sub_array, d.sub_arr);
      expect(p.city.options.length).toBeGreaterThan(5);
      // The first entry is skipped because its value is "0"; each other code has four digits and
      // begins with the province code.
      expect(p.city.options.slice(1).every((o) => o.value.startsWith(code) && o.value.length === 4)).toBe(true);
      expect(p.districtRowShown).toBe(false);
      // Moving on to a province with a district level must bring the row back, so the hidden state
      // does not stick.
      changeComplexProvince(p, '42', d.sub_array, d.sub_arr);
      expect(p.districtRowShown).toBe(true);
    },
  );

  it('keeps the older edition: 1103 and 1104 under 11, 1207 to 1209 under 12', () => {
    const p = blankPicker();
    // Codes are passed as numbers here and as strings elsewhere; both must find the same lists.
    changeComplexProvince(p, 11, d.sub_array, d.sub_arr);
    expect(values(p.city)).toEqual(expect.arrayContaining(['1103', '1104']));
    expect(values(p.city)).not.toContain('1110');
    changeComplexProvince(p, 12, d.sub_array, d.sub_arr);
    expect(values(p.city)).toEqual(expect.arrayContaining(['1207', '1208', '1209']));
  });

  it('"请选择" as province: the city select gets "请选择 " alone, the district "请选择" alone, the row keeps its visibility', () => {
    const p = blankPicker();
    // Province 11 hides the row first, so the later check shows that "0" leaves it hidden instead
    // of showing it again.
    changeComplexProvince(p, '11', d.sub_array, d.sub_arr);
    p.districtListeners.push(() => undefined);
    changeComplexProvince(p, '0', d.sub_array, d.sub_arr);
    // The trailing blank is part of the expected text: here the city entry has it and the district
    // entry does not, while a real province gives the district entry the blank.
    expect(p.city.options).toEqual([{ value: '0', text: '请选择 ' }]);
    expect(p.district.options).toEqual([{ value: '0', text: '请选择' }]);
    expect(p.districtRowShown).toBe(false);
    expect(p.districtListeners).toEqual([]);
  });
});

describe('changeCity', () => {
  it('city 2205 lists its districts in code order after "请选择"', () => {
    const p = blankPicker();
    changeComplexProvince(p, 22, d.sub_array, d.sub_arr);
    changeCity(p, '2205', d.sub_arr);
    expect(values(p.district)).toEqual(['0', '220502', '220503', '220521', '220523', '220524', '220581', '220582']);
    expect(texts(p.district)[0]).toBe('请选择');
    expect(p.district.value).toBe('0');
  });

  it.each(['4419', '4420', '6202', '4229', '4690', '0'])(
    'city %s without a district list leaves "请选择" alone',
    (code) => {
      const p = blankPicker();
      // Fills the districts first, so entries left over from 2205 would show up after the second
      // change.
      changeCity(p, 2205, d.sub_arr);
      changeCity(p, code, d.sub_arr);
      expect(p.district.options).toEqual([{ value: '0', text: '请选择' }]);
    },
  );

  it('drops the screen listeners of the district select at each city change; the screen attaches its own again', () => {
    const p = blankPicker();
    const heard: string[] = [];
    const listen = () => p.districtListeners.push((v) => heard.push(v));
    listen();
    pick(p, 'district', '0');
    // Refilling the districts also empties the listener list, so the pick of 220521 goes unheard
    // until listen() runs again.
    changeCity(p, 2205, d.sub_arr);
    pick(p, 'district', '220521');
    expect(heard).toEqual(['0']);
    listen();
    pick(p, 'district', '220502');
    expect(heard).toEqual(['0', '220502']);
  });
});

describe('getAreaID', () => {
  // initComplexArea selects province and city but does not fill the districts, so changeCity has
  // to run before a district can be picked.
  const chosen = (province: string, city: string, district: string) => {
    const p = createRegionPicker('1');
    initComplexArea(p, d.area_array, d.sub_array, province, city);
    changeCity(p, city, d.sub_arr);
    pick(p, 'district', district);
    return p;
  };
  // Each row drops one more level to "0", and the result falls back from district to city to
  // province, ending at "0" when nothing is chosen.
  it.each([
    ['a district', ['22', '2205', '220521'], '220521'],
    ['a city without district', ['22', '2205', '0'], '2205'],
    ['a province alone', ['22', '0', '0'], '22'],
    ['nothing', ['0', '0', '0'], '0'],
  ] as const)('gives %s', (_label, [province, city, district], expected) => {
    expect(getAreaID(chosen(province, city, district))).toBe(expected);
  });

  it('takes an empty district select as "0"', () => {
    const p = chosen('22', '2205', '0');
    // With no options left there is no district to read, so the result falls back to city 2205,
    // just as if "0" were chosen.
    removeOptions(p.district);
    expect(getAreaID(p)).toBe('2205');
  });
});

describe('removeOptions', () => {
  it('empties a select and does nothing without one', () => {
    const p = blankPicker();
    removeOptions(p.province);
    expect(p.province.options).toEqual([]);
    expect(() => removeOptions(undefined)).not.toThrow();
    expect(() => removeOptions(null)).not.toThrow();
  });
});
