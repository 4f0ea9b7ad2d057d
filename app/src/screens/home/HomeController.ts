import { reactive } from 'vue';
import { createPagedList, resultListOf, withPaged } from '../../services/pagedList';
import type { CarouselRecord, MenuRecord, NewsRecord } from '@tavrin/contract';
import { listPosterName, orDefaultPicName, picUrl, vioUrl, type FileBases } from '../../services/files';
import { storageKeys } from '../../services/storage';
import type { ScreenContext } from '../../shell/context';
import { signedInUser } from '../../shell/appCtrl';

export type Channel = MenuRecord;
export type Headline = CarouselRecord;
/** A news record as the list shows it. */
export interface NewsRow extends NewsRecord {
  /** Picture shown in the row (a video's poster). */
  pic?: string;
  vio?: string;
}

/** A news record as the list shows it: its picture, or for a video the video and its poster. */
export function newsRowOf(r: NewsRecord, bases: FileBases): NewsRow {
  const row: NewsRow = { ...r, picName: orDefaultPicName(r.picName) };
  if (row.type === '1') row.pic = picUrl(bases, row.picName);
  else if (row.type === '2') {
    row.vio = vioUrl(bases, row.picName);
    row.pic = vioUrl(bases, listPosterName(row.picName));
  }
  return row;
}

export function HomeController(ctx: ScreenContext) {
  const { appService, storage, root, clock, nav } = ctx;
  const bases = root.state;
  const paged = createPagedList<NewsRow>({ load: (page, action): unknown => state.loadPage(page, action) });

  const state = reactive(
    withPaged(paged, 'newsList', {
      navArr: [] as Channel[],
      picArr: [] as Headline[],
      /** Grows each time the carousel's slides are replaced, so the view restarts it. */
      carouselVersion: 0,
      get user() {
        return root.state.user;
      },

      loadPage(page: number, action = false) {
        appService.getData(
          'homeNews',
          { categoryId: 1, page },
          (reply) => {
            storage.set(storageKeys.menuId, '0');
            const rows = resultListOf(reply).map((r) => newsRowOf(r, bases));
            paged.apply(page, rows);
          },
          // The list stays as it was; the indicators must not keep spinning.
          { action, onFailure: () => paged.complete() },
        );
      },
      /** Opening a slide, a title or a row. */
      goInfoDetail(id: string | number) {
        root.send('goToLogin', `#/newsDetail/${id}`);
      },
      /** A tab: "首页" (no channel) or a channel of navArr. */
      goUrl(channel?: Channel) {
        if (!channel) {
          storage.set(storageKeys.menuId, '0');
          return;
        }
        nav.go(channel.url);
        storage.set(storageKeys.menuId, String(channel.id));
      },
      openSearch() {
        nav.go('#/search/0');
      },
      openBoard() {
        nav.go('#/leaveMsg/0');
      },
      goTop() {
        root.goTop();
      },
    }),
  );

  // 1. The welcome overlay ends at the third firing of a one-second timer.
  let ticks = 0;
  const timer = clock.setInterval(() => {
    ticks += 1;
    if (ticks === 3) {
      clock.clearInterval(timer);
      root.send('loadFlag');
    }
  }, 1000);

  // 2. Refresh the signed-in user in memory.
  const user = root.state.user;
  if (user) {
    appService.getData('getUserById', { id: user.id }, (reply) => {
      const o = resultListOf(reply)[0];
      const u = root.state.user;
      if (!o || !u) return;
      const fresh = signedInUser(o, bases);
      u.nickName = fresh.nickName;
      u.portrait = fresh.portrait;
      u.cityId = fresh.cityId;
    });
  }

  // 3. Channels, 4. headlines, 5. the first page.
  appService.getData('homeNav', null, (reply) => {
    state.navArr = Array.isArray(reply) ? reply : [];
  });
  appService.getData('homePic', null, (reply) => {
    state.picArr = Array.isArray(reply) ? reply : [];
    state.carouselVersion += 1;
  });
  state.loadPage(1);

  return state;
}

export type Home = ReturnType<typeof HomeController>;
