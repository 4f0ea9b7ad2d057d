import { reactive } from 'vue';
import { goodsProblem, type GoodsTypeRecord } from '@tavrin/contract';
import { urlMap } from '../../config/urlMap';
import { replyReason } from '../../services/forms';
import type { ScreenContext } from '../../shell/context';
import { attachmentSettings, createAttachment, sendAttachedForm } from '../../widgets/attachment';
import { marketTabs } from './MarketController';

export const publishedText = '上传成功，请在两分钟后观看！';
export const publishFailedText = '商品发布或者文件上传失败，请到留言板留言！';

/** The fields the resident fills in, in the form's order. */
const emptyGoods = () => ({ categoryId: '', titleCh: '', price: '', phone: '', seat: '', contentCh: '' });

/** A publish the server took: the JSON true of a form post, or the body "true" of a transfer. */
export const goodsSaved = (status: number, reply: unknown, body: string) =>
  status >= 200 && status <= 299 && (reply === true || body.trim() === 'true');

/**
 * The publish form. "上传成功…" comes once the server has taken the goods, by either way of
 * sending; until then what the resident typed stays, a failure says so (with the server's reason
 * where it gave one), and a second tap while the goods are on their way sends nothing.
 */
export function PublishController(ctx: ScreenContext) {
  const { appService, popups, forms, bridge, root, nav, storage } = ctx;
  const attachment = createAttachment(attachmentSettings.publish, { bridge, popups });

  const state = reactive({
    ...marketTabs(ctx),
    attachment,
    goodsTypes: [] as GoodsTypeRecord[],
    goods: emptyGoods(),
    /** Hidden fields: the seller and the seller's area, set when the types arrive; the type code when sending. */
    hidden: { userid: '', type: '0', area_id: '0', multimediaFlag: '1' },
    sending: false,
    /** Upload progress of the send under way, 0 to 1. */
    progress: 0,

    /** "取消发布": the fields and the attachment emptied; the hidden seller fields stay. */
    clearForm() {
      state.goods = emptyGoods();
      attachment.removeFile();
    },

    /** "发布商品". */
    async saveGoods() {
      if (state.sending) return;
      const problem = goodsProblem(state.goods);
      if (problem) {
        void popups.alert(problem);
        return;
      }
      const way = attachment.decide();
      if (way.way === 'refused') {
        void popups.alert(way.text);
        return;
      }
      if (way.way === 'noFile') return;
      state.hidden.type = String(way.type);
      state.sending = true;
      state.progress = 0;
      let saved = false;
      let reason: string | undefined;
      try {
        const { userid, type, area_id, multimediaFlag } = state.hidden;
        const code = String(way.type);
        const { categoryId, titleCh, contentCh, price, phone, seat } = state.goods;
        const r = await sendAttachedForm(
          way,
          { forms, bridge, storage },
          {
            url: urlMap.publish,
            fields: { userid, type, area_id, ...state.goods, multimediaFlag },
            // The transfer sends no area_id: the server files the goods under the seller's area.
            transferFields: {
              type: code,
              multimediaFlag: code,
              userid,
              titleCh,
              contentCh,
              categoryId,
              price,
              phone,
              seat,
            },
            emptyFilePart: true,
            onProgress: (f) => (state.progress = f),
          },
        );
        saved = goodsSaved(r.status, r.reply, r.body);
        if (r.status === 401 && way.way === 'transfer') root.sessionExpired({ action: true });
        else if (!saved && r.status >= 400 && r.status < 500 && r.status !== 401) reason = replyReason(r.reply);
      } catch {
        // No answer: told below as not taken.
      } finally {
        state.sending = false;
      }
      if (!saved) {
        void popups.alert(reason ?? publishFailedText);
        return;
      }
      state.clearForm();
      attachment.clear();
      await popups.alert(publishedText);
      nav.go('#/market');
    },
  });

  appService.getData('goodsTypeUrl', null, (reply) => {
    state.goodsTypes = Array.isArray(reply) ? reply : [];
    const user = root.state.user;
    state.hidden.userid = String(user?.id ?? '');
    state.hidden.area_id = user?.cityId ? String(user.cityId) : '0';
  });
  return state;
}

export type Publish = ReturnType<typeof PublishController>;
