import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context';
import { boardMessageOf, hasReply, writerName, type BoardMessage } from './boardMessage';

/** One message of the board with the staff's answer. */
export function LeaveMsgDetailController(ctx: ScreenContext) {
  const { appService, root, nav } = ctx;
  const id = ctx.params.id ?? '';
  const areaID = ctx.params.areaID ?? '0';

  const state = reactive({
    id,
    areaID,
    /** The message; null until it has arrived (and when its request failed). */
    msg: null as BoardMessage | null,
    /** The back arrow: the board of the same area. */
    backUrl: `#/leaveMsg/${areaID}`,
    writerName,
    hasReply,
    goBack() {
      nav.go(state.backUrl);
    },
  });

  appService.getData('getMsgById', { id }, (reply) => {
    if (reply && typeof reply === 'object') state.msg = boardMessageOf(reply, root.state);
  });
  return state;
}

export type LeaveMsgDetail = ReturnType<typeof LeaveMsgDetailController>;
