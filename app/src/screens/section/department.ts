import type { MenuRecord } from '@tavrin/contract';
import { storageKeys } from '../../services/storage';
import type { ScreenContext } from '../../shell/context';

/** The department chosen in the directory, found among the `section` entries; undefined when none matches. */
export function askChosenDepartment(ctx: ScreenContext, onFound: (d: MenuRecord | undefined) => void) {
  const id = ctx.storage.get(storageKeys.departmentId);
  ctx.appService.getData('section', null, (reply) => {
    const list = Array.isArray(reply) ? reply : [];
    onFound(id === null ? undefined : list.find((d) => String(d.id) === id));
  });
}

/** The bar of the department screens. */
export const departmentTabs = [
  { text: '我要留言', url: '#/message', state: 'message' },
  { text: '我的回复', url: '#/reply', state: 'reply' },
  { text: '热点问题回复', url: '#/choose', state: 'choose' },
] as const;
