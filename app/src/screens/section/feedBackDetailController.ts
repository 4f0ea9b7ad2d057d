/*
 * Fetches one feedback item by the route's id, derives its picture addresses and passes the
 * enlarged view on to the shared big-image widget.
 */
import { reactive } from 'vue';
import type { FeedbackRecord } from '@tavrin/contract';
import { picUrl } from '../../services/files';
import type { ScreenContext } from '../../shell/context';
import { createBigImage } from '../../widgets/bigImage';
import { feedbackPicNames } from './feedBack';

/** One item of the commission's feedback or notices, with its pictures. */
export function feedBackDetailController(ctx: ScreenContext) {
  const { appService, root, clock } = ctx;
  const id = ctx.params.id ?? '';
  const flag = ctx.params.flag ?? '2';
  const bigImage = createBigImage(clock);
  const state = reactive({
    item: null as FeedbackRecord | null,
    pics: [] as string[],
    backUrl: `#/feedBack/${flag}`,
    bigImage,
    showBigImage(url: string) {
      bigImage.open(url);
    },
    loadBigImage() {
      bigImage.loaded();
    },
    hideBigImage() {
      bigImage.hide();
    },
    leave() {
      bigImage.hide();
    },
  });
  appService.getData('queryOneFeedBack', { id }, (reply) => {
    // The reply is an array with the record first; anything else, or an empty array, leaves item
    // null and pics empty.
    const item = Array.isArray(reply) ? reply[0] : undefined;
    if (!item) return;
    // Names become full addresses in their stored order, so 'a.jpg,b.jpg,' gives two; an item of
    // another type gives none.
    state.pics = feedbackPicNames(item).map((n) => picUrl(root.state, n));
    state.item = item;
  });
  return state;
}
