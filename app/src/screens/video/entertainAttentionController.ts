/*
 * Lists one followed user's media, taking the user id from the route, loading page 1 on creation
 * and opening an item in the attention variant of the detail screen.
 */
import { reactive } from 'vue';
import { withPaged } from '../../services/pagedList';
import type { ScreenContext } from '../../shell/context';
import type { MediaItem } from './mediaItem';
import { createMediaList } from './mediaList';

/** A followed user's shared items posted to the station itself. */
export function entertainAttentionController(ctx: ScreenContext) {
  const userId = ctx.params.userId ?? '';
  const { paged, load } = createMediaList(
    ctx,
    (page) => ({ key: 'videoList', params: { state: 1, isActivity: '0', page, isShare: 1, userId } }),
    { withVideo: false },
  );
  const state = reactive(
    withPaged(paged, 'videoList', {
      userId,
      goDetail(item: MediaItem) {
        // The user id travels along because the detail screen builds its way back from it.
        ctx.nav.go(`#/entertainAttentionDetail/${item.id}/${userId}`);
      },
    }),
  );
  load(1);
  return state;
}
