import { reactive } from 'vue';
import type { GoodsRecord } from '@tavrin/contract';
import { createPagedList, resultListOf, withPaged } from '../../services/pagedList';
import type { ScreenContext } from '../../shell/context';
import { goodsRow, type GoodsRow } from './goodsEntry';
import { marketTabs } from './MarketController';

/**
 * The seller's own goods. Page 1 is asked again each time the screen is shown anew, so that goods
 * deleted from their detail (or just published) are gone (or there) when the resident comes back;
 * the entries shown stay until the new page has come.
 */
export function GoodsController(ctx: ScreenContext) {
  const { appService, root } = ctx;
  const paged = createPagedList<GoodsRow>({ load: (page, action): unknown => state.queryGoods(page, action) });
  let shown = false;

  const state = reactive(
    withPaged(paged, 'goodsList', {
      ...marketTabs(ctx),
      /** `queryGoods`: page `page` of the signed-in user's goods. */
      queryGoods(page: number, action = false) {
        const user = root.state.user;
        if (!user) return paged.complete();
        appService.getData(
          'goodsList',
          { userid: user.id, page },
          (reply) =>
            paged.apply(
              page,
              resultListOf<GoodsRecord>(reply).map((r) => goodsRow(r, root.state)),
            ),
          { action, onFailure: () => paged.complete() },
        );
      },
      goDetail(id: string | number) {
        root.send('goToLogin', `#/dealDetail/${id}/2`);
      },
      goTop() {
        root.goTop();
      },
      enter() {
        if (shown) state.queryGoods(1);
        shown = true;
      },
    }),
  );
  state.queryGoods(1);
  return state;
}

export type Goods = ReturnType<typeof GoodsController>;
