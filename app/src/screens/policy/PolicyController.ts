import { reactive } from 'vue';
import type { PolicyRecord, PublicityCategoryRecord } from '@tavrin/contract';
import { orDefaultPicName, picUrl } from '../../services/files';
import { createPagedList, resultListOf, withPaged } from '../../services/pagedList';
import type { ScreenContext } from '../../shell/context';
import type { User } from '../../shell/appCtrl';
import {
  changeCity,
  changeComplexProvince,
  createRegionPicker,
  getAreaID,
  initComplexArea,
  loadDivisions,
  chosenValue,
  regionComplete,
  twoLevelChosen,
  type Divisions,
  type RegionPicker,
  type SelectModel,
} from '../../widgets/regionPicker';

/** The three groups, by tab: 1 "惠农政策", 2 "惠民政策", 3 the publicity board "公示栏". */
export type PolicyTab = 1 | 2 | 3;

/** A list row: the record with the picture address it shows. */
export interface PolicyRow extends PolicyRecord {
  pic: string;
}

/** The drop-down's fixed first entry: the whole publicity board. */
export const boardEntry: PublicityCategoryRecord = { publicitycategory_id: 0, publicitycategory_name: '公示栏' };

export const incompleteAreaText = '请选择完整地区格式！';

export interface StartingRegion {
  province: string;
  city: string;
  district: string;
}

/** The picker's starting values from the user's `cityId`: six characters give all three, four the first two. */
export function startingRegion(cityId: unknown): StartingRegion {
  const text = cityId === null || cityId === undefined ? '' : String(cityId);
  if (text.length === 6) return { province: text.slice(0, 2), city: text.slice(0, 4), district: text };
  if (text.length === 4) return { province: text.slice(0, 2), city: text, district: '0' };
  return { province: '0', city: '0', district: '0' };
}

/** Sent as `app_flag` with every list query: 0 for an account whose own flag is 1, else 1. */
export const appFlagFor = (user: Pick<User, 'app_flag'> | null | undefined): 0 | 1 =>
  user && String(user.app_flag) === '1' ? 0 : 1;

/** `categoryId` of a list query: the group for tabs 1 and 2; on the board, the chosen category or 3 for the whole board. */
export const categoryIdFor = (tab: PolicyTab, chosenCategoryId: string | number): string | number =>
  tab === 3 ? (String(chosenCategoryId) === '0' ? 3 : chosenCategoryId) : tab;

/**
 * `areaID` of a list query: the chosen area once it is complete — the city for the provinces
 * without districts, the district for the others — and 0 until then.
 */
export function policyAreaID(picker: RegionPicker): string {
  const complete = twoLevelChosen(picker) ? chosenValue(picker.city) !== '0' : chosenValue(picker.district) !== '0';
  return complete ? getAreaID(picker) : '0';
}

/** Sets a select as a page script does: a value that is not among its options leaves nothing chosen. */
function setValue(s: SelectModel, value: string) {
  s.value = s.options.some((o) => o.value === value) ? value : '';
}

export function PolicyController(ctx: ScreenContext, divisionsLoader: () => Promise<Divisions> = loadDivisions) {
  const { appService, root, nav, popups } = ctx;
  const paged = createPagedList<PolicyRow>({
    load: (page, action): unknown => state.queryPolicy(state.activeFlag, page, action),
  });
  const picker = createRegionPicker('');
  const user = root.state.user;
  /** Region changes act only for a user who was signed in when the screen was built. */
  const regionLive = !!user;

  const state = reactive(
    withPaged(paged, 'policyList', {
      picker,
      /** The division table, once loaded (signed in only); the picker refills from it. */
      divisions: null as Divisions | null,
      activeFlag: 1 as PolicyTab,
      appFlag: appFlagFor(user),
      /** The chosen publicity category: shown name and id. */
      categoryName: boardEntry.publicitycategory_name,
      categoryId: boardEntry.publicitycategory_id as string | number,
      /** The drop-down's entry list is open. */
      categoryOpen: false,
      categoryList: [] as PublicityCategoryRecord[],

      queryPolicy(tab: PolicyTab, page: number, action = false) {
        state.activeFlag = tab;
        if (page === 1) {
          paged.clear();
          root.send('goTop');
        }
        const params = {
          app_flag: state.appFlag,
          categoryId: categoryIdFor(tab, state.categoryId),
          page,
          areaID: policyAreaID(picker),
        };
        appService.getData(
          'policy',
          params,
          (reply) => {
            const rows = resultListOf<PolicyRecord>(reply).map((r) => {
              const picName = orDefaultPicName(r.picName);
              return { ...r, picName, pic: picUrl(root.state, picName) };
            });
            paged.apply(page, rows);
          },
          // The list stays as it was; the indicators must not keep spinning.
          { action, onFailure: () => paged.complete() },
        );
      },
      /** "惠农政策" or "惠民政策". */
      chooseTab(tab: 1 | 2) {
        state.queryPolicy(tab, 1, true);
      },
      toggleCategory() {
        state.categoryOpen = !state.categoryOpen;
      },
      chooseCategory(entry: PublicityCategoryRecord) {
        state.categoryName = entry.publicitycategory_name;
        state.categoryId = entry.publicitycategory_id;
        state.queryPolicy(3, 1, true);
        state.categoryOpen = false;
      },

      /** The city select changed (the province select refills by itself). */
      cityChanged(value: string) {
        if (!regionLive) return;
        if (state.divisions) changeCity(picker, value, state.divisions.sub_arr);
        // Ordinary provinces wait for a district.
        if (!twoLevelChosen(picker)) return;
        if (chosenValue(picker.city) === '0') void popups.alert(incompleteAreaText);
        else state.queryPolicy(state.activeFlag, 1, true);
      },
      districtChanged() {
        if (!regionLive) return;
        updateCategory();
        if (!regionComplete(picker)) {
          void popups.alert(incompleteAreaText);
          return;
        }
        state.queryPolicy(state.activeFlag, 1, true);
      },

      /** A row: the spinner, then the detail (or the login screen). */
      goDetail(id: string | number) {
        root.send('showLoadTable');
        root.send('goToLogin', `#/policyDetail/${id}`);
      },
      goSearch() {
        nav.go('#/search/1');
      },
      goHome() {
        nav.go('#/home');
      },
      goTop() {
        root.goTop();
      },
    }),
  );

  /** The categories of the chosen area; the drop-down always keeps its fixed entry. */
  function updateCategory() {
    appService.getData('policyAll', { areaId: getAreaID(picker) }, (reply) => {
      state.categoryList = [boardEntry, ...resultListOf<PublicityCategoryRecord>(reply)];
    });
  }

  async function start() {
    if (!user) {
      for (const s of [picker.province, picker.city, picker.district]) {
        s.options = [{ value: '0', text: '请选择' }];
        s.value = '0';
      }
      state.queryPolicy(1, 1);
      return;
    }
    const from = startingRegion(user.cityId);
    try {
      const d = await divisionsLoader();
      initComplexArea(picker, d.area_array, d.sub_array, from.province, from.city, from.district);
      changeComplexProvince(picker, from.province, d.sub_array, d.sub_arr);
      changeCity(picker, from.city, d.sub_arr);
      setValue(picker.city, from.city);
      setValue(picker.district, from.district);
      state.divisions = d;
    } catch {
      // Without the table the picker stays empty; the list still opens for every area.
    }
    appService.getData('policyAll', { areaId: from.district }, (reply) => {
      const records = resultListOf<PublicityCategoryRecord>(reply);
      if (records.length) state.categoryList = [boardEntry, ...records];
    });
    state.queryPolicy(1, 1);
  }
  void start();

  return state;
}

export type Policy = ReturnType<typeof PolicyController>;
