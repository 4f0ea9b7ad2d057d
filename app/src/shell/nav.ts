import type { Router } from 'vue-router';

/** How screens move: to a route URL ("#/newsDetail/5"), or one step back in the history. */
export interface Nav {
  go(url: string): void;
  back(): void;
}

export function routerNav(router: Router): Nav {
  return {
    go(url) {
      void router.push(url.replace(/^#/, '') || '/home');
    },
    back() {
      // A run that started on this screen (a reloaded deep location) has no earlier screen to step back to.
      if (router.options.history.state.back == null) void router.push('/home');
      else router.back();
    },
  };
}

export function fakeNav() {
  const visited: string[] = [];
  let backs = 0;
  return {
    visited,
    get backs() {
      return backs;
    },
    go: (url: string) => void visited.push(url),
    back: () => void backs++,
  };
}
