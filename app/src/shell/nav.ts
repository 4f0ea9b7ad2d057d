import { nextTick, reactive } from 'vue';
import type { Router, RouterHistory } from 'vue-router';

/** How screens move: to a route URL ("#/newsDetail/5"), or one step back in the history. */
export interface Nav {
  /** Opens `url`; `loginFor` rides with a login screen: the location to open once signed in. */
  go(url: string, opts?: { loginFor?: string }): void;
  back(): void;
  /** A header's back arrow: back to `url` when it lies behind in the history, else open it. */
  backTo(url: string): void;
  /** The location that the login screen on show was opened for, if any. */
  loginFor(): string | undefined;
  /** Every kept screen is built anew from the next navigation on (the signed-in user changed). */
  dropKeptScreens(): void;
}

const pathOf = (url: string) => url.replace(/^#/, '') || '/home';

/**
 * Whether the navigation outlet is on show; it goes away for a moment while kept screens are dropped.
 * At start it comes a task after the rest of the app, so that the first screen builds in a task of its own.
 */
export const outlet = reactive({ shown: true, started: false });

export function routerNav(router: Router): Nav {
  const history = router.options.history;
  // The path of each history entry that this run has seen, by its position.
  const trail: (string | undefined)[] = [];
  let dropPending = false;
  // Once the screen navigated to has its code: a screen that cannot come (offline) drops nothing yet.
  router.beforeResolve(async (_to, from) => {
    if (!dropPending || !from.matched.length) return;
    dropPending = false;
    // The outlet takes its screens with it; the new one builds only the screen navigated to.
    outlet.shown = false;
    await nextTick();
  });
  // A navigation that ends in an error (not in afterEach) must not leave the outlet away.
  router.onError(() => {
    outlet.shown = true;
  });
  router.afterEach((to, _from, failure) => {
    outlet.shown = true;
    if (failure) return;
    const position = Number(history.state.position);
    if (!Number.isInteger(position) || position < 0) return;
    trail[position] = to.fullPath;
    if (history.state.forward == null) trail.length = position + 1;
  });
  return {
    go(url, opts) {
      const path = pathOf(url);
      void router.push(opts?.loginFor ? { path, state: { loginFor: opts.loginFor } } : path);
    },
    back() {
      // A run that started on this screen (a reloaded deep location) has no earlier screen to step back to.
      if (history.state.back == null) void router.push('/home');
      else router.back();
    },
    backTo(url) {
      const path = pathOf(url);
      const here = Number(history.state.position);
      for (let p = here - 1; p >= 0; p--) {
        if (trail[p] === path) return router.go(p - here);
      }
      void router.push(path);
    },
    loginFor() {
      const v = (history.state as { loginFor?: unknown }).loginFor;
      return typeof v === 'string' && v ? v : undefined;
    },
    dropKeptScreens() {
      dropPending = true;
    },
  };
}

/**
 * A location entered from outside the app (the address bar, a link, a `location.hash` assignment)
 * makes a history entry without the router's state, which the navigation outlet then fails to show.
 * Such an entry is given the state of an ordinary step forward and announced again, so the
 * router opens its screen as if it had made the step itself. Installed before the router listens.
 */
export function showOutsideNavigation(history: RouterHistory, win: Window = window): void {
  win.addEventListener(
    'popstate',
    (ev) => {
      if (ev.state !== null) return;
      const before = history.state;
      if (!before || typeof before.position !== 'number') return;
      ev.stopImmediatePropagation();
      const state = {
        back: before.current,
        current: win.location.hash.slice(1) || '/',
        forward: null,
        position: before.position + 1,
        replaced: false,
        scroll: null,
      };
      win.history.replaceState(state, '');
      win.dispatchEvent(new PopStateEvent('popstate', { state }));
    },
    // Ahead of the router's own listener.
    { capture: true },
  );
}
