import type { ScreenContext } from '../../shell/context';
import { departmentMessageList, replyStateText } from './messageList';

/** The signed-in resident's own messages to the department. */
export function ReplyController(ctx: ScreenContext) {
  return Object.assign(departmentMessageList(ctx, 'myReply', 1, 'reply'), { replyStateText });
}
