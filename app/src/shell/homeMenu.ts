import { menuController } from '@ionic/vue';
import { nextTick } from 'vue';
import { loadShellElements } from './loadDeferred';

/** The side menu's id, as SideMenu.vue names it. */
export const homeMenuId = 'homeMenu';

/**
 * Opens the side menu. Its element comes right after the first screen; a tap before that waits for
 * it (and for the menu to render) instead of doing nothing.
 */
export async function openHomeMenu(): Promise<void> {
  await loadShellElements();
  await nextTick();
  await menuController.open(homeMenuId);
}
