import { menuController } from '@ionic/vue';
import { nextTick, readonly, ref } from 'vue';
import { loadShellElements } from './loadDeferred';

/** The side menu's id, as SideMenu.vue names it. */
export const homeMenuId = 'homeMenu';

const wanted = ref(false);
/** Whether the side menu has been asked for: it is built at its first opening, not with the first screen. */
export const homeMenuWanted = readonly(wanted);

/**
 * Opens the side menu. Its element comes right after the first screen and the menu is built at the
 * first tap; a tap before the element is in waits for it instead of doing nothing.
 */
export async function openHomeMenu(): Promise<void> {
  await loadShellElements();
  wanted.value = true;
  await nextTick();
  await menuController.open(homeMenuId);
}
