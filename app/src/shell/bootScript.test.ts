/*
 * Runs the generated boot script as text inside a hand-made page and checks when it adds
 * stylesheets, module preloads and the entry script. `page()` passes fake globals to the script,
 * which leaves its elements in `added` and its listeners in the event maps. The tests then fire
 * those listeners, frames and timers by hand and read `added` back. Fake timers must be on before
 * `page()` is called, because it hands over the `setTimeout` of that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootScript } from '../../firstScreen';

interface Added {
  tag: string;
  rel?: string;
  href?: string;
  as?: string;
  src?: string;
  onload?: () => void;
}

const files = ['policy-a.js', 'policy-b.css'];
/**
 * The numbers are indexes into `files`: the hash `#/policy?x=1` picks `[0, 1]`, and of these two
 * only `policy-a.js` is expected among the module preloads.
 */
const script = bootScript(
  files,
  { home: [], policy: [0, 1] },
  {
    js: 'assets/index.js',
    pre: ['assets/runtime.js'],
    css: ['assets/index.css'],
  },
);

/** Runs the page's boot script against a page whose welcome text is as given. */
function page(opts: { complete: boolean; paintReports: boolean }) {
  const added: Added[] = [];
  const pageEvents: Record<string, () => void> = {};
  const pictureEvents: Record<string, () => void> = {};
  // One object serves as both the `querySelector` result and the reported `element`, so a
  // comparison by identity holds. Each event type keeps just its latest listener.
  const txt = { complete: opts.complete, addEventListener: (t: string, f: () => void) => (pictureEvents[t] = f) };
  let report: ((list: { getEntries(): { element: unknown }[] }) => void) | undefined;
  class Observer {
    /**
     * Without `largest-contentful-paint` here, the script has to manage on picture events and
     * frames.
     */
    static supportedEntryTypes = opts.paintReports ? ['paint', 'largest-contentful-paint'] : ['paint'];
    constructor(cb: typeof report) {
      report = cb;
    }
    observe() {}
    disconnect() {}
  }
  let frames: (() => void)[] = [];
  const document = {
    createElement: (tag: string) => ({ tag }),
    head: { appendChild: (e: Added) => added.push(e) },
    addEventListener: (t: string, f: () => void) => (pageEvents[t] = f),
    querySelector: () => txt,
  };
  // Parameters named like the globals shadow them, so the script text sees the fakes without
  // touching the real ones.
  new Function('window', 'document', 'location', 'requestAnimationFrame', 'setTimeout', script)(
    { PerformanceObserver: Observer },
    document,
    { hash: '#/policy?x=1' },
    (f: () => void) => frames.push(f),
    setTimeout,
  );
  const modules = () => added.filter((e) => e.rel === 'modulepreload').map((e) => e.href);
  return {
    ready: () => pageEvents.DOMContentLoaded!(),
    picture: (event: 'load' | 'error') => pictureEvents[event]!(),
    frame() {
      // The queue is swapped out before it runs, so a callback requested during this frame waits
      // for the next one. Advancing by 0 then runs zero-delay timers without moving the clock.
      const due = frames;
      frames = [];
      due.forEach((f) => f());
      vi.advanceTimersByTime(0);
    },
    reportShown: () => report!({ getEntries: () => [{ element: txt }] }),
    styled: () => added.some((e) => e.rel === 'stylesheet'),
    modules,
    asked: () => modules().length > 0,
    stylesIn: () => added.filter((e) => e.rel === 'stylesheet').forEach((e) => e.onload!()),
    entry: () => added.find((e) => e.tag === 'script')?.src,
  };
}

describe('the page boot script', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('does not wait a second for a cached welcome text painted while still transparent', () => {
    // The browser reports such a picture only at a later repaint, and maybe never on its own.
    const p = page({ complete: true, paintReports: true });
    p.ready();
    expect([p.styled(), p.asked()]).toEqual([false, false]);
    p.frame();
    expect([p.styled(), p.asked()]).toEqual([true, false]);
    // The clock has not moved since the frame, so 299 + 1 puts the request exactly 300 ms after
    // it.
    vi.advanceTimersByTime(299);
    expect(p.asked()).toBe(false);
    vi.advanceTimersByTime(1);
    // The start-up bundle first, then what it imports, then the screen's own files.
    expect(p.modules()).toEqual(['./assets/index.js', './assets/runtime.js', './assets/policy-a.js']);
    expect(p.entry()).toBeUndefined();
    // The entry script is held back until the stylesheets' `onload` has run.
    p.stylesIn();
    expect(p.entry()).toBe('./assets/index.js');
  });

  it.each([
    {
      name: 'the browser reports the welcome text shown',
      complete: true,
      paintReports: true,
      shown: (p: ReturnType<typeof page>) => (p.frame(), p.reportShown()),
    },
    {
      name: 'a frame has passed after the picture loaded, where paints are not reported',
      complete: false,
      paintReports: false,
      shown: (p: ReturnType<typeof page>) => (p.picture('load'), p.frame()),
    },
    {
      name: 'the picture failed',
      complete: false,
      paintReports: true,
      // No frame is run here: the error alone must release the code.
      shown: (p: ReturnType<typeof page>) => p.picture('error'),
    },
  ])('asks for the code as soon as $name', ({ complete, paintReports, shown }) => {
    const p = page({ complete, paintReports });
    p.ready();
    expect(p.asked()).toBe(false);
    shown(p);
    expect(p.asked()).toBe(true);
    p.stylesIn();
    expect(p.entry()).toBe('./assets/index.js');
  });

  it('asks for the code after a second at most while the picture is still on its way', () => {
    const p = page({ complete: false, paintReports: true });
    p.ready();
    // Neither a frame nor a picture event is fired, so the timer alone must bring the code, at 999
    // + 1 = 1000 ms.
    vi.advanceTimersByTime(999);
    expect(p.asked()).toBe(false);
    vi.advanceTimersByTime(1);
    expect([p.styled(), p.asked()]).toEqual([true, true]);
  });
});
