import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context';
import { askChosenDepartment, departmentTabs } from './department';

/** The hub of one department: its name and the three entries. */
export function ForumController(ctx: ScreenContext) {
  const state = reactive({
    title: '',
    tabs: departmentTabs,
    go(url: string) {
      ctx.nav.go(url);
    },
    /** The name is asked again each time the hub shows. */
    enter() {
      askChosenDepartment(ctx, (d) => {
        state.title = d?.nameCh ?? '';
      });
    },
  });
  return state;
}
