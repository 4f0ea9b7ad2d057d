/*
 * Carries out the platform bridge with web APIs alone. Downloads are streamed into the origin's
 * private file system and named by an "opfs:folder/name" address, which reading, deleting and
 * opening later take apart to find the file again. Notifications fall back to toasts, and captures
 * and uploads are handed to their own modules. The bridge keeps no state between calls beyond the
 * options it was made with.
 */
import { toastController } from '@ionic/vue';
import { loadOverlayElements } from '../shell/loadDeferred';
import type { Bridge, BridgeOptions, SavedFile } from './bridge';
import { ionicBackButton } from './ionicBack';
import { uploadResumable } from './resumable';
import { captureInBrowser } from './cameraCapture';

const toastPosition = { top: 'top', center: 'middle', bottom: 'bottom' } as const;

/** Where a downloaded file goes in a browser: the page's private file system, under the folder's name. */
async function privateFolder(name: string): Promise<FileSystemDirectoryHandle> {
  // Browsers offer this storage only in secure contexts, so a page served over plain http from a
  // host other than localhost ends here.
  if (!navigator.storage?.getDirectory) throw new Error('no private file system');
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(name, { create: true });
}

const splitUri = (file: SavedFile) => {
  // The folder ends at the first slash: "opfs:update/app.apk" gives folder "update" and name
  // "app.apk".
  const [, folder = '', name = ''] = /^opfs:([^/]*)\/(.*)$/.exec(file.uri) ?? [];
  return { folder, name };
};

/**
 * The file is looked up without `create`, so a missing one rejects instead of coming back empty.
 */
async function fileHandle(file: SavedFile): Promise<{ dir: FileSystemDirectoryHandle; handle: FileSystemFileHandle }> {
  const { folder, name } = splitUri(file);
  const dir = await privateFolder(folder);
  return { dir, handle: await dir.getFileHandle(name) };
}

/**
 * The bridge in a browser: back = the toolkit's back-button event, notifications = the Notification
 * API once allowed (a toast when not), download = fetch into the page's private file system, and the
 * "installer" saves the file to the browser's downloads.
 */
export function browserBridge(options: BridgeOptions = {}): Bridge {
  // The overlay elements may not be registered yet, so they are loaded before the toast is
  // created. The caller doesn't wait for any of this.
  const toast = (text: string, position: 'top' | 'center' | 'bottom' = 'center') => {
    void loadOverlayElements()
      .then(() => toastController.create({ message: text, duration: 2000, position: toastPosition[position] }))
      .then((t) => t.present());
  };
  return {
    // DOMContentLoaded fires once; a listener added after it would never resolve, hence the check
    // of the state first.
    ready: () =>
      document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    onBackButton: ionicBackButton,
    exitApp() {
      window.close();
    },
    appVersion: async () => (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'),
    toast,
    notify(id, title, text) {
      const show = () => {
        try {
          // The id becomes the tag, which is what makes a newer notification replace the older one
          // with the same id.
          new Notification(title, { body: text, tag: String(id) });
        } catch {
          // Phone browsers allow notifications from a service worker only.
          toast(text, 'top');
        }
      };
      if (typeof Notification === 'undefined') return toast(text, 'top');
      if (Notification.permission === 'granted') return show();
      if (Notification.permission === 'denied') return toast(text, 'top');
      // Reached only while the resident has not decided yet; a dismissed question counts as a no
      // and gives the toast.
      void Notification.requestPermission().then((p) => (p === 'granted' ? show() : toast(text, 'top')));
    },
    async externalFolder(name) {
      await privateFolder(name);
      // The bare name serves as the folder's URI: `download` passes it back in and builds the
      // file's address from it.
      return name;
    },
    async download(url, folder, fileName, onProgress, headers) {
      const res = await fetch(url, headers ? { headers } : undefined);
      // fetch resolves on error statuses too, so without this check an error page would be saved
      // as the file.
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      // A missing header gives null, which becomes 0, and the total is then reported as unknown.
      const length = Number(res.headers.get('content-length'));
      // A compressed answer's length is not the length of the bytes read.
      const total = length > 0 && !res.headers.get('content-encoding') ? length : undefined;
      const dir = await privateFolder(folder);
      const handle = await dir.getFileHandle(fileName, { create: true });
      // Writes go to a temporary copy that takes the file's place only on close, so a download
      // that breaks off leaves an earlier file of that name as it was.
      const out = await handle.createWritable();
      let received = 0;
      try {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await out.write(value);
          received += value.length;
          onProgress(received, total);
        }
        await out.close();
      } catch (err) {
        // A failure of the abort itself is swallowed so that the caller gets the error that
        // stopped the download.
        await out.abort().catch(() => undefined);
        throw err;
      }
      return { uri: `opfs:${folder}/${fileName}`, name: fileName };
    },
    async readFile(file) {
      const { handle } = await fileHandle(file);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async deleteFile(file) {
      const { folder, name } = splitUri(file);
      await (await privateFolder(folder)).removeEntry(name);
    },
    async openFile(file, mime) {
      const { handle } = await fileHandle(file);
      const url = URL.createObjectURL(await handle.getFile());
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.click();
      // The browser may still be reading the address after the click returns; revoking it at once
      // could break the save, so it stays valid for a minute.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      const what = mime === 'application/vnd.android.package-archive' ? '安装包' : '文件';
      toast(`${what}已保存到浏览器的下载文件夹：${file.name}`);
    },
    // One photo; a recording stops at the screen's limit (the file input fallback cannot limit it).
    captureImage: () => captureInBrowser('photo'),
    captureVideo: (maxSeconds) => captureInBrowser('video', maxSeconds),
    async uploadFile(media, url, opts, onProgress) {
      if (!media.file) throw new Error('the browser holds no file for this capture');
      return uploadResumable(media.file, url, opts, onProgress, options.resumableEndpoint);
    },
  };
}
