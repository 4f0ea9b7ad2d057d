import type { Bridge } from '../platform/bridge';
import type { Clock } from './clock';
import type { Nav } from './nav';
import { onBackButton } from './backButton';

/** Above the toolkit's own back steps (overlays 100), below a screen's own listener. */
export const appBackPriority = 101;
export const exitWindowMs = 2000;
export const exitToast = '再点击一次退出!';

/**
 * The app-wide back button: on home, a second press within 2 s leaves the app; anywhere else
 * (the login screen included) one step back in the history.
 */
export function installBackExit(deps: {
  bridge: Bridge;
  nav: Nav;
  clock: Clock;
  currentPath: () => string;
}): () => void {
  const { bridge, nav, clock } = deps;
  let armed = false;
  return onBackButton(
    bridge,
    () => {
      if (deps.currentPath() !== '/home') {
        nav.back();
        return;
      }
      if (armed) {
        bridge.exitApp();
        return;
      }
      armed = true;
      bridge.toast(exitToast, 'center');
      clock.setTimeout(() => (armed = false), exitWindowMs);
    },
    appBackPriority,
  );
}
