import type { Bridge, BridgeOptions } from './bridge';
import { browserBridge } from './browser';

/** True inside the Capacitor phone shell, whose native side puts its runtime on the page first. */
export function inPhoneShell(w: unknown = globalThis): boolean {
  const cap = (w as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

/**
 * The phone shell's bridge, loaded only there (a browser never fetches the Capacitor code), or the
 * browser's. Calls made before the shell's bridge has loaded wait for it.
 */
export function platformBridge(options: BridgeOptions = {}): Bridge {
  if (!inPhoneShell()) return browserBridge(options);
  return deferredBridge(import('./capacitor').then((m) => m.capacitorBridge(undefined, options)));
}

export function deferredBridge(loading: Promise<Bridge>): Bridge {
  let loaded: Bridge | undefined;
  void loading.then((b) => (loaded = b));
  const later = (use: (b: Bridge) => void) => (loaded ? use(loaded) : void loading.then(use));
  return {
    ready: () => loading.then((b) => b.ready()),
    onBackButton(handler, priority) {
      let remove: (() => void) | undefined;
      let removed = false;
      later((b) => {
        if (!removed) remove = b.onBackButton(handler, priority);
      });
      return () => {
        removed = true;
        remove?.();
      };
    },
    exitApp: () => later((b) => b.exitApp()),
    appVersion: () => loading.then((b) => b.appVersion()),
    toast: (text, position) => later((b) => b.toast(text, position)),
    notify: (id, title, text) => later((b) => b.notify(id, title, text)),
    externalFolder: (name) => loading.then((b) => b.externalFolder(name)),
    download: (url, folder, name, onProgress) => loading.then((b) => b.download(url, folder, name, onProgress)),
    readFile: (file) => loading.then((b) => b.readFile(file)),
    deleteFile: (file) => loading.then((b) => b.deleteFile(file)),
    openFile: (file, mime) => loading.then((b) => b.openFile(file, mime)),
    captureImage: (limit) => loading.then((b) => b.captureImage(limit)),
    captureVideo: (maxSeconds) => loading.then((b) => b.captureVideo(maxSeconds)),
    uploadFile: (media, url, opts, onProgress) => loading.then((b) => b.uploadFile(media, url, opts, onProgress)),
  };
}
