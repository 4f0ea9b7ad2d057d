import { reactive } from 'vue';
import type { SearchRecord } from '@tavrin/contract';
import { createPagedList, resultListOf, withPaged } from '../../services/pagedList';
import { listPosterName, orDefaultPicName, picUrl, vioUrl, type FileBases } from '../../services/files';
import type { ScreenContext } from '../../shell/context';

/** A search result as the list shows it. */
export interface SearchRow extends SearchRecord {
  /** The picture the row shows. */
  pic?: string;
}

/** Where each kind's back control and results lead. */
const kinds: Record<string, { back: string; detail: (id: string | number, posterId: string | number) => string }> = {
  '0': { back: '#/home', detail: (id) => `#/newsDetail/${id}` },
  '1': { back: '#/policy', detail: (id) => `#/policyDetail/${id}` },
  '2': { back: '#/market', detail: (id) => `#/dealDetail/${id}/1` },
  '3': { back: '#/station', detail: (id, posterId) => `#/entertainDetail/${id}/3/${posterId}` },
};

/**
 * The picture a result row shows. A `picName` may end in a comma, or hold several names separated
 * by commas: the first name is shown. A video shows its poster from the video server.
 */
export function searchPic(r: Pick<SearchRecord, 'picName' | 'type'>, bases: FileBases): string {
  const first = typeof r.picName === 'string' ? (r.picName.split(',').find((n) => n.trim() !== '') ?? '') : r.picName;
  const name = orDefaultPicName(first);
  if (String(r.type) === '2' && name === first) return vioUrl(bases, listPosterName(name));
  return picUrl(bases, name);
}

export function searchController(ctx: ScreenContext) {
  const { appService, root, nav } = ctx;
  const bases = root.state;
  const paged = createPagedList<SearchRow>({ load: (page, action): unknown => state.searchPage(page, action) });

  const state = reactive(
    withPaged(paged, 'searchList', {
      pageType: ctx.params.id ?? '',
      searchName: '',

      /** Asks for page `page` of the current text. */
      searchPage(page: number, action = false) {
        const text = state.searchName;
        if (!text) {
          // Nothing to look for: a running indicator stops at once.
          paged.complete();
          return;
        }
        appService.getData(
          'search',
          { page, searchName: text, searchflag: state.pageType },
          (reply) => {
            const rows = resultListOf(reply).map((r) => ({ ...r, pic: searchPic(r, bases) }));
            paged.apply(page, rows);
          },
          // The list stays as it was; the indicators must not keep spinning.
          { action, onFailure: () => paged.complete() },
        );
      },
      /** A key released in the search box: Enter searches from page 1. */
      onSearchKey(keyCode: number) {
        if (keyCode === 13) state.searchPage(1, true);
      },
      /** A tap on the search box searches again with its text. */
      onSearchTap() {
        state.searchPage(1, true);
      },
      /** A tap on a result. A video opens with the id of the user who posted it. */
      goDeail(id: string | number, posterId?: string | number | null) {
        const kind = kinds[state.pageType];
        if (!kind) return;
        const poster = posterId ?? root.state.user?.id ?? 0;
        root.send('goToLogin', kind.detail(id, poster));
      },
      /** The back control: the screen of the kind searched (back to it when it lies behind). */
      goToUrl() {
        nav.backTo(kinds[state.pageType]?.back ?? '#/home');
      },
      goTop() {
        root.goTop();
      },
    }),
  );
  return state;
}

export type Search = ReturnType<typeof searchController>;
