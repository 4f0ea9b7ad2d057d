/*
 * Plays the phone's side in memory, under the test's control. Each download, capture and upload
 * pushes an entry and returns a promise that stays pending until the test calls finish, succeed or
 * fail on that entry. A finished download leaves its bytes in `files` under its URI, where
 * readFile and deleteFile look them up. Toasts, notices and opened files are recorded as they
 * come, and back-button handlers wait in a list from which pressBack picks one.
 */
import {
  CaptureError,
  type Bridge,
  type MediaFile,
  type SavedFile,
  type UploadOptions,
  type UploadReply,
} from '../platform/bridge';

/**
 * A bridge for tests: records what the app asked of the phone; `pressBack` plays the hardware button.
 * Downloads wait until the test answers them through `downloads`.
 */
export function fakeBridge(version = '1.0.0') {
  const handlers: { priority: number; handler: () => void }[] = [];
  const toasts: string[] = [];
  const notices: { id: number; title: string; text: string }[] = [];
  const files = new Map<string, Uint8Array>();
  const opened: { uri: string; mime: string }[] = [];
  const downloads: {
    url: string;
    headers?: Record<string, string>;
    progress(received: number, total?: number): void;
    finish(bytes: Uint8Array): void;
    fail(err?: Error): void;
  }[] = [];
  const captures: {
    kind: 'image' | 'video';
    /** Photo count limit, or the video's maximum length in seconds. */
    limit: number | undefined;
    succeed(files: MediaFile[]): void;
    fail(code: number): void;
  }[] = [];
  const uploads: {
    media: MediaFile;
    url: string;
    opts: UploadOptions;
    progress(sent: number, total?: number): void;
    /** The server's answer; by default a saved report's. */
    finish(reply?: UploadReply): void;
    fail(err?: Error): void;
  }[] = [];
  let exited = 0;
  // The promise's executor runs at once, so the entry is in `captures` as soon as the call is
  // made, before anything is awaited.
  const capture = (kind: 'image' | 'video', limit: number | undefined) =>
    new Promise<MediaFile[]>((resolve, reject) =>
      captures.push({ kind, limit, succeed: resolve, fail: (code) => reject(new CaptureError(code)) }),
    );
  const bridge: Bridge & {
    toasts: string[];
    notices: typeof notices;
    files: typeof files;
    opened: typeof opened;
    downloads: typeof downloads;
    captures: typeof captures;
    uploads: typeof uploads;
    /** Set to make the folder step fail. */
    folderError: Error | undefined;
    /** Set to make the installer refuse. */
    openError: Error | undefined;
    readonly exited: number;
    readonly backListeners: number;
    pressBack(): void;
  } = {
    toasts,
    notices,
    files,
    opened,
    downloads,
    captures,
    uploads,
    folderError: undefined,
    openError: undefined,
    // A getter, because a plain property would keep the 0 the counter had when the object was
    // built.
    get exited() {
      return exited;
    },
    get backListeners() {
      return handlers.length;
    },
    ready: async () => undefined,
    onBackButton(handler, priority = 100) {
      // A fresh object per registration, so that removal by identity takes out the right one even
      // if the same handler was added twice. Calling the remover again finds nothing and does
      // nothing.
      const entry = { priority, handler };
      handlers.push(entry);
      return () => {
        const i = handlers.indexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    pressBack() {
      // Sorts a copy, highest priority first, and runs just the first. Of priorities 100, 200, 100
      // the 200 runs; among equals the sort is stable, so the earliest registered wins. With no
      // handlers nothing happens.
      const top = [...handlers].sort((a, b) => b.priority - a.priority)[0];
      top?.handler();
    },
    exitApp: () => void exited++,
    appVersion: async () => version,
    toast: (text) => void toasts.push(text),
    notify: (id, title, text) => void notices.push({ id, title, text }),
    async externalFolder(name) {
      // Read at call time, so a test can set the error after building the bridge; the caller sees
      // a rejected promise.
      if (bridge.folderError) throw bridge.folderError;
      return `fake:/${name}`;
    },
    download(url, folder, fileName, onProgress, headers) {
      return new Promise<SavedFile>((resolve, reject) => {
        // Folder "fake:/x" and file name "a.bin" give "fake:/x/a.bin", the key for reading the
        // bytes back.
        const uri = `${folder}/${fileName}`;
        downloads.push({
          url,
          headers,
          progress: (received, total) => onProgress(received, total),
          finish(bytes) {
            // Stored before the promise resolves, so the waiting code can read the file straight
            // away.
            files.set(uri, bytes);
            resolve({ uri, name: fileName });
          },
          fail: (err = new Error('network error')) => reject(err),
        });
      });
    },
    async readFile(file) {
      const bytes = files.get(file.uri);
      if (!bytes) throw new Error(`no file ${file.uri}`);
      return bytes;
    },
    async deleteFile(file) {
      files.delete(file.uri);
    },
    async openFile(file, mime) {
      if (bridge.openError) throw bridge.openError;
      opened.push({ uri: file.uri, mime });
    },
    captureImage: (limit) => capture('image', limit),
    captureVideo: (maxSeconds) => capture('video', maxSeconds),
    uploadFile(media, url, opts, onProgress) {
      return new Promise<UploadReply>((resolve, reject) =>
        uploads.push({
          media,
          url,
          opts,
          progress: (sent, total) => onProgress?.(sent, total),
          // The body is JSON text with its own quotes, so parsing it gives the string "true", not
          // a boolean.
          finish: (reply = { status: 200, body: '"true"' }) => resolve(reply),
          fail: (err = new Error('network error')) => reject(err),
        }),
      );
    },
  };
  return bridge;
}
