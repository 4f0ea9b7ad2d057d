import { reactive } from 'vue';
import { withPaged } from '../../services/pagedList';
import type { ScreenContext } from '../../shell/context';
import {
  changeComplexProvince,
  createRegionPicker,
  getAreaID,
  initComplexArea,
  loadDivisions,
  twoLevelChosen,
  chosenValue,
  type Divisions,
  type RegionPicker,
} from '../../widgets/regionPicker';
import type { MediaItem, StationTab } from './mediaItem';
import { createMediaList, stationTabGo } from './mediaList';

export const allRegionsText = '全部推荐';

/** The picker with no region chosen, each select's entry 0 being "全部推荐", first and selected. */
export function stationPicker(picker: RegionPicker, d: Divisions) {
  initComplexArea(picker, d.area_array, d.sub_array, 0, 0, 0);
  changeComplexProvince(picker, 0, d.sub_array, d.sub_arr);
  for (const s of [picker.province, picker.city, picker.district]) {
    s.options = [{ value: '0', text: allRegionsText }, ...s.options.filter((o) => o.value !== '0')];
    s.value = '0';
  }
}

/** `area_id` of a query: the district, else the city, else the province; none while that is 0. */
export const stationAreaId = (picker: RegionPicker): string | undefined => {
  const id = getAreaID(picker);
  return id === '0' ? undefined : id;
};

/** The station's shared items posted to the station itself, narrowed to a region when one is chosen. */
export function StationController(ctx: ScreenContext, divisionsLoader: () => Promise<Divisions> = loadDivisions) {
  const picker = createRegionPicker('');
  const { paged, load } = createMediaList(ctx, (page) => ({
    key: 'videoList',
    params: { state: 1, area_id: stationAreaId(picker), isActivity: '0', page, isShare: 1 },
  }));

  const state = reactive(
    withPaged(paged, 'videoList', {
      picker,
      divisions: null as Divisions | null,
      queryVideo: (page: number) => load(page, true),
      /** The city select changed (the picker refilled the districts). */
      cityChanged() {
        if (twoLevelChosen(picker) && chosenValue(picker.city) !== '0') load(1, true);
      },
      districtChanged(value: string) {
        if (value !== '0') load(1, true);
      },
      goDetail(item: MediaItem) {
        ctx.root.send('goToLogin', `#/entertainDetail/${item.id}/2/${item.userId}`);
      },
      go(tab: StationTab) {
        stationTabGo(ctx, tab, true);
      },
      goToMyself() {
        stationTabGo(ctx, 'myself', true);
      },
      goToUpLoad() {
        stationTabGo(ctx, 'upload', true);
      },
    }),
  );

  void divisionsLoader().then((d) => {
    stationPicker(picker, d);
    state.divisions = d;
  });
  load(1);
  return state;
}

export type Station = ReturnType<typeof StationController>;
