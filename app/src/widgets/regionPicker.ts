import { markRaw, reactive } from 'vue';
import { fetchDivisionFile, once, twoLevelProvinces, type DivisionFile } from '@tavrin/contract';
import divisionsUrl from '@tavrin/contract/divisions.json?url';

/** A lookup table indexed by code: code text -> name. */
export type CodeTable = Record<string, string>;

/** The division table as the picker walks it; every list begins with entry 0 "请选择". */
export interface Divisions {
  /** Province code -> name. */
  area_array: CodeTable;
  /** Province code -> (city code -> name). */
  sub_array: Record<string, CodeTable>;
  /** City code -> (district code -> name). */
  sub_arr: Record<string, CodeTable>;
}

const choose = '请选择';
/** The city and district selects' reset entry carries a trailing blank. */
const chooseBlank = '请选择 ';

const withChoose = (list: CodeTable): CodeTable => ({ 0: choose, ...list });

export function divisionsFrom(file: DivisionFile): Divisions {
  const sub_array: Record<string, CodeTable> = {};
  for (const [p, cities] of Object.entries(file.cities)) sub_array[p] = withChoose(cities);
  const sub_arr: Record<string, CodeTable> = {};
  for (const [c, districts] of Object.entries(file.districts)) sub_arr[c] = withChoose(districts);
  return { area_array: withChoose(file.provinces), sub_array, sub_arr };
}

/**
 * The built app fetches the table as a plain JSON file: no script to parse, and nothing on any screen
 * that shows no region picker. Outside the build (tests, development) it is imported.
 */
const divisionFile = async (): Promise<DivisionFile> => {
  if (import.meta.env.DEV) {
    const m = await import('@tavrin/contract/divisions.json');
    return (m.default ?? m) as DivisionFile;
  }
  return fetchDivisionFile(divisionsUrl);
};

/**
 * The division table, loaded once; a failed fetch (offline for a moment) is tried again at the next
 * call. Kept raw: the table never changes, and making it reactive would cost thousands of proxies.
 */
export const loadDivisions = once(() => divisionFile().then((file) => markRaw(divisionsFrom(file))));

/** The provinces whose second level already holds their districts: no district row. */
export { twoLevelProvinces };

export interface Option {
  value: string;
  text: string;
}

export interface SelectModel {
  /** The element id of the select. */
  id: string;
  options: Option[];
  /** The selected option's value; "" while the select has no option. */
  value: string;
}

/** A select's value, a select with nothing chosen counting as "0". */
export const chosenValue = (s: SelectModel) => s.value || '0';

export type DistrictListener = (value: string) => void;

export interface RegionPicker {
  province: SelectModel;
  city: SelectModel;
  district: SelectModel;
  /** Id of the row that holds the district select. */
  districtRowId: string;
  districtRowShown: boolean;
  /** Change listeners that screen code attached to the district select; each city change drops them. */
  districtListeners: DistrictListener[];
}

/** A picker with empty selects: ids "seachprov", "seachcity", "seachdistrict", or the same followed by "1". */
export function createRegionPicker(suffix: '' | '1' = ''): RegionPicker {
  const select = (name: string): SelectModel => ({ id: `${name}${suffix}`, options: [], value: '' });
  return reactive({
    province: select('seachprov'),
    city: select('seachcity'),
    district: select('seachdistrict'),
    districtRowId: `seachdistrict${suffix}_div`,
    districtRowShown: true,
    districtListeners: [],
  }) as RegionPicker;
}

const toCode = (v: unknown) => {
  const n = parseInt(String(v ?? 0), 10);
  return Number.isNaN(n) ? 0 : n;
};

/** The entries of a table in ascending code order. */
function optionsOf(table: CodeTable): Option[] {
  return Object.keys(table)
    .sort((a, b) => Number(a) - Number(b))
    .map((code) => ({ value: code, text: table[code]! }));
}

/** Selects the option with this value, or, as a browser does, the first one when none has it. */
function select(s: SelectModel, value: string | number) {
  const v = String(value);
  s.value = s.options.some((o) => o.value === v) ? v : (s.options[0]?.value ?? '');
}

function setOptions(s: SelectModel, options: Option[]) {
  s.options = options;
  s.value = options[0]?.value ?? '';
}

/** Removes every option of a select; nothing happens without one. */
export function removeOptions(s: SelectModel | null | undefined) {
  if (!s || !s.options) return;
  setOptions(s, []);
}

/** First fill of a picker. `districtCode` is accepted and not used: screens fill the district themselves. */
export function initComplexArea(
  picker: RegionPicker,
  provinces: CodeTable,
  cities: Record<string, CodeTable>,
  provinceCode?: string | number,
  cityCode?: string | number,
  _districtCode?: string | number,
) {
  const p = toCode(provinceCode);
  const c = toCode(cityCode);
  const first = { value: '0', text: chooseBlank };
  if (picker.district.options.length) picker.district.options[0] = first;
  else picker.district.options.push(first);
  if (picker.district.value === '') picker.district.value = '0';

  setOptions(picker.province, optionsOf(provinces));
  select(picker.province, p);

  const list = cities[String(p)];
  if (list) {
    setOptions(picker.city, optionsOf(list));
    select(picker.city, c);
  }
}

/** The province select changed to `provinceValue`. */
export function changeComplexProvince(
  picker: RegionPicker,
  provinceValue: string | number,
  cities: Record<string, CodeTable>,
  districts: Record<string, CodeTable> = {},
) {
  const p = toCode(provinceValue);
  if (p === 0) {
    setOptions(picker.city, [{ value: '0', text: chooseBlank }]);
    changeCity(picker, 0, districts);
    return;
  }
  const list = cities[String(p)];
  setOptions(picker.city, list ? optionsOf(list) : []);
  setOptions(picker.district, [{ value: '0', text: chooseBlank }]);
  picker.districtRowShown = !twoLevelProvinces.has(String(p));
}

/** The city select changed to `cityValue`: the districts of that city, and no screen listeners any more. */
export function changeCity(picker: RegionPicker, cityValue: string | number, districts: Record<string, CodeTable>) {
  setOptions(picker.district, [{ value: '0', text: choose }]);
  picker.districtListeners.splice(0);
  const list = districts[String(toCode(cityValue))];
  if (!list) return;
  setOptions(picker.district, optionsOf(list));
}

/** The area chosen: the district if chosen, else the city, else the province (which may be "0"). */
export function getAreaID(picker: RegionPicker): string {
  const district = picker.district.value || '0';
  if (district !== '0') return district;
  if (picker.city.value && picker.city.value !== '0') return picker.city.value;
  return picker.province.value || '0';
}

/** Each select shows its first entry again; the lists stay as they are. */
export function resetToFirst(picker: RegionPicker) {
  for (const s of [picker.province, picker.city, picker.district]) s.value = s.options[0]?.value ?? '';
}

/** A user's choice in one select; a district choice reaches the screen listeners. */
export function pick(picker: RegionPicker, level: 'province' | 'city' | 'district', value: string) {
  picker[level].value = value;
  if (level === 'district') for (const l of [...picker.districtListeners]) l(value);
}

/** Whether the chosen province has no district level. */
export const twoLevelChosen = (picker: RegionPicker) => twoLevelProvinces.has(chosenValue(picker.province));

/**
 * A complete area, as registration and the policy list require it: a province and a city, and a
 * district where the province has districts.
 */
export function regionComplete(picker: RegionPicker): boolean {
  if (chosenValue(picker.province) === '0' || chosenValue(picker.city) === '0') return false;
  return twoLevelChosen(picker) || chosenValue(picker.district) !== '0';
}
