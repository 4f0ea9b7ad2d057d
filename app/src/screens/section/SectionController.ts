import { reactive } from 'vue';
import type { MenuRecord } from '@tavrin/contract';
import { openAreas as publishedOpenAreas } from '../../config/constants';
import { storageKeys } from '../../services/storage';
import type { ScreenContext } from '../../shell/context';
import {
  changeCity,
  chosenValue,
  createRegionPicker,
  getAreaID,
  initComplexArea,
  loadDivisions,
  pick,
  twoLevelProvinces,
  type Divisions,
  type RegionPicker,
} from '../../widgets/regionPicker';

export const incompleteAreaText = '请选择完整地区格式！';
export const notOpenText = '您所查询地区，暂未开通，如果有需要请留言。';

/** What the area check of the tiles decides. */
export type AreaGate = { pass: 'incomplete' } | { pass: 'notOpen'; code: string } | { pass: 'open'; code: string };

/**
 * The area check of every tile: a province and city, and a district where the province has
 * districts; then the area must be one where the services are open.
 */
export function areaGate(
  values: { province: string; city: string; district: string },
  openAreas: readonly string[],
): AreaGate {
  const v = (s: string) => s || '0';
  const [province, city, district] = [v(values.province), v(values.city), v(values.district)];
  if (province === '0' || city === '0') return { pass: 'incomplete' };
  if (!twoLevelProvinces.has(province) && district === '0') return { pass: 'incomplete' };
  const code = district !== '0' ? district : city;
  return openAreas.includes(code) ? { pass: 'open', code } : { pass: 'notOpen', code };
}

/** The area the directory opens with. */
export const startingArea = { province: '22', city: '2205', district: '220521' } as const;

export function SectionController(
  ctx: ScreenContext,
  divisionsLoader: () => Promise<Divisions> = loadDivisions,
  openAreas: readonly string[] = publishedOpenAreas,
) {
  const { appService, storage, nav, popups, root } = ctx;
  const picker: RegionPicker = createRegionPicker('');

  const state = reactive({
    picker,
    divisions: null as Divisions | null,
    sectionList: [] as MenuRecord[],
    /** The current public notice's rich text, cleaned by the backend. */
    noticeHtml: '',
    /** The department list dialog is open. */
    listShown: false,

    /** Runs the area check; true when a tile may go on. */
    async checkArea(): Promise<boolean> {
      const gate = areaGate(
        {
          province: chosenValue(picker.province),
          city: chosenValue(picker.city),
          district: chosenValue(picker.district),
        },
        openAreas,
      );
      if (gate.pass === 'incomplete') {
        void popups.alert(incompleteAreaText);
        return false;
      }
      if (gate.pass === 'notOpen') {
        await popups.alert(notOpenText, { title: '提示', buttonText: '留言板' });
        nav.go(`#/leaveMsg/${getAreaID(picker)}`);
        return false;
      }
      storage.set(storageKeys.areaID, gate.code);
      return true;
    },

    async openDepartments() {
      if (await state.checkArea()) state.listShown = true;
    },
    closeDepartments() {
      state.listShown = false;
    },
    chooseDepartment(d: MenuRecord) {
      state.listShown = false;
      storage.set(storageKeys.departmentId, String(d.id));
      root.send('goToLogin', d.url);
    },
    async goReport() {
      if (await state.checkArea()) root.send('goToLogin', '#/sectionInspect/0');
    },
    /** 2: the commission's feedback; 1: its public notices. */
    async goFeedBack(flag: 1 | 2) {
      if (await state.checkArea()) root.send('goToLogin', `#/feedBack/${flag}`);
    },
  });

  async function start() {
    try {
      const d = await divisionsLoader();
      initComplexArea(picker, d.area_array, d.sub_array, startingArea.province, startingArea.city, '0');
      changeCity(picker, startingArea.city, d.sub_arr);
      pick(picker, 'district', startingArea.district);
      state.divisions = d;
    } catch {
      // Without the table the selects stay empty and every tile says the area is incomplete.
    }
  }
  void start();
  appService.getData('section', null, (reply) => {
    state.sectionList = Array.isArray(reply) ? reply : [];
  });
  appService.getData('publicity', null, (reply) => {
    const first = Array.isArray(reply) ? reply[0] : undefined;
    state.noticeHtml = first?.contentCh ?? '';
  });
  return state;
}

export type Section = ReturnType<typeof SectionController>;
