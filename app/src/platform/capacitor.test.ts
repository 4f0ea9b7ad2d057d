/*
 * Runs the phone shell's bridge, the shell detection and the deferred bridge without a device. The
 * plugin tests build fresh fakes, hand them to `capacitorBridge` and compare the shared `calls`
 * list with what the bridge should have passed on. That list keeps call order, which the tests
 * that look at its first or last entries rely on. Progress events are fired from inside the fake
 * transfers, so a listener must be registered before its transfer starts. The last suite needs no
 * plugins: it holds a promise open to see what happens to calls made before a bridge exists.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';
import { capacitorBridge, type ShellPlugins } from './capacitor';
import { CaptureError, captureCodes } from './bridge';
import { deferredBridge, inPhoneShell } from './index';
import { fakeBridge } from '../testing/fakeBridge';

/** Fakes of the plugin interfaces: each records its calls; `fails` makes a method reject. */
function fakePlugins(opts: { folderRefused?: Directory[]; mkdirExists?: boolean; photo?: unknown } = {}) {
  // Pairs of method name and argument, in the order called. `getInfo` and `getUri` leave no entry,
  // so a test that compares the whole list doesn't see them.
  const calls: [string, unknown][] = [];
  // Listeners stay here even after `remove`, which only records that it was called.
  const progress: ((s: unknown) => void)[] = [];
  const record =
    (name: string, result: unknown = undefined) =>
    async (arg?: unknown) => {
      // An async function runs up to its first `await` at once, so the entry is there as soon as
      // the method is called, even when the bridge doesn't wait for the promise.
      calls.push([name, arg]);
      return result;
    };
  const plugins = {
    App: {
      // Only the event name is kept, not the handler, so a back press can't be played through
      // these fakes.
      addListener: async (event: string) => (calls.push(['App.addListener', event]), { remove: async () => undefined }),
      exitApp: record('App.exitApp'),
      getInfo: async () => ({ version: '2.3.4', build: '7', id: 'x', name: 'TavrinAPP' }),
    },
    Camera: {
      getPhoto: async (o: unknown) => {
        calls.push(['Camera.getPhoto', o]);
        // An `Error` given as `photo` becomes the rejection. An empty object is returned as it is,
        // because `??` replaces only null and undefined, and so gives a photo without a path.
        if (opts.photo instanceof Error) throw opts.photo;
        return opts.photo ?? { path: 'file:///data/cache/IMG_0001.jpg', format: 'jpeg' };
      },
    },
    FileTransfer: {
      addListener: async (_e: string, fn: (s: unknown) => void) => {
        progress.push(fn);
        return { remove: async () => void calls.push(['progress.remove', null]) };
      },
      downloadFile: async (o: { url: string; path: string }) => {
        calls.push(['FileTransfer.downloadFile', o]);
        // Three events test the bridge's filter: the first must arrive as 50 of 100, the second
        // belongs to another address and must be dropped, the third has no computable length and
        // must arrive as 70 with an undefined total, not 0.
        for (const fn of progress) {
          fn({ type: 'download', url: o.url, bytes: 50, contentLength: 100, lengthComputable: true });
          fn({ type: 'download', url: 'http://other', bytes: 1, contentLength: 2, lengthComputable: true });
          fn({ type: 'download', url: o.url, bytes: 70, contentLength: 0, lengthComputable: false });
        }
        return { path: o.path };
      },
      uploadFile: async (o: { url: string }) => {
        calls.push(['FileTransfer.uploadFile', o]);
        // Both events carry the same address, so only the check on `type` can keep the second one
        // out.
        for (const fn of progress) {
          fn({ type: 'upload', url: o.url, bytes: 10, contentLength: 40, lengthComputable: true });
          fn({ type: 'download', url: o.url, bytes: 1, contentLength: 2, lengthComputable: true });
        }
        return { bytesSent: 40, responseCode: '200' };
      },
    },
    Filesystem: {
      mkdir: async (o: { path: string; directory: Directory }) => {
        calls.push(['Filesystem.mkdir', o]);
        // This message doesn't contain "exist", so the bridge moves on to its next directory; the
        // message below does, and counts as success.
        if (opts.folderRefused?.includes(o.directory)) throw new Error('Permission denied');
        if (opts.mkdirExists) throw new Error('Directory exists');
      },
      // The directory is part of the address, which lets a test tell which of the two places was
      // used.
      getUri: async (o: { path: string; directory: Directory }) => ({ uri: `file:///${o.directory}/${o.path}` }),
      // The data is a base64 string, so the bridge takes its `atob` path. The bytes 0 and 255
      // would show a decoding that treated the content as text.
      readFile: async (o: { path: string }) => (
        calls.push(['Filesystem.readFile', o]),
        { data: btoa('\x00\x01ab\xff') }
      ),
      deleteFile: record('Filesystem.deleteFile'),
    },
    Keyboard: {
      setAccessoryBarVisible: record('Keyboard.setAccessoryBarVisible'),
      // Android: the iOS-only settings reject.
      setScroll: async (o: unknown) => {
        // Recorded before the throw, so the attempt is visible although the bridge swallows the
        // rejection.
        calls.push(['Keyboard.setScroll', o]);
        throw new Error('not implemented');
      },
    },
    LocalNotifications: {
      schedule: record('LocalNotifications.schedule'),
      requestPermissions: record('LocalNotifications.requestPermissions'),
    },
    StatusBar: { setStyle: record('StatusBar.setStyle') },
    Toast: { show: record('Toast.show') },
    FileOpener: { open: record('FileOpener.open') },
  };
  // The double cast turns off the compiler's check of the fakes' shape: a plugin method newly used
  // by the bridge must be added here by hand, or it fails only at run time.
  return { plugins: plugins as unknown as ShellPlugins, calls };
}

describe('phone shell bridge', () => {
  it('at ready: keyboard and status bar look, the back button listened to, notifications asked for', async () => {
    const { plugins, calls } = fakePlugins();
    await capacitorBridge(plugins).ready();
    // `arrayContaining` ignores order and extra entries, so the steps of `ready` may be rearranged
    // without breaking this.
    expect(calls).toEqual(
      expect.arrayContaining([
        ['Keyboard.setAccessoryBarVisible', { isVisible: false }],
        ['Keyboard.setScroll', { isDisabled: true }],
        ['StatusBar.setStyle', { style: Style.Default }],
        ['App.addListener', 'backButton'],
        ['LocalNotifications.requestPermissions', undefined],
      ]),
    );
  });

  it('version, toast, notification and leaving the app go to their plugins', async () => {
    const { plugins, calls } = fakePlugins();
    const b = capacitorBridge(plugins);
    expect(await b.appVersion()).toBe('2.3.4');
    b.toast('再点击一次退出!', 'center');
    b.notify(1, '应用提醒', '停水');
    b.exitApp();
    await Promise.resolve();
    expect(calls).toEqual([
      ['Toast.show', { text: '再点击一次退出!', duration: 'short', position: 'center' }],
      ['LocalNotifications.schedule', { notifications: [{ id: 1, title: '应用提醒', body: '停水' }] }],
      ['App.exitApp', undefined],
    ]);
  });

  it.each([
    ['the external storage root', {}, `file:///${Directory.ExternalStorage}/tavrin`],
    ['a folder that is already there', { mkdirExists: true }, `file:///${Directory.ExternalStorage}/tavrin`],
    [
      "the app's own external folder when the root is refused",
      { folderRefused: [Directory.ExternalStorage] },
      `file:///${Directory.External}/tavrin`,
    ],
  ])('folder: %s', async (_name, opts, uri) => {
    const { plugins } = fakePlugins(opts);
    expect(await capacitorBridge(plugins).externalFolder('tavrin')).toBe(uri);
  });

  it('folder: refused everywhere rejects', async () => {
    const { plugins } = fakePlugins({ folderRefused: [Directory.ExternalStorage, Directory.External] });
    // Each refusal is caught inside the loop over directories; the rejection seen here is the one
    // thrown after the loop has run out.
    await expect(capacitorBridge(plugins).externalFolder('tavrin')).rejects.toThrow();
  });

  it('downloads with this download’s progress, reads the file back as bytes, deletes and opens it', async () => {
    const { plugins, calls } = fakePlugins();
    const b = capacitorBridge(plugins);
    const seen: [number, number | undefined][] = [];
    // The folder ends in a slash and the bridge strips one before joining, so the path has a
    // single slash before `tavrin.apk`.
    const file = await b.download('http://h/lumtra/download/tavrin.apk?1', 'file:///x/tavrin/', 'tavrin.apk', (r, t) =>
      seen.push([r, t]),
    );
    expect(file).toEqual({ uri: 'file:///x/tavrin/tavrin.apk', name: 'tavrin.apk' });
    expect(seen).toEqual([
      [50, 100],
      [70, undefined],
    ]);
    expect(calls).toContainEqual(['progress.remove', null]);
    expect(Array.from(await b.readFile(file))).toEqual([0, 1, 97, 98, 255]);
    await b.deleteFile(file);
    await b.openFile(file, 'application/vnd.android.package-archive');
    // Only the last two entries are compared, since the download and the read have already left
    // theirs.
    expect(calls.slice(-2)).toEqual([
      ['Filesystem.deleteFile', { path: file.uri }],
      ['FileOpener.open', { filePath: file.uri, contentType: 'application/vnd.android.package-archive' }],
    ]);
  });
});

describe('phone shell capture and upload', () => {
  it('a photo is the camera’s file, named by its path', async () => {
    const { plugins, calls } = fakePlugins();
    expect(await capacitorBridge(plugins).captureImage(1)).toEqual([
      { name: 'IMG_0001.jpg', fullPath: 'file:///data/cache/IMG_0001.jpg' },
    ]);
    expect(calls[0]).toEqual(['Camera.getPhoto', { source: 'CAMERA', resultType: 'uri', quality: 90 }]);
  });

  // Only the message tells a cancelled capture from a failed one: "cancel" in any case gives
  // `noMediaFiles`, other errors give `internal`.
  it.each([
    ['cancelled', new Error('User cancelled photos app'), captureCodes.noMediaFiles],
    ['refused', new Error('Permission denied'), captureCodes.internal],
    ['without a file', {}, captureCodes.noMediaFiles],
  ])('a photo %s rejects with its capture code', async (_name, photo, code) => {
    const { plugins } = fakePlugins({ photo });
    await expect(capacitorBridge(plugins).captureImage(1)).rejects.toEqual(new CaptureError(code));
  });

  it.each([
    [true, false],
    [false, true],
  ])(
    'uploads a captured file by file transfer (whole body %s: chunked %s), with its progress',
    async (whole, chunked) => {
      const { plugins, calls } = fakePlugins();
      const seen: [number, number | undefined][] = [];
      // The media has no `file`, which sends it through the FileTransfer plugin and not through
      // the resumable upload.
      await capacitorBridge(plugins).uploadFile(
        { name: 'IMG_0001.jpg', fullPath: 'file:///data/cache/IMG_0001.jpg' },
        'http://h/lumtra/up',
        { fileName: 'IMG_0001.jpg', mimeType: 'multipart/form-data', fields: { type: '1' }, wholeBody: whole },
        (sent, total) => seen.push([sent, total]),
      );
      expect(calls).toContainEqual([
        'FileTransfer.uploadFile',
        {
          url: 'http://h/lumtra/up',
          path: 'file:///data/cache/IMG_0001.jpg',
          fileKey: 'file',
          mimeType: 'multipart/form-data',
          params: { type: '1' },
          headers: undefined,
          chunkedMode: chunked,
          progress: true,
        },
      ]);
      expect(seen).toEqual([[10, 40]]);
    },
  );
});

describe('choosing the bridge', () => {
  it.each([
    ['a browser', {}, false],
    ['the shell on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the phone shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s', (_name, w, shell) => {
    expect(inPhoneShell(w)).toBe(shell);
  });

  it('calls made while the shell bridge loads reach it once loaded; a removed back listener never registers', async () => {
    const real = fakeBridge('3.0.0');
    let load!: (b: typeof real) => void;
    const b = deferredBridge(new Promise((resolve) => (load = resolve)));
    b.notify(1, 't', 'early');
    const remove = b.onBackButton(() => undefined, 101);
    // Removed while the bridge is still loading: the queued registration finds the flag set and
    // skips itself, so only the second listener counts.
    remove();
    b.onBackButton(() => undefined, 101);
    load(real);
    // Callbacks on one promise run in the order they were attached, so once this answer arrives
    // the earlier notice and registrations have been carried out.
    expect(await b.appVersion()).toBe('3.0.0');
    expect(real.notices).toEqual([{ id: 1, title: 't', text: 'early' }]);
    expect(real.backListeners).toBe(1);
  });
});
