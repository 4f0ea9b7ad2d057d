import { watch } from 'vue';
import { serviceCtx, socketServer } from '../config/constants';
import type { Services } from './context';
import { installBackExit } from './backExit';
import { openNoticeChannel } from './notices';
import { checkVersion } from './update';

/**
 * Once the platform is ready, in this order: the app-wide back button, the notice channel, the
 * version check. The channel and the check run side by side.
 */
export async function startPlatformSteps(
  services: Services,
  currentPath: () => string,
  win: Window & typeof globalThis = window,
): Promise<void> {
  const { bridge, nav, clock, root, log } = services;
  // The welcome overlay lies above every popup: questions wait until it has gone.
  const welcomeGone = new Promise<void>((resolve) => {
    const stop = watch(
      () => root.state.loadFlag,
      (shown) => {
        if (shown) return;
        resolve();
        queueMicrotask(() => stop());
      },
      { immediate: true },
    );
  });
  const popups: Services['popups'] = {
    ...services.popups,
    alert: (text, opts) => welcomeGone.then(() => services.popups.alert(text, opts)),
    confirm: (text, opts) => welcomeGone.then(() => services.popups.confirm(text, opts)),
  };
  await bridge.ready();
  const startTime = clock.now();
  installBackExit({ bridge, nav, clock, currentPath });
  const closeChannel = openNoticeChannel({
    url: socketServer,
    bridge,
    alert: (text) => void popups.alert(text),
    log,
    clock,
    WebSocket: typeof win.WebSocket === 'function' ? win.WebSocket : undefined,
  });
  // The socket goes first when the page is left.
  win.addEventListener('pagehide', closeChannel);
  void checkVersion({
    serviceCtx,
    startTime,
    fetch: (...a) => win.fetch(...a),
    bridge,
    popups,
    overlay: {
      show(text) {
        root.state.spinner.text = text;
        root.state.spinner.shown = true;
      },
      hide() {
        root.state.spinner.shown = false;
        root.state.spinner.text = '';
      },
    },
    log,
  });
}
