import { reactive } from 'vue';
import { goodsCommentProblem, type GoodsCommentRecord, type GoodsDetailRecord } from '@tavrin/contract';
import { urlMap } from '../../config/urlMap';
import { replyReason } from '../../services/forms';
import { detailPosterUrl, picUrl, portraitUrl, vioUrl } from '../../services/files';
import { createPagedList, resultListOf, withPaged } from '../../services/pagedList';
import type { ScreenContext } from '../../shell/context';
import { createBigImage } from '../../widgets/bigImage';
import { cardName } from '../../widgets/userCards';

export const commentedText = '评论成功！';
export const deleteConfirmText = '你确定要删除这条记录吗？';
export const deletedText = '删除成功！';
export const deleteFailedText = '删除失败！';

/** A comment as the thread shows it: the writer's portrait as an address and the name shown. */
export interface CommentRow extends GoodsCommentRecord {
  name: string;
}

/** Where the back control leads, by where the detail was opened from: the market (1), my goods (2), nowhere else. */
export const dealBackUrl = (type: string): string | undefined =>
  type === '1' ? '#/market' : type === '2' ? '#/goods' : undefined;

/** One goods entry with its comments, the comment box, the like bar and, from my goods, deletion. */
export function DealDetailController(ctx: ScreenContext) {
  const { appService, forms, popups, root, nav, clock } = ctx;
  const id = ctx.params.id ?? '';
  const type = ctx.params.type ?? '';
  const bases = root.state;
  const bigImage = createBigImage(clock);
  const paged = createPagedList<CommentRow>({ load: (page, action): unknown => state.queryLeaveMsg(page, action) });

  const state = reactive(
    withPaged(paged, 'msgList', {
      detailId: id,
      type,
      /** The goods; null until they have come (and when there are none of this id). */
      goods: null as GoodsDetailRecord | null,
      picture: '',
      video: null as { src: string; poster: string } | null,
      bigImage,
      /** The comment box. */
      content: '',
      commenting: false,
      deleting: false,
      get user() {
        return root.state.user;
      },
      get canDelete() {
        return type === '2';
      },
      get backUrl() {
        return dealBackUrl(type);
      },

      goBack() {
        const url = dealBackUrl(type);
        if (url) nav.backTo(url);
      },
      showBigImage() {
        if (state.picture) bigImage.open(state.picture);
      },
      loadBigImage() {
        bigImage.loaded();
      },
      hideBigImage() {
        bigImage.hide();
      },

      /** `queryLeaveMsg`: comment page `page`. */
      async queryLeaveMsg(page: number, action = false) {
        try {
          const r = await forms.postForm(
            urlMap.queryCommodityMessage,
            { page, replyType: -1, commodity_id: id },
            { action },
          );
          if (!r.ok) return paged.complete();
          const rows = resultListOf<GoodsCommentRecord>(r.reply).map((c) => ({
            ...c,
            portrait: portraitUrl(bases, c.portrait),
            name: cardName(c.nickname, c.user_name),
          }));
          paged.apply(page, rows);
        } catch {
          paged.complete();
        }
      },

      /** "评论". */
      async sendLeaveMsg() {
        if (state.commenting) return;
        const problem = goodsCommentProblem(state.content);
        if (problem) {
          void popups.alert(problem);
          return;
        }
        const user = root.state.user;
        if (!user) return;
        state.commenting = true;
        try {
          const r = await forms.postForm(
            urlMap.insertCommodityMessage,
            { content: state.content, commodity_id: id, user_id: user.id, user_name: user.userName },
            { action: true },
          );
          if (r.ok && r.reply === true) {
            state.content = '';
            void state.queryLeaveMsg(1);
            void popups.alert(commentedText);
          } else if (r.status >= 400 && r.status < 500 && r.status !== 401) {
            // The text stays in the box; the server says why it was refused.
            const reason = replyReason(r.reply);
            if (reason) void popups.alert(reason);
          }
        } catch {
          // No answer: the text stays in the box.
        } finally {
          state.commenting = false;
        }
      },

      /** `delGoods`: after the question, the goods go, and my goods open. */
      async delGoods() {
        if (!state.canDelete || state.deleting) return;
        if (!(await popups.confirm(deleteConfirmText))) return;
        state.deleting = true;
        appService.postData(
          'delCommodity',
          String(id),
          async (reply) => {
            state.deleting = false;
            if (reply === true) {
              await popups.alert(deletedText);
              nav.go('#/goods');
            } else void popups.alert(deleteFailedText);
          },
          {
            action: true,
            onFailure: () => {
              state.deleting = false;
              void popups.alert(deleteFailedText);
            },
          },
        );
      },
    }),
  );

  appService.getData('getDealById', { id }, (reply) => {
    const goods = Array.isArray(reply) ? reply[0] : undefined;
    if (!goods) return;
    state.goods = goods;
    const name = goods.picName;
    if (String(goods.type) === '1' && name) state.picture = picUrl(bases, name);
    else if (String(goods.type) === '2' && name)
      state.video = { src: vioUrl(bases, name), poster: detailPosterUrl(bases, name) };
  });
  void state.queryLeaveMsg(1);
  return state;
}

export type DealDetail = ReturnType<typeof DealDetailController>;
