/*
 * Drives the built app in a browser to check what depends on the device it runs on: which chunks
 * are loaded, the order of the first requests, notifications, the package update and the back
 * button. The journeys share one harness set up with the staff environment and an app version of
 * 9.9.9. The set-up comes before the first goto: request listeners, replaced browser classes and
 * the package file have to be in place when the app starts. What the page does is then read back
 * from recorded events, from values on window or from its private file system.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { appDist, journeys } from './harness.js';
import { adminAuth, testAdminEnv } from '../server/src/test/staff.js';

const { journey } = journeys({ env: { ...testAdminEnv, TAVRIN_APP_VERSION: '9.9.9' } });

/** Records each notification the page shows and whether its notice socket is open. */
async function watchNotifications(page: Page) {
  // Init scripts run before the page's own scripts, so the app picks up the replaced classes when
  // it first uses them. Called after goto, this would leave the loaded page with the originals.
  // The script runs again on a full page load, which empties the list and clears the flag; a
  // change of hash alone does neither.
  await page.addInitScript(() => {
    const w = window as unknown as { shown: unknown[]; socketOpen: boolean };
    w.shown = [];
    w.socketOpen = false;
    const Real = window.Notification;
    // A subclass keeps the real behaviour and inherits static members such as permission, so the
    // app still sees the state the journey granted. As super runs first, a constructor that throws
    // records nothing.
    window.Notification = class extends Real {
      constructor(title: string, opts?: NotificationOptions) {
        super(title, opts);
        w.shown.push({ title, body: opts?.body, tag: opts?.tag });
      }
    } as typeof Notification;
    const RealSocket = window.WebSocket;
    window.WebSocket = class extends RealSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Set by whichever socket opens first and not cleared on close, so it serves to wait for
        // the first connection after a page load.
        this.addEventListener('open', () => (w.socketOpen = true));
      }
    } as typeof WebSocket;
  });
}

/**
 * The update journeys write random bytes here before opening the app. The notification and
 * back-button journeys delete the file instead, with force, so that a file already absent is no
 * error.
 */
const packageFile = (dataDir: string) => path.join(dataDir, 'download', 'tavrin.apk');

/** Whether the page's private file system still holds the downloaded package. */
const packageKept = (page: Page) =>
  page.evaluate(async () => {
    // Without the create option both handle lookups reject when the entry is missing, so -1 means
    // no such file and stays distinct from 0, the size of an empty one.
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tavrin');
      return (await (await dir.getFileHandle('tavrin.apk')).getFile()).size;
    } catch {
      return -1;
    }
  });

journey('the browser never loads the phone shell’s bridge', async ({ page, system }) => {
  const manifest = JSON.parse(fs.readFileSync(path.join(appDist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; imports?: string[] }
  >;
  const shellChunk = manifest['src/platform/capacitor.ts']?.file;
  assert.ok(shellChunk, 'the phone shell bridge is a chunk of its own');
  // Vite lists static imports under "imports" and lazy ones separately, so the walk from
  // index.html gathers what must load at start-up and passes over chunks fetched on demand. The
  // set also ends the recursion when chunks import each other.
  const staticClosure = new Set<string>();
  const walk = (key: string) => {
    if (staticClosure.has(key)) return;
    staticClosure.add(key);
    for (const k of manifest[key]?.imports ?? []) walk(k);
  };
  walk('index.html');
  assert.ok(![...staticClosure].some((k) => k.includes('capacitor')), 'no Capacitor module in the start-up imports');

  const loaded: string[] = [];
  page.on('request', (r) => loaded.push(r.url()));
  await page.goto(system.baseUrl);
  await page.waitForURL(/#\/home$/);
  await page.waitForLoadState('networkidle');
  // Proves that the recorder saw the app's own entry chunk; without it the empty list expected
  // below could also come from a listener that caught nothing.
  assert.ok(loaded.some((u) => u.includes('/assets/index-')));
  assert.deepEqual(
    loaded.filter((u) => u.includes(shellChunk) || /\/assets\/web-/.test(u)),
    [],
  );
});

journey(
  'the welcome picture comes before the code, and no style holds up its first paint',
  async ({ page, system }) => {
    const html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8');
    assert.doesNotMatch(html, /rel="stylesheet"/);
    assert.doesNotMatch(html, /<script type="module"/);
    const events: string[] = [];
    // Both listeners push into one array, so an index is a position in time: "ask" when a request
    // starts, "done" when its body has arrived. A missing event gives -1, which the comparisons
    // below reject.
    page.on('request', (r) => events.push(`ask ${new URL(r.url()).pathname}`));
    page.on('requestfinished', (r) => events.push(`done ${new URL(r.url()).pathname}`));
    await page.goto(system.baseUrl);
    await page.waitForURL(/#\/home$/);
    await page.locator('[data-testid=welcome]').waitFor();
    const firstScript = events.findIndex((e) => /^ask .*\.js$/.test(e));
    const welcomeText = events.indexOf('done /images/welcome-txt.png');
    const styles = events.findIndex((e) => /^ask \/assets\/index-[^/]+\.css$/.test(e));
    // The styles are on their way at once; the code is asked for once the welcome text has arrived.
    assert.ok(welcomeText >= 0 && firstScript > welcomeText, events.join('\n'));
    assert.ok(styles >= 0 && styles < firstScript, events.join('\n'));
  },
);

journey('a notice sent from the staff endpoint shows as notification 1, titled 应用提醒', async ({ page, system }) => {
  await page.context().grantPermissions(['notifications'], { origin: system.baseUrl });
  fs.rmSync(packageFile(system.dataDir), { force: true });
  await watchNotifications(page);
  await page.goto(system.baseUrl);
  // Waits for the connection before posting, so that the notices aren't sent while the page has no
  // socket to hear them on.
  await page.waitForFunction(() => (window as unknown as { socketOpen: boolean }).socketOpen);
  const staff = await adminAuth(system.apiUrl.replace(/\/lumtra$/, ''));
  for (const text of ['明日 8:00-12:00 停水', '停水取消']) {
    const res = await fetch(`${system.apiUrl}/staff/notice`, {
      method: 'POST',
      headers: { ...staff, 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    });
    assert.equal(res.status, 200);
  }
  // Both notices carry tag 1, so on a real screen the second replaces the first. The recorder
  // keeps every construction, which is why two entries are expected, in sending order.
  await page.waitForFunction(() => (window as unknown as { shown: unknown[] }).shown.length === 2);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown), [
    { title: '应用提醒', body: '明日 8:00-12:00 停水', tag: '1' },
    { title: '应用提醒', body: '停水取消', tag: '1' },
  ]);
});

journey('the update: a small package is downloaded, checked and handed on', async ({ page, system }) => {
  const bytes = randomBytes(200_000);
  fs.writeFileSync(packageFile(system.dataDir), bytes);
  await page.goto(system.baseUrl);
  const question = page.locator('ion-alert.tv-confirm');
  await question.getByText('发现新版本,是否更新?').waitFor();
  assert.deepEqual(await question.locator('button').allInnerTexts(), ['取消', '确认']);
  // The wait is started before the click and awaited after it; a download that begins at once
  // would otherwise be missed.
  const saved = page.waitForEvent('download');
  await question.getByRole('button', { name: '确认' }).click();
  const download = await saved;
  assert.equal(download.suggestedFilename(), 'tavrin.apk');
  assert.ok(fs.readFileSync((await download.path())!).equals(bytes));
  await page.getByText('安装包已保存到浏览器的下载文件夹：tavrin.apk').waitFor();
  // Besides the browser's download, a copy of the full 200,000 bytes remains in the page's private
  // file system.
  assert.equal(await packageKept(page), bytes.length);
  await page.locator('[data-testid="spinner"]').waitFor({ state: 'detached' });
});

journey(
  'the update: a package whose bytes differ from the published hash is deleted, 下载失败',
  async ({ page, system }) => {
    const bytes = randomBytes(200_000);
    fs.writeFileSync(packageFile(system.dataDir), bytes);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.goto(system.baseUrl);
    const question = page.locator('ion-alert.tv-confirm');
    await question.getByText('发现新版本,是否更新?').waitFor();
    // Changed after the version file was read: same size, one byte different.
    bytes[1000]! ^= 0xff;
    // Flipping all eight bits changes the byte whatever its random value was, for example 0x3c to
    // 0xc3. The length stays 200,000, so a check of size alone would let this file pass.
    fs.writeFileSync(packageFile(system.dataDir), bytes);
    await question.getByRole('button', { name: '确认' }).click();
    await page.locator('ion-alert.tv-alert').getByText('下载失败').waitFor();
    // Read after the alert: -1 means that no copy was kept, and the counter that the browser was
    // handed no file.
    assert.equal(await packageKept(page), -1);
    assert.equal(downloads, 0);
    assert.equal(await page.locator('[data-testid="spinner"]').count(), 0);
  },
);

journey(
  'the phone’s back button: 再点击一次退出! on home, one step back on the login screen',
  async ({ page, system }) => {
    fs.rmSync(packageFile(system.dataDir), { force: true });
    await watchNotifications(page);
    await page.goto(system.baseUrl);
    await page.waitForURL(/#\/home$/);
    // The back button is listened to just before the notice channel opens.
    await page.waitForFunction(() => (window as unknown as { socketOpen: boolean }).socketOpen);
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await back();
    await page.locator('ion-toast').getByText('再点击一次退出!').waitFor();

    // The address differs just in its hash, so the app isn't reloaded and home stays behind the
    // login screen in the history for the next press.
    await page.goto(`${system.baseUrl}#/login`);
    await page.locator('#login-passWord').waitFor();
    await back();
    await page.waitForURL(/#\/home$/);
  },
);
