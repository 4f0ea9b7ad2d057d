/*
 * Loads one page of feedback or notices, works out each row's picture and exposes the rows through
 * a paged list. Both the first load and a refresh go through load, which pairs the shell's loading
 * signal with a hide signal on success and on failure.
 */
import { reactive } from 'vue';
import type { FeedbackRecord } from '@tavrin/contract';
import { asset } from '../../config/assets';
import { createPagedList, resultListOf } from '../../services/pagedList';
import { storageKeys } from '../../services/storage';
import type { ScreenContext } from '../../shell/context';
import { feedbackListPic } from './feedBack';

/**
 * A record plus its ready-made picture address; pic is undefined when the row shows none.
 */
export interface FeedbackRow extends FeedbackRecord {
  pic?: string;
}

/** The commission's feedback (flag 2) or public notices (flag 1) of the chosen area: the first page only. */
export function feedBackController(ctx: ScreenContext, appAsset: (path: string) => string = asset) {
  const { appService, storage, root, nav } = ctx;
  const flag = ctx.params.flag ?? '2';
  // Read once, so the request and the detail links keep the same area for the screen's lifetime.
  const areaID = storage.get(storageKeys.areaID) ?? '0';
  // The page number is ignored because load asks for page 1 whatever is passed.
  const paged = createPagedList<FeedbackRow>({ load: (_page, action) => load(action) });

  function load(action = false) {
    root.send('showLoadTable');
    appService.getData(
      'queryFeedBack',
      { page: 1, area_id: areaID, backType: flag },
      (reply) => {
        root.send('hideLoadTable');
        const rows = resultListOf<FeedbackRecord>(reply).map((r) => ({
          ...r,
          pic: feedbackListPic(r, root.state, appAsset),
        }));
        paged.apply(1, rows);
      },
      {
        action,
        onFailure: () => {
          root.send('hideLoadTable');
          // Ends the paged list's load when no rows will be applied.
          paged.complete();
        },
      },
    );
  }

  const state = reactive({
    flag,
    areaID,
    get feedList() {
      return paged.state.list;
    },
    // An empty answer counts as loaded through domore.
    get loaded() {
      return paged.state.domore || paged.state.list.length > 0;
    },
    doRefresh: paged.doRefresh,
    goDetail(r: FeedbackRecord) {
      nav.go(`#/feedBackDetail/${r.id}/${areaID}/${flag}`);
    },
  });
  load();
  return state;
}
