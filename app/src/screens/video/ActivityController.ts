/*
 * Builds the state of a ranked media list with two tabs. A tab choice goes through queryVideo,
 * which records the tab and then loads a page; the request builder handed to createMediaList turns
 * that recorded tab into the server key.
 */
import { reactive } from 'vue';
import { withPaged } from '../../services/pagedList';
import type { ScreenContext } from '../../shell/context';
import type { MediaItem, StationTab } from './mediaItem';
import { createMediaList, stationTabGo } from './mediaList';

/** The two ranked tabs: 1 "歌手大赛" by likes, 2 "晋级作品" by score. */
export type ActivityTab = 1 | 2;
export const activityTabs = [
  { tab: 1, text: '歌手大赛', key: 'activityFavourList' },
  { tab: 2, text: '晋级作品', key: 'activityScoreList' },
] as const;

/** The shared items posted to activities, over all activities, as the server ranks them. */
export function ActivityController(ctx: ScreenContext) {
  let tab: ActivityTab = 1;
  const { paged, load } = createMediaList(
    ctx,
    (page) => ({
      key: activityTabs[tab - 1]!.key,
      params: { state: 1, isActivity: '1', page, isShare: 1 },
    }),
    { clearFirst: true },
  );

  const state = reactive(
    withPaged(paged, 'videoList', {
      activeTab: 1 as ActivityTab,
      activityTabs,
      queryVideo(page: number, t: ActivityTab, action = true) {
        // Set before load, because the request builder reads this variable: with tab 2 it takes
        // entry 1, 'activityScoreList'.
        tab = t;
        state.activeTab = t;
        load(page, action);
      },
      chooseTab(t: ActivityTab) {
        state.queryVideo(1, t);
      },
      goDetail(item: MediaItem) {
        // The 3 is the origin for which the detail screen keeps owner mode off and leads back to
        // '#/activity'.
        ctx.root.send('goToLogin', `#/entertainDetail/${item.id}/3/${item.userId}`);
      },
      go(t: StationTab) {
        stationTabGo(ctx, t, true);
      },
    }),
  );
  state.queryVideo(1, 1, false);
  return state;
}

export type Activity = ReturnType<typeof ActivityController>;
