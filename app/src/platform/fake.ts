/*
 * Keeps an in-memory bridge whose methods write to state closed over by one call of the factory,
 * so two fakes share nothing. A test reads that state back through the returned object.
 */
import type { Bridge } from './bridge';

/** A bridge for tests: records what the app asked of the phone; `pressBack` plays the hardware button. */
export function fakeBridge(version = '1.0.0') {
  const handlers: { priority: number; handler: () => void }[] = [];
  const toasts: string[] = [];
  const notices: { id: number; title: string; text: string }[] = [];
  let exited = 0;
  const bridge: Bridge & {
    toasts: string[];
    notices: typeof notices;
    readonly exited: number;
    readonly backListeners: number;
    pressBack(): void;
  } = {
    toasts,
    notices,
    // A getter, because a plain property would stay at the 0 it was built with.
    get exited() {
      return exited;
    },
    get backListeners() {
      return handlers.length;
    },
    ready: async () => undefined,
    onBackButton(handler, priority = 100) {
      const entry = { priority, handler };
      handlers.push(entry);
      return () => {
        // Looked up by entry, so removing twice does no harm.
        const i = handlers.indexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    pressBack() {
      // Sorts a copy; among equal priorities the earliest registered runs.
      const top = [...handlers].sort((a, b) => b.priority - a.priority)[0];
      top?.handler();
    },
    exitApp: () => void exited++,
    appVersion: async () => version,
    toast: (text) => void toasts.push(text),
    notify: (id, title, text) => void notices.push({ id, title, text }),
  };
  return bridge;
}
