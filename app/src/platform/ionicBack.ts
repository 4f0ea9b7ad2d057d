type Registered = { priority: number; handler: (next: () => void) => unknown; id: number };
type BackDetail = { register(priority: number, handler: (next: () => void) => unknown): void };

let started = false;

/**
 * Turns the document's "backbutton" event (fired by the phone shell, or by a journey) into
 * "ionBackButton", in which every listener (overlays, the menu, screens) registers with a priority;
 * the highest runs and may hand the press on to the next. While one runs, further presses are ignored.
 * The toolkit has its own, but starts it only once the page is first idle, which on a busy start came
 * after the app-wide rule was listening: a press in between was lost. This one starts with the first
 * listener, the app-wide rule once the platform is ready.
 */
export function startBackDispatch(): void {
  if (started) return;
  started = true;
  const doc = document;
  let busy = false;
  doc.addEventListener('backbutton', () => {
    if (busy) return;
    let ids = 0;
    let handlers: Registered[] = [];
    const detail: BackDetail = {
      register(priority, handler) {
        handlers.push({ priority, handler, id: ids++ });
      },
    };
    doc.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
    const next = () => {
      if (!handlers.length) return;
      // The highest priority; among equals the last registered.
      const chosen = handlers.reduce((a, h) => (h.priority >= a.priority ? h : a));
      handlers = handlers.filter((h) => h.id !== chosen.id);
      busy = true;
      void (async () => {
        try {
          await chosen.handler(next);
        } catch (err) {
          console.error('back button handler failed', err);
        }
      })().then(() => (busy = false));
    };
    next();
  });
}

/** Listens on the prioritised back-button event; returns the remover. */
export function ionicBackButton(handler: () => void, priority = 100): () => void {
  startBackDispatch();
  const listener = (ev: Event) => {
    (ev as CustomEvent<BackDetail>).detail.register(priority, handler);
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}
