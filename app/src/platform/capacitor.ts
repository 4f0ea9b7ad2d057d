import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { LocalNotifications } from '@capacitor/local-notifications';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import { FileOpener } from '@capacitor-community/file-opener';
import { CaptureError, captureCodes, type Bridge, type BridgeOptions } from './bridge';
import { ionicBackButton } from './ionicBack';
import { captureWithInput } from './webCapture';
import { uploadResumable } from './resumable';

/** The plugins the phone shell's bridge uses; tests hand in fakes of the same shape. */
export interface ShellPlugins {
  App: Pick<typeof App, 'addListener' | 'exitApp' | 'getInfo'>;
  Camera: Pick<typeof Camera, 'getPhoto'>;
  FileTransfer: Pick<typeof FileTransfer, 'downloadFile' | 'uploadFile' | 'addListener'>;
  Filesystem: Pick<typeof Filesystem, 'mkdir' | 'getUri' | 'readFile' | 'deleteFile'>;
  Keyboard: Pick<typeof Keyboard, 'setAccessoryBarVisible' | 'setScroll'>;
  LocalNotifications: Pick<typeof LocalNotifications, 'schedule' | 'requestPermissions'>;
  StatusBar: Pick<typeof StatusBar, 'setStyle'>;
  Toast: Pick<typeof Toast, 'show'>;
  FileOpener: Pick<typeof FileOpener, 'open'>;
}

export const shellPlugins: ShellPlugins = {
  App,
  Camera,
  FileTransfer,
  Filesystem,
  Keyboard,
  LocalNotifications,
  StatusBar,
  Toast,
  FileOpener,
};

const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

function base64Bytes(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const basename = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Whether "path" already exists: the plugins say so only in their message. */
const alreadyThere = (err: unknown) => /exist/i.test(String((err as Error)?.message ?? err));

/** The bridge inside the Capacitor phone shell. */
export function capacitorBridge(p: ShellPlugins = shellPlugins, options: BridgeOptions = {}): Bridge {
  return {
    async ready() {
      // Look settings that need the phone: no accessory bar, no web-view scrolling with the keyboard
      // (both iOS only; Android says "not implemented"), the default status bar.
      quiet(p.Keyboard.setAccessoryBarVisible({ isVisible: false }));
      quiet(p.Keyboard.setScroll({ isDisabled: true }));
      quiet(p.StatusBar.setStyle({ style: Style.Default }));
      // With a listener registered the shell fires the document's "backbutton" event, which the toolkit
      // turns into its prioritised back-button event; without one it would step back on its own.
      await p.App.addListener('backButton', () => undefined);
      quiet(p.LocalNotifications.requestPermissions());
    },
    onBackButton: ionicBackButton,
    exitApp() {
      quiet(p.App.exitApp());
    },
    appVersion: async () => (await p.App.getInfo()).version,
    toast(text, position = 'center') {
      quiet(p.Toast.show({ text, duration: 'short', position }));
    },
    notify(id, title, text) {
      quiet(p.LocalNotifications.schedule({ notifications: [{ id, title, body: text }] }));
    },
    async externalFolder(name) {
      // The root of the external storage first; where the phone no longer lets apps write there,
      // the app's own folder on the external storage.
      for (const directory of [Directory.ExternalStorage, Directory.External]) {
        try {
          await p.Filesystem.mkdir({ path: name, directory, recursive: true }).catch((err: unknown) => {
            if (!alreadyThere(err)) throw err;
          });
          return (await p.Filesystem.getUri({ path: name, directory })).uri;
        } catch {
          /* try the next place */
        }
      }
      throw new Error('no external storage');
    },
    async download(url, folder, fileName, onProgress, headers) {
      const path = `${folder.replace(/\/$/, '')}/${fileName}`;
      const listener = await p.FileTransfer.addListener('progress', (s) => {
        if (s.type === 'download' && s.url === url)
          onProgress(s.bytes, s.lengthComputable ? s.contentLength : undefined);
      });
      try {
        const result = await p.FileTransfer.downloadFile({
          url,
          path,
          progress: true,
          ...(headers ? { headers } : {}),
        });
        return { uri: result.path ?? path, name: fileName };
      } finally {
        quiet(listener.remove());
      }
    },
    async readFile(file) {
      const { data } = await p.Filesystem.readFile({ path: file.uri });
      return typeof data === 'string' ? base64Bytes(data) : new Uint8Array(await data.arrayBuffer());
    },
    async deleteFile(file) {
      await p.Filesystem.deleteFile({ path: file.uri });
    },
    async openFile(file, mime) {
      await p.FileOpener.open({ filePath: file.uri, contentType: mime });
    },
    async captureImage() {
      let photo;
      try {
        photo = await p.Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 90 });
      } catch (err) {
        const cancelled = /cancel/i.test(String((err as Error)?.message ?? err));
        throw new CaptureError(cancelled ? captureCodes.noMediaFiles : captureCodes.internal);
      }
      if (!photo.path) throw new CaptureError(captureCodes.noMediaFiles);
      return [{ name: basename(photo.path), fullPath: photo.path }];
    },
    // No Capacitor plugin records video: the web view's file chooser opens the camera for it.
    captureVideo: () => captureWithInput('video/*'),
    async uploadFile(media, url, opts, onProgress) {
      // A file the web view holds (a recording) can resume; the phone's own transfer cannot.
      if (media.file) return uploadResumable(media.file, url, opts, onProgress, options.resumableEndpoint);
      const listener = onProgress
        ? await p.FileTransfer.addListener('progress', (s) => {
            if (s.type === 'upload' && s.url === url)
              onProgress(s.bytes, s.lengthComputable ? s.contentLength : undefined);
          })
        : undefined;
      try {
        const r = await p.FileTransfer.uploadFile({
          url,
          path: media.fullPath,
          fileKey: 'file',
          mimeType: opts.mimeType,
          params: opts.fields,
          headers: opts.headers,
          chunkedMode: !opts.wholeBody,
          progress: !!onProgress,
        });
        return { status: Number(r.responseCode), body: r.response ?? '' };
      } finally {
        if (listener) quiet(listener.remove());
      }
    },
  };
}
