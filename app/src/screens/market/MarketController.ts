import { reactive } from 'vue';
import { twoLevelProvinces, type GoodsRecord, type GoodsTypeRecord } from '@tavrin/contract';
import { createPagedList, resultListOf, withPaged } from '../../services/pagedList';
import type { ScreenContext } from '../../shell/context';
import {
  changeCity,
  changeComplexProvince,
  chosenValue,
  createRegionPicker,
  getAreaID,
  initComplexArea,
  loadDivisions,
  type Divisions,
} from '../../widgets/regionPicker';
import { goodsRow, type GoodsRow } from './goodsEntry';

/** `area_id` of a list query: the chosen region's code, left out while no province is chosen. */
export const marketAreaId = (code: string) => (code === '0' || code === '' ? undefined : code);

/** The market's footer tabs: "买" here, "卖" and "发布商品" through the sign-in. */
export function marketTabs(ctx: Pick<ScreenContext, 'root' | 'nav'>) {
  const tabs = {
    goMarket: () => ctx.nav.go('#/market'),
    goGoods: () => ctx.root.send('goToLogin', '#/goods'),
    goPublish: () => ctx.root.send('goToLogin', '#/publish'),
    goTab: (tab: 'market' | 'goods' | 'publish') =>
      (tab === 'market' ? tabs.goMarket : tab === 'goods' ? tabs.goGoods : tabs.goPublish)(),
    goSearch: () => ctx.nav.go('#/search/2'),
    goHome: () => ctx.nav.go('#/home'),
  };
  return tabs;
}

/** The market: goods by type and, once a region is chosen, by region. */
export function MarketController(ctx: ScreenContext, divisionsLoader: () => Promise<Divisions> = loadDivisions) {
  const { appService, root } = ctx;
  const paged = createPagedList<GoodsRow>({
    load: (page, action): unknown => state.queryDeal(state.categoryId, page, action),
  });
  const picker = createRegionPicker('');

  const state = reactive(
    withPaged(paged, 'dealList', {
      picker,
      divisions: null as Divisions | null,
      goodsTypes: [] as GoodsTypeRecord[],
      /** The active type; "" until the types have come. */
      categoryId: '' as string | number,
      ...marketTabs(ctx),

      /** `queryDeal`: page `page` of type `categoryId`. */
      queryDeal(categoryId: string | number, page: number, action = false) {
        if (categoryId === '') return paged.complete();
        state.categoryId = categoryId;
        if (page === 1) paged.clear();
        // A reply asked before another type or region was chosen is dropped.
        const current = paged.ask(page);
        appService.getData(
          'marketList',
          { page, area_id: marketAreaId(getAreaID(picker)) },
          (reply) => {
            if (!current()) return;
            paged.apply(
              page,
              resultListOf<GoodsRecord>(reply).map((r) => goodsRow(r, root.state)),
            );
          },
          { action, pathSuffix: categoryId, onFailure: () => current() && paged.complete() },
        );
      },
      chooseType(categoryId: string | number) {
        state.queryDeal(categoryId, 1, true);
      },

      /** A province was chosen (the picker has refilled its cities): no reload. */
      provinceChanged() {},
      /** A city was chosen: its districts, an immediate reload where the city is the last level, the district reaction. */
      cityChanged(value: string) {
        if (state.divisions) changeCity(picker, value, state.divisions.sub_arr);
        if (twoLevelProvinces.has(chosenValue(picker.province)) && value !== '0')
          state.queryDeal(state.categoryId, 1, true);
        picker.districtListeners.push((district) => {
          if (district !== '0') state.queryDeal(state.categoryId, 1, true);
        });
      },

      goDetail(id: string | number) {
        root.send('goToLogin', `#/dealDetail/${id}/1`);
      },
      goTop() {
        root.goTop();
      },
    }),
  );

  async function start() {
    try {
      const d = await divisionsLoader();
      initComplexArea(picker, d.area_array, d.sub_array, 0, 0, 0);
      changeComplexProvince(picker, 0, d.sub_array, d.sub_arr);
      state.divisions = d;
    } catch {
      // Without the table the picker stays empty; the list opens unfiltered all the same.
    }
  }
  void start();
  appService.getData('goodsType', null, (reply) => {
    state.goodsTypes = Array.isArray(reply) ? reply : [];
    const first = state.goodsTypes[0];
    if (first) state.queryDeal(first.categoryId, 1);
  });
  return state;
}

export type Market = ReturnType<typeof MarketController>;
