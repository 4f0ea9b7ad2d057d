/** Registers the Ionic elements left out of the start-up bundle (once; later calls share the promise). */
let loading: Promise<unknown> | undefined;
export const loadDeferredElements = () => (loading ??= import('./deferredElements'));
