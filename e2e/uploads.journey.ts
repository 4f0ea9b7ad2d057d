import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { extraPaths } from '@tavrin/contract';
import { journeys, shownScreen as shown, signInDemo, startTestSystem, type TestSystem } from './harness.js';
import { agreementInForce } from '../server/src/areas/users/repo.js';

// The demo portal: its resident may report to the commission of 220521.
const { journey } = journeys({ seedDemo: true });

/**
 * A loopback TCP proxy in front of the backend that counts the bytes the browser sends, forwards
 * them at a phone network's pace, and drops the one connection that carries the byte at `cutAt`.
 */
async function cuttingProxy(targetPort: number, cutAt: number, bytesPerSecond: number) {
  let fromClient = 0;
  let cutAfter: number | undefined;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    upstream.pipe(client);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.on('data', (chunk: Buffer) => {
      fromClient += chunk.length;
      if (cutAfter === undefined && fromClient >= cutAt) {
        cutAfter = fromClient;
        client.destroy();
        upstream.destroy();
        return;
      }
      upstream.write(chunk);
      // Paced, so the page sees its progress move as on a phone.
      client.pause();
      setTimeout(() => client.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent: () => fromClient,
    cutAfter: () => cutAfter,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The page the proxy serves sends the app's requests through the proxy as well: the port the system
 * publishes in it (its own, or nginx's in front of instances) is turned into the proxy's, as when the
 * proxy is the portal's front.
 */
async function throughProxy(page: Page, published: number, proxyPort: number) {
  await page.route(
    (url) => url.port === String(proxyPort) && (url.pathname === '/' || url.pathname === '/index.html'),
    async (route) => {
      const res = await route.fetch();
      const page = await res.text();
      const from = `"backendPort":${published}`;
      assert.ok(page.includes(from), 'the page publishes the backend port');
      await route.fulfill({ response: res, body: page.replace(from, `"backendPort":${proxyPort}`) });
    },
  );
}

/** A phone without camera access in the page: "录像" and "拍照" open the file chooser, as a web view does. */
const withoutPageCamera = (page: Page) =>
  page.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }));

/** Sends a report with `file` as the captured recording or photo; resolves once `answer` is closed. */
async function reportWithCapture(
  page: Page,
  base: string,
  file: string,
  button: '录像' | '拍照',
  answer = '举报成功！',
) {
  await page.goto(`${base}#/section`);
  await page.locator(`${shown} [data-testid=tile-report]`).click();
  await page.waitForURL(/#\/sectionInspect\/0$/);
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${shown} ion-button`, { hasText: button }).click();
  await (await chooser).setFiles(file);
  assert.equal(await page.locator(`${shown} [data-testid=attachment-name]`).inputValue(), path.basename(file));
  await page.locator(`${shown} textarea[name=askContent]`).fill('乡政府门口公车私用，录像为证。');
  await page.locator(`${shown} [data-testid=report-send]`).click();
  await page
    .locator('ion-alert', { hasText: '请勿虚假举报，否则将追究您的法律责任。' })
    .locator('button', { hasText: '确定' })
    .click();
  // With TAVRIN_SHOTS naming a folder, a picture of the screen while the file goes, for a look by eye.
  if (process.env.TAVRIN_SHOTS && button === '录像') {
    await page.waitForFunction(
      (sel) => (document.querySelector<HTMLProgressElement>(sel)?.value ?? 0) > 0.3,
      `${shown} .report-progress`,
    );
    await page.screenshot({ path: path.join(process.env.TAVRIN_SHOTS, `sending-${button}.png`) });
  }
  const alert = page.locator('ion-alert', { hasText: answer });
  await alert.waitFor({ timeout: 120_000 });
  await alert.locator('button').last().click();
}

/** A video the server accepts, of uncompressed 640x480 frames (300 KiB each) at 10 a second. */
function rawClip(file: string, frames: number) {
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=640x480:rate=10:duration=${frames / 10}`],
    ...['-c:v', 'rawvideo', '-pix_fmt', 'yuv420p', file],
  ]);
  return fs.statSync(file).size;
}

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const newestReport = (system: TestSystem) =>
  system.db.selectFrom('dept_report').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

journey(
  'a 40 MiB recording whose connection drops half-way resumes, and less than 60 % of it is sent again',
  async ({ page, system }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-resume-'));
    const clip = path.join(dir, 'VID_20260101120000.avi');
    const size = rawClip(clip, 91);
    assert.ok(Math.abs(size - 40 * 1024 * 1024) < 1024 * 1024, `the clip is ${size} bytes`);

    const proxy = await cuttingProxy(system.ports.backendPort, size / 2, 40 * 1024 * 1024);
    const base = `http://127.0.0.1:${proxy.port}/`;
    await throughProxy(page, system.ports.backendPort, proxy.port);
    const patches: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes(extraPaths.resumableUploads)) patches.push(Date.now());
    });
    try {
      await withoutPageCamera(page);
      await signInDemo(page, system, base);
      // What the progress bar shows, sampled while the report is sent.
      // A string, so that the page gets the code as written.
      await page.evaluate(`(() => {
        const seen = (window.progressSeen = []);
        setInterval(() => {
          const bar = document.querySelector('.ion-page:not(.ion-page-hidden) .report-progress');
          if (bar && bar.value !== seen[seen.length - 1]) seen.push(bar.value);
        }, 5);
      })()`);
      const sentBefore = proxy.sent();
      await reportWithCapture(page, base, clip, '录像');
      const sent = proxy.sent() - sentBefore;
      const progress = await page.evaluate<number[]>('window.progressSeen');

      const report = await newestReport(system);
      assert.equal(report.type, 2);
      assert.match(report.fileName, /^report-[0-9a-f]{16}\.avi$/);
      assert.equal(sha(path.join(system.deps.paths.reports, report.fileName)), sha(clip), 'kept as sent');
      assert.ok(proxy.cutAfter() !== undefined, 'the connection was cut');
      assert.ok(patches.length >= 2, `went on after the cut (${patches.length} pieces sent)`);
      const resent = sent - size;
      console.log(
        `resumable upload: ${size} bytes, cut after ${proxy.cutAfter()} bytes, ${sent} sent in all ` +
          `(${((resent / size) * 100).toFixed(1)} % again, requests and form included), ${patches.length} pieces; ` +
          `progress shown: ${progress.map((p) => p.toFixed(2)).join(' ')}`,
      );
      assert.ok(resent < 0.6 * size, `${resent} bytes sent again`);
      assert.ok(progress.length > 3 && progress.every((p) => p >= 0 && p <= 1), `progress ${progress.join(' ')}`);
      assert.deepEqual(fs.readdirSync(system.deps.paths.resumable), [], 'nothing left of the upload');
    } finally {
      await proxy.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
  { timeout: 180_000 },
);

journey('a recording over the largest file accepted is refused before any of it is sent', async ({ page, system }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-large-'));
  try {
    const clip = path.join(dir, 'VID_20260101130000.avi');
    assert.ok(rawClip(clip, 115) > system.deps.config.uploadMaxBytes);
    const before = (await system.db.selectFrom('dept_report').select('id').execute()).length;
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/lumtra/') && r.method() !== 'GET') sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await withoutPageCamera(page);
    await signInDemo(page, system);
    sent.length = 0;
    await reportWithCapture(page, system.baseUrl, clip, '录像', '上传失败，请到留言板留言！');
    assert.deepEqual(sent, [`POST /lumtra${extraPaths.resumableUploads}`], 'only the creation, refused');
    assert.equal((await system.db.selectFrom('dept_report').select('id').execute()).length, before);
    assert.deepEqual(fs.readdirSync(system.deps.paths.resumable), []);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

journey('a server that offers no resumable uploads gets the captured file as one multipart post', async ({ page }) => {
  const plain = await startTestSystem({ seedDemo: true, env: { TAVRIN_RESUMABLE_UPLOADS: 'false' } });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-plain-'));
  try {
    const photo = path.join(dir, 'IMG_20260101120000.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', photo]);
    const asked: string[] = [];
    page.on('response', (r) => {
      const p = new URL(r.url()).pathname;
      if (r.request().method() === 'POST' && p.startsWith('/lumtra/')) asked.push(`${p} ${r.status()}`);
    });
    await withoutPageCamera(page);
    // This system's privacy policy, agreed to as on the other.
    const policy = await agreementInForce(plain.db, 'privacy');
    await page.addInitScript(
      (record) => localStorage.setItem('privacyConsent', record),
      JSON.stringify({ version: policy?.time ?? '', agreedAt: new Date().toISOString() }),
    );
    await signInDemo(page, plain, plain.baseUrl);
    await reportWithCapture(page, plain.baseUrl, photo, '拍照');
    const report = await newestReport(plain);
    assert.equal(report.type, 1);
    assert.equal(sha(path.join(plain.deps.paths.reports, report.fileName)), sha(photo));
    assert.deepEqual(asked.slice(0, 2), [
      `/lumtra${extraPaths.resumableUploads} 404`,
      '/lumtra/Department/addMessage 200',
    ]);
  } finally {
    await plain.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
