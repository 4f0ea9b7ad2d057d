import { reactive } from 'vue';
import { maxBoardMessageLength, type BoardMessageRecord } from '@tavrin/contract';
import { urlMap } from '../../config/urlMap';
import { createPagedList, resultListOf, withPaged } from '../../services/pagedList';
import type { FormReply, SendOptions } from '../../services/forms';
import type { ScreenContext } from '../../shell/context';
import { boardMessageOf, hasReply, writerName, type BoardMessage } from './boardMessage';

/** Longest message the board takes, in characters (the backend refuses longer ones). */
export const maxMessageLength = maxBoardMessageLength;

/**
 * The public message board. Its list loads and its sending run one at a time, in the order they
 * were asked for, so that the screen stays responsive yet behaves as if each waited for its reply.
 */
export function LeaveMsgController(ctx: ScreenContext) {
  const { root, nav, popups, clock, forms } = ctx;
  const areaID = ctx.params.areaID ?? '0';
  const paged = createPagedList<BoardMessage>({
    load: (page, action): Promise<void> => state.queryLeaveMsg(page, action),
    // The next page as it stands when this load's turn comes.
    loadMore: (): Promise<void> => inTurn(() => load(paged.state.pageNext, true, true)),
  });

  let queue: Promise<void> = Promise.resolve();
  const inTurn = (task: () => Promise<void>) => {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  };

  /** Posts a form; the reply when the server took it, undefined (the sender logged why) otherwise. */
  async function post(
    url: string,
    fields: Record<string, string | number>,
    opts?: SendOptions,
  ): Promise<FormReply | undefined> {
    try {
      const r = await forms.postForm(url, fields, opts);
      if (r.ok) return r;
    } catch {
      /* no answer */
    }
    return undefined;
  }

  /** Loads page `page`; the list is replaced on page 1. */
  async function load(page: number, withReplyType: boolean, action = false) {
    const r = await post(urlMap.queryMessage, withReplyType ? { page, replyType: -1 } : { page }, { action });
    if (!r) {
      // The list stays as it was; the indicators must not keep spinning.
      paged.complete();
      return;
    }
    const records = resultListOf<BoardMessageRecord>(r.reply).map((m) => boardMessageOf(m, root.state));
    paged.apply(page, records);
  }

  const state = reactive(
    withPaged(paged, 'msgList', {
      areaID,
      /** The text of the input field. */
      leaveMessage: '',
      /** A message is on its way; "留言" does nothing until its reply is in. */
      sending: false,
      maxMessageLength,
      writerName,
      hasReply,

      queryLeaveMsg(page: number, action = false) {
        return inTurn(() => load(page, true, action));
      },
      goDetail(m: BoardMessage) {
        nav.go(`#/leaveMsgDetail/${m.id}/${areaID}`);
      },

      /** "留言". */
      sendMsg(): Promise<void> {
        const user = root.state.user;
        if (!user) {
          nav.go('#/login');
          return Promise.resolve();
        }
        if (state.sending) return Promise.resolve();
        const text = state.leaveMessage;
        if (!text || !text.trim()) {
          void popups.alert('请输入留言内容！');
          return Promise.resolve();
        }
        state.sending = true;
        return inTurn(async () => {
          try {
            const r = await post(
              urlMap.insertMessage,
              {
                leaveMessage: text,
                userId: user.id,
                userName: user.userName,
                areaID,
              },
              { action: true },
            );
            const first: unknown = Array.isArray(r?.reply) ? r.reply[0] : undefined;
            if (first !== 1 && first !== '1') return;
            state.leaveMessage = '';
            const closed = popups.alert('留言成功！');
            // Reload at once without replyType, then again a second after the alert is closed;
            // the second counts from the closing and still waits its turn behind the first.
            void closed.then(() => clock.setTimeout(() => void state.queryLeaveMsg(1), 1000));
            await load(1, false);
          } finally {
            state.sending = false;
          }
        });
      },
    }),
  );

  void state.queryLeaveMsg(1);
  return state;
}

export type LeaveMsg = ReturnType<typeof LeaveMsgController>;
