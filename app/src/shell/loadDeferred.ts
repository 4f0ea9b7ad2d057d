/** Registers the Ionic elements left out of the start-up bundle (once; later calls share the promise). */
let loading: Promise<unknown> | undefined;
export const loadDeferredElements = () =>
  (loading ??= import('./deferredElements').catch((err: unknown) => {
    // Offline for a moment: the next call tries again instead of failing for the rest of the run.
    loading = undefined;
    throw err;
  }));

/** Fetches them once the first screen is on show, so that a toast still shows after the network went. */
export function preloadDeferredElements(win: Pick<Window, 'setTimeout'> = window): void {
  win.setTimeout(() => void loadDeferredElements().catch(() => undefined), 1000);
}
