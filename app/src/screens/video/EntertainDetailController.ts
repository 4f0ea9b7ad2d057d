import { reactive } from 'vue';
import type { MediaCommentRecord } from '@tavrin/contract';
import { urlMap } from '../../config/urlMap';
import { detailPosterUrl, picUrl, portraitUrl, vioUrl } from '../../services/files';
import { replyReason } from '../../services/forms';
import { createPagedList, resultListOf, withPaged } from '../../services/pagedList';
import { backOnce } from '../../shell/backButton';
import type { ScreenContext } from '../../shell/context';
import { createBigImage } from '../../widgets/bigImage';
import { mediaStatusOf, type MediaRecordLike, type MediaStatus } from './mediaItem';

export const noCommentText = '请填写评论！';
export const commentSavedText = '评论成功！';
export const deleteConfirmText = '你确定要删除这条记录吗？';
export const deletedText = '删除成功！';
export const notDeletedText = '删除失败！';

export interface CommentRow extends Omit<MediaCommentRecord, 'portrait'> {
  portrait: string;
  /** `nickname`, or `user_name` when it is empty. */
  name: string;
}

/**
 * Owner mode (delete control, no follow button): on from my videos (origin 1), off from the station
 * (2) and the rankings or search (3); for any other origin, when the poster is the signed-in user.
 */
export function ownerMode(origin: string | undefined, posterId: string | undefined, userId: unknown): boolean {
  if (origin === '1') return true;
  if (origin === '2' || origin === '3') return false;
  return userId !== undefined && userId !== null && String(userId) === String(posterId ?? '');
}

/** Where the header's back button leads for an origin. */
export const backUrlFor = (origin: string | undefined) =>
  origin === '1' ? '#/myself/1' : origin === '2' ? '#/station' : '#/activity';

/** The server's answer is true: saved or deleted. */
const isTrue = (reply: unknown) => reply === true || reply === 'true';

/**
 * One media item with its comments. `attention`: the followed user's variant, with the follow
 * button always, no owner mode, the video without a poster and no countdown.
 */
export function createMediaDetail(ctx: ScreenContext, variant: 'detail' | 'attention') {
  const { appService, forms, popups, root, nav, clock, bridge } = ctx;
  const id = ctx.params.id ?? '';
  const origin = ctx.params.type;
  const posterId = ctx.params.userId ?? '';
  const bases = root.state;
  const bigImage = createBigImage(clock);

  const paged = createPagedList<CommentRow>({ load: (page, action): unknown => state.queryLeaveMsg(page, action) });

  const state = reactive(
    withPaged(paged, 'commentList', {
      detailId: id,
      posterId,
      ownerMode: variant === 'detail' && ownerMode(origin, posterId, root.state.user?.id),
      backUrl: variant === 'detail' ? backUrlFor(origin) : `#/entertainAttention/${posterId}`,
      item: null as MediaRecordLike | null,
      /** The owner's own item not listed yet: processing, or refused with its reason (no player then). */
      status: { kind: 'ready' } as MediaStatus,
      /** A picture item's address. */
      picture: '',
      /** A video item's player. */
      video: null as { src: string; poster: string } | null,
      countdown: 3,
      /** The comment field. */
      content: '',
      commenting: false,
      deleting: false,
      bigImage,
      /** How many times the screen was left: the player stops at each. */
      leaves: 0,
      get user() {
        return root.state.user;
      },

      queryLeaveMsg(page: number, action = false): void {
        forms.postForm(urlMap.queryMultimedMessage, { page, replyType: -1, multimedia_id: id }, { action }).then(
          (r) => {
            if (!r.ok) return paged.complete();
            paged.apply(
              page,
              resultListOf<MediaCommentRecord>(r.reply).map((c) => ({
                ...c,
                portrait: portraitUrl(bases, c.portrait),
                name: c.nickname === '' || c.nickname == null ? String(c.user_name ?? '') : String(c.nickname),
              })),
            );
          },
          () => paged.complete(),
        );
      },

      /** "评论": a field left empty is refused; what was typed stays until the server saved it. */
      async sendLeaveMsg() {
        if (state.commenting) return;
        const user = root.state.user;
        if (state.content === '') return void popups.alert(noCommentText);
        if (!user) return;
        state.commenting = true;
        try {
          const r = await forms.postForm(
            urlMap.insertMultimedMessage,
            { content: state.content, multimedia_id: id, user_id: user.id, user_name: user.userName },
            { action: true },
          );
          if (r.ok && isTrue(r.reply)) {
            state.content = '';
            void popups.alert(commentSavedText);
            state.queryLeaveMsg(1);
          } else if (r.status >= 400 && r.status < 500 && r.status !== 401) {
            const reason = replyReason(r.reply);
            if (reason) void popups.alert(reason);
          }
        } catch {
          // No answer: the sender told it; the text stays.
        } finally {
          state.commenting = false;
        }
      },

      /** "删除", owner mode only. */
      async delConfirm() {
        if (!state.ownerMode || state.deleting) return;
        if (!(await popups.confirm(deleteConfirmText))) return;
        if (state.deleting) return;
        state.deleting = true;
        appService.getData(
          'deleteMedia',
          { id },
          (reply) => {
            state.deleting = false;
            if (isTrue(reply)) {
              nav.go('#/myself/1');
              void popups.alert(deletedText);
            } else void popups.alert(notDeletedText);
          },
          {
            action: true,
            onFailure: (status) => {
              state.deleting = false;
              if (status >= 400 && status !== 401) void popups.alert(notDeletedText);
            },
          },
        );
      },

      /** The header's back arrow (it goes to `backUrl` itself). */
      backUsed() {
        releaseBack();
      },
      goToUrl() {
        releaseBack();
        nav.backTo(state.backUrl);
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
      leave() {
        state.leaves += 1;
        bigImage.hide();
        releaseBack();
      },
      dispose() {
        releaseBack();
      },
    }),
  );
  // The phone's back button goes where the header's arrow goes.
  const releaseBack = backOnce(bridge, () => state.goToUrl());

  if (variant === 'detail') {
    // The welcome overlay goes three seconds after opening, also when the screen was left by then.
    const timer = clock.setInterval(() => {
      state.countdown -= 1;
      if (state.countdown > 0) return;
      clock.clearInterval(timer);
      root.send('loadFlag');
    }, 1000);
  }

  appService.getData('videoList', { id, page: 1 }, (reply) => {
    const r = resultListOf<MediaRecordLike>(reply)[0];
    if (!r) return;
    state.item = r;
    state.status = mediaStatusOf(r);
    if (state.status.kind !== 'ready') return;
    const name = String(r.name ?? '');
    const type = String(r.type ?? '');
    if (type === '1') {
      state.picture = picUrl(bases, name);
      state.video = null;
    } else if (type === '2') {
      state.picture = '';
      state.video = { src: vioUrl(bases, name), poster: variant === 'detail' ? detailPosterUrl(bases, name) : '' };
    }
  });
  state.queryLeaveMsg(1);
  return state;
}

export const EntertainDetailController = (ctx: ScreenContext) => createMediaDetail(ctx, 'detail');
export const entertainAttentionDetailController = (ctx: ScreenContext) => createMediaDetail(ctx, 'attention');

export type MediaDetail = ReturnType<typeof createMediaDetail>;
