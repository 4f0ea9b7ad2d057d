import type { EndpointKey } from '@tavrin/contract';
import type { Params } from '../../services/appService';
import { createPagedList, resultListOf } from '../../services/pagedList';
import type { ScreenContext } from '../../shell/context';
import { mediaItemOf, type MediaItem, type MediaRecordLike, type StationTab } from './mediaItem';

/** One page of a video list: the endpoint and its parameters. */
export interface MediaQuery {
  key: EndpointKey;
  params: Params;
}

/**
 * The paged list of media items of the station's list screens. `clearFirst`: page 1 empties the
 * list at once, before its reply. A failed request leaves the list as it was and stops the indicators.
 */
export function createMediaList(
  ctx: ScreenContext,
  query: (page: number) => MediaQuery,
  opts: { clearFirst?: boolean; withVideo?: boolean } = {},
) {
  const { appService, root } = ctx;
  const paged = createPagedList<MediaItem>({ load: (page, action) => load(page, action) });
  function load(page: number, action = false) {
    if (page === 1 && opts.clearFirst) paged.clear();
    const { key, params } = query(page);
    // A reply asked before another region was chosen is dropped.
    const current = paged.ask(page);
    appService.getData(
      key,
      params,
      (reply) => {
        if (!current()) return;
        paged.apply(
          page,
          resultListOf<MediaRecordLike>(reply).map((r) => mediaItemOf(r, root.state, opts.withVideo ?? true)),
        );
      },
      { action, onFailure: () => current() && paged.complete() },
    );
  }
  return { paged, load };
}

/** Where the footer tabs lead, and which of them pass through sign-in. */
export function stationTabGo(ctx: ScreenContext, tab: StationTab, viaLogin: boolean) {
  const url = tab === 'myself' ? '#/myself/1' : `#/${tab}`;
  if (viaLogin && (tab === 'myself' || tab === 'upload')) ctx.root.send('goToLogin', url);
  else ctx.nav.go(url);
}
