import { reactive } from 'vue';
import type { FollowRecord } from '@tavrin/contract';
import { portraitUrl } from '../../services/files';
import { createPagedList, resultListOf, withPaged } from '../../services/pagedList';
import type { ScreenContext } from '../../shell/context';
import { mediaItemOf, mediaStatusOf, type MediaItem, type MediaRecordLike, type StationTab } from './mediaItem';
import { stationTabGo } from './mediaList';

/** 1 "我的视频" (own items), 2 "我的关注" (followed users). */
export type MyselfTab = 1 | 2;
export const myselfTabs = [
  { tab: 1, text: '我的视频' },
  { tab: 2, text: '我的关注' },
] as const;

export interface FollowRow extends FollowRecord {
  portrait: string;
}

/** An own item with what its card says while it is not listed. */
export interface OwnItem extends MediaItem {
  status: ReturnType<typeof mediaStatusOf>;
}

type Row = OwnItem | FollowRow;

const tabOf = (value: unknown): MyselfTab => (String(value) === '2' ? 2 : 1);

/**
 * The signed-in user's own items, in every state (the server sends unlisted ones to their owner
 * only), and the users they follow. Page 1 of the active tab loads each time the screen shows.
 */
export function MyselfController(ctx: ScreenContext) {
  const { appService, root, nav } = ctx;
  let tab: MyselfTab = tabOf(ctx.params.tabIndex);
  const paged = createPagedList<Row>({
    load: (page, action): unknown => state.queryVideo(page, tab, action),
    idOf: (row) => ('attentionUserId' in row && !('id' in row) ? `u${row.attentionUserId}` : (row as OwnItem).id),
  });
  const userId = () => root.state.user?.id ?? '';

  const state = reactive(
    withPaged(paged, 'videoList', {
      activeTab: tab,
      get user() {
        return root.state.user;
      },
      get ownItems(): OwnItem[] {
        return state.activeTab === 1 ? (paged.state.list as OwnItem[]) : [];
      },
      get follows(): FollowRow[] {
        return state.activeTab === 2 ? (paged.state.list as FollowRow[]) : [];
      },
      queryVideo(page: number, t: MyselfTab, action = true): void {
        tab = t;
        state.activeTab = t;
        if (page === 1) paged.clear();
        const params = { userId: userId(), state: 1, page };
        const onFailure = () => paged.complete();
        if (t === 1) {
          appService.getData(
            'videoList',
            params,
            (reply) => {
              // A late reply of the other tab must not land in this one.
              if (tab !== 1) return;
              paged.apply(
                page,
                resultListOf<MediaRecordLike>(reply).map((r) => ({
                  ...mediaItemOf(r, root.state),
                  status: mediaStatusOf(r),
                })),
              );
            },
            { action, onFailure },
          );
        } else {
          appService.getData(
            'attentionUrl',
            params,
            (reply) => {
              if (tab !== 2) return;
              paged.apply(
                page,
                resultListOf<FollowRecord>(reply).map((r) => ({ ...r, portrait: portraitUrl(root.state, r.portrait) })),
              );
            },
            { action, onFailure },
          );
        }
      },
      chooseTab(t: MyselfTab) {
        state.queryVideo(1, t);
      },
      /** An own item opens in owner mode, where it can be deleted. */
      goDetail(item: MediaItem) {
        nav.go(`#/entertainDetail/${item.id}/1/${item.userId}`);
      },
      /** A follow was cancelled and the server answered: that row goes. */
      followRemoved(row: FollowRecord) {
        const i = paged.state.list.findIndex(
          (r) => 'attentionUserId' in r && String(r.attentionUserId) === String(row.attentionUserId),
        );
        if (i >= 0) paged.state.list.splice(i, 1);
      },
      go(t: StationTab) {
        stationTabGo(ctx, t, false);
      },
      /** Each time the screen shows: page 1 of the active tab, afresh. */
      enter() {
        state.queryVideo(1, tab, false);
      },
    }),
  );
  return state;
}

export type Myself = ReturnType<typeof MyselfController>;
