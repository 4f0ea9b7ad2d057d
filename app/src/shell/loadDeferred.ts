import { readonly, ref } from 'vue';
import { overlayElements, screenElements, shellElements } from 'virtual:ionic-elements';
import { once } from '@tavrin/contract';

/** Registers the alert and toast elements, left out of the start-up bundle. */
export const loadOverlayElements = once(overlayElements);

const screens = new Map<string, () => Promise<unknown>>();
/** Registers the Ionic elements a template needs beyond the start-up bundle. */
export function loadScreenElements(template: string): Promise<unknown> {
  const load = (screenElements as Record<string, (() => Promise<unknown>) | undefined>)[template];
  if (!load) return Promise.resolve();
  if (!screens.has(template)) screens.set(template, once(load));
  return screens.get(template)!();
}

/** Fetches the overlays once the first screen is on show, so that a toast still shows after the network went. */
export function preloadOverlayElements(win: Pick<Window, 'setTimeout'> = window): void {
  win.setTimeout(() => void loadOverlayElements().catch(() => undefined), 1000);
}

const shellReady = ref(false);
/** Whether the side menu, the refresher and the go-top button may render: their elements are defined. */
export const shellElementsReady = readonly(shellReady);

/**
 * Registers the shell's elements left out of the start-up bundle. The parts that use them render
 * only once this is done, so that the elements start with every property Vue gives them.
 */
export const loadShellElements = once(() =>
  shellElements().then(() => {
    shellReady.value = true;
  }),
);
