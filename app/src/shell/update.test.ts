/*
 * Covers the update check from its small pure helpers up to the whole checkVersion flow. The flow
 * tests share a run helper that starts a check on a fake bridge, fake popups, a recording overlay
 * and a canned version file, and leaves it running. Each test then plays the phone's part by
 * reporting progress and finishing or failing the download, and reads the outcome from what the
 * fakes recorded.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../testing/fakeBridge';
import { fakePopups } from '../testing/fakePopups';
import {
  checkVersion,
  isPublishedPackage,
  needsUpdate,
  packageMime,
  progressText,
  readVersionFile,
  type VersionFile,
} from './update';

const bytes = new TextEncoder().encode('a small package, its bytes as published');
/**
 * Hash and size are computed from the same bytes, so a download finished with them passes the
 * package check; a test that wants a refusal has to change the bytes.
 */
const published: VersionFile = {
  verInfo: '1.1.0',
  sha256: createHash('sha256').update(bytes).digest('hex'),
  size: bytes.length,
};

describe('version comparison', () => {
  // Versions are compared as plain strings, not parsed: a missing part or a leading space already
  // makes them differ.
  it.each([
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.1', true],
    ['1.0.1', '1.0.0', true], // an older published version counts too
    ['1.0.0', '1.0', true],
    ['1.0.0', ' 1.0.0', true],
  ])('own %s, published %s: update %s', (own, pub, expected) => {
    expect(needsUpdate(own, pub)).toBe(expected);
  });

  // Every row but the last spoils a single field of an otherwise good file, so each check in
  // readVersionFile has to refuse by itself.
  it.each([
    ['no verInfo', { sha256: published.sha256, size: 3 }],
    ['an empty verInfo', { ...published, verInfo: '' }],
    ['no hash', { verInfo: '1.1.0', size: 3 }],
    ['a hash that is not SHA-256', { ...published, sha256: 'abc' }],
    ['no size', { verInfo: '1.1.0', sha256: published.sha256 }],
    ['a size of 0', { ...published, size: 0 }],
    ['not an object', '1.1.0'],
  ])('a version file with %s is not acted on', (_name, body) => {
    expect(readVersionFile(body)).toBeUndefined();
  });
});

describe('progress texts', () => {
  // Percentages are rounded down: 995 of 1000 is 99.5 and shows 99, so 100 appears only when
  // everything has arrived. Without a total, or with a total of 0, the text falls back to
  // megabytes with one decimal: 3,345,728 bytes are 3.19 MB and show 3.2.
  it.each([
    [0, 100, '已经下载：0%'],
    [1, 3, '已经下载：33%'],
    [995, 1000, '已经下载：99%'],
    [1000, 1000, '已经下载：100%'],
    [3 * 1024 * 1024 + 200_000, undefined, '已经下载：3.2MB'],
    [0, undefined, '已经下载：0.0MB'],
    [5000, 0, '已经下载：0.0MB'],
  ])('%i of %s bytes: %s', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});

describe('package check', () => {
  // The changed byte leaves the length alone, so only the hash can catch it; the shorter and the
  // longer package already fail on size, before any hashing.
  it.each([
    ['the published bytes', bytes, true],
    ['one byte changed', bytes.map((b, i) => (i === 3 ? b ^ 1 : b)), false],
    ['cut short', bytes.subarray(0, bytes.length - 1), false],
    ['one byte more', new Uint8Array([...bytes, 0]), false],
  ])('%s', async (_name, got, ok) => {
    expect(await isPublishedPackage(got, published)).toBe(ok);
  });
});

describe('version check', () => {
  // By default the app is 1.0.0, the published version 1.1.0 and the question is answered with
  // yes, so a bare run() goes as far as the download. The promise is handed back as done instead
  // of being awaited, because the check stays pending until the test ends the download.
  const run = (opts: { own?: string; file?: unknown; status?: number; confirm?: boolean } = {}) => {
    const bridge = fakeBridge(opts.own ?? '1.0.0');
    const popups = fakePopups(opts.confirm ?? true);
    const overlay = { texts: [] as string[], shown: false };
    const fetch = vi.fn(
      async () => new Response(JSON.stringify(opts.file ?? published), { status: opts.status ?? 200 }),
    ) as unknown as typeof globalThis.fetch;
    const done = checkVersion({
      serviceCtx: 'http://host:8080/lumtra',
      startTime: 1766570000000,
      fetch,
      bridge,
      popups,
      overlay: {
        show: (text) => (overlay.texts.push(text), (overlay.shown = true)),
        hide: () => void (overlay.shown = false),
      },
      log: () => undefined,
    });
    // The check passes several awaits before it asks the bridge for the file, so this polls until
    // exactly one download is there.
    const download = async () => {
      await vi.waitFor(() => expect(bridge.downloads).toHaveLength(1));
      return bridge.downloads[0]!;
    };
    return { bridge, popups, overlay, fetch, done, download };
  };

  it('asks with the version file at the start time, and stops on equal versions', async () => {
    const t = run({ own: '1.1.0' });
    await t.done;
    expect(t.fetch).toHaveBeenCalledWith('http://host:8080/lumtra/download/ver.json?1766570000000');
    expect(t.popups.shown).toEqual([]);
  });

  // Only the declined case shows the question at all, hence the filter on confirm; the other two
  // stop before it.
  it.each([
    ['the version file fails', { status: 404 }],
    ['the version file names no hash', { file: { verInfo: '2.0.0' } }],
    ['the resident says 取消', { confirm: false }],
  ])('shows nothing more when %s', async (_name, opts) => {
    const t = run(opts);
    await t.done;
    expect(t.popups.shown.filter((p) => p.kind !== 'confirm')).toEqual([]);
    expect(t.bridge.downloads).toEqual([]);
  });

  it('downloads with progress, hides the overlay above 99 %, and opens the checked package', async () => {
    const t = run();
    const d = await t.download();
    expect(t.popups.shown[0]).toMatchObject({ kind: 'confirm', text: '发现新版本,是否更新?', title: '提示' });
    expect(d.url).toBe('http://host:8080/lumtra/download/tavrin.apk?1766570000000');
    d.progress(10, 1000);
    d.progress(500, 1000);
    expect(t.overlay.shown).toBe(true);
    // 99.5 percent is above 99, so the overlay goes away here and the check ignores further
    // reports: the 999 below must not bring it back.
    d.progress(995, 1000);
    expect(t.overlay.shown).toBe(false);
    d.progress(999, 1000);
    // The first 0% comes from the check itself, shown before the folder is requested; 10 and 500
    // of 1000 give the other two.
    expect(t.overlay.texts).toEqual(['已经下载：0%', '已经下载：1%', '已经下载：50%']);
    expect(t.bridge.opened).toEqual([]);
    d.finish(bytes);
    await t.done;
    expect(t.bridge.opened).toEqual([{ uri: 'fake:/tavrin/tavrin.apk', mime: packageMime }]);
    expect(t.popups.shown.filter((p) => p.kind === 'alert')).toEqual([]);
  });

  it('shows megabytes when the server gives no size, and hides the overlay at the end', async () => {
    const t = run();
    const d = await t.download();
    // With no total there is no percentage to pass 99, so the overlay stays until the download
    // itself has ended.
    d.progress(2 * 1024 * 1024, undefined);
    expect(t.overlay.texts.at(-1)).toBe('已经下载：2.0MB');
    d.finish(bytes);
    await t.done;
    expect(t.overlay.shown).toBe(false);
    expect(t.bridge.opened).toHaveLength(1);
  });

  it('deletes a package whose bytes differ from the published one and shows 下载失败', async () => {
    const t = run();
    const d = await t.download();
    // Same length as the published bytes with only the last letter different, so the size check
    // passes and the hash decides.
    d.finish(new TextEncoder().encode('a small package, its bytes as publishes'));
    await vi.waitFor(() => expect(t.popups.shown.at(-1)).toMatchObject({ kind: 'alert', text: '下载失败' }));
    expect(t.bridge.files.size).toBe(0);
    expect(t.bridge.opened).toEqual([]);
  });

  it('a failed download hides the overlay and shows 下载失败', async () => {
    const t = run();
    const d = await t.download();
    d.progress(10, 1000);
    d.fail();
    await vi.waitFor(() => expect(t.popups.shown.at(-1)).toMatchObject({ kind: 'alert', text: '下载失败' }));
    expect(t.overlay.shown).toBe(false);
  });

  it('no folder: 创建失败, nothing downloaded', async () => {
    const t = run();
    // Setting this after run() is early enough: the check is still waiting for its version file
    // and reaches the folder only after the confirm.
    t.bridge.folderError = new Error('denied');
    await vi.waitFor(() => expect(t.popups.shown.at(-1)).toMatchObject({ kind: 'alert', text: '创建失败' }));
    expect(t.bridge.downloads).toEqual([]);
    expect(t.overlay.shown).toBe(false);
  });

  it('an installer that refuses: an alert with the phone’s error text', async () => {
    const t = run();
    t.bridge.openError = new Error('Activity not found');
    const d = await t.download();
    d.finish(bytes);
    await vi.waitFor(() => expect(t.popups.shown.at(-1)).toMatchObject({ kind: 'alert', text: 'Activity not found' }));
  });
});
