import type { ScreenContext } from '../../shell/context';
import { departmentMessageList } from './messageList';

/** The department's questions of general interest with their answers. */
export function ChooseController(ctx: ScreenContext) {
  return departmentMessageList(ctx, 'queryDepartmentMessage', 2, 'choose');
}
