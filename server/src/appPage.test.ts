/*
 * Checks how built front-end files on disk reach the browser over HTTP: the page with its runtime
 * config, caching headers and precompressed assets. The first group runs once per test database
 * and shares one temporary build directory and one server. Its tests change that directory as they
 * go, so their order matters: the first expects index-one.js, which the second deletes and
 * replaces. The last group makes its own pair of directories and its own server, and removes both
 * itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeConfigGlobal } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from './test/harness.js';

/**
 * The script name marks which build a page came from. Its path is relative, so the same markup
 * loads from /assets/ at the root and from /console/assets/ under /console/.
 */
const indexOf = (script: string) =>
  `<!doctype html><html><head><title>TavrinAPP</title></head><body><script src="./assets/${script}"></script></body></html>`;

describe.each(testDatabases)('the app page on %s', (kind) => {
  let t: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'index-one.js'), 'one()');
    fs.writeFileSync(path.join(appDir, 'index.html'), indexOf('index-one.js'));
    // The build is written before the server starts, so the first request already finds a page and
    // its script.
    t = await testServer(kind, { TAVRIN_APP_DIR: appDir });
  });
  afterAll(async () => {
    // The server closes first, so the directory isn't removed while it may still be serving from
    // it.
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the page with the published ports, never cached', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The page written to disk holds no such assignment, so finding it in the reply shows that it
    // was added while serving.
    expect(res.body).toContain(`window.${runtimeConfigGlobal}={"backendPort":8080,`);
    expect(res.body).toContain('./assets/index-one.js');
  });

  it('serves a rebuilt app without a restart: the new page and its new assets', async () => {
    // The old script goes and the new one gets another name while the same server keeps running. A
    // page or file list kept from startup would fail here.
    fs.rmSync(path.join(appDir, 'assets', 'index-one.js'));
    fs.writeFileSync(path.join(appDir, 'assets', 'index-two.js'), 'two()');
    fs.writeFileSync(path.join(appDir, 'index.html'), indexOf('index-two.js'));
    for (const url of ['/', '/index.html']) {
      const res = await t.app.inject({ url });
      expect(res.body).toContain('./assets/index-two.js');
    }
    const asset = await t.app.inject({ url: '/assets/index-two.js' });
    expect([asset.statusCode, asset.body]).toEqual([200, 'two()']);
  });

  it('sends the precompressed copy the browser accepts, with long-lived caching for hashed assets', async () => {
    // 4000 Chinese characters take 12,000 bytes in UTF-8, and being repetitive they compress well.
    // Multi-byte text also makes a wrong decoding visible in the final comparison.
    const body = 'export const text = "' + '政务'.repeat(2000) + '";';
    const file = path.join(appDir, 'assets', 'big-abc123.js');
    fs.writeFileSync(file, body);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
    // When the browser accepts both, Brotli wins over gzip. With identity the plain file is sent
    // and no content-encoding header may appear, hence undefined.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
      { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ url: '/assets/big-abc123.js', headers: { 'accept-encoding': c.accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(c.encoding);
      // One URL has several encodings, so caches must key on accept-encoding; otherwise a Brotli
      // copy could go to a client that can't read it.
      expect(String(res.headers.vary ?? '')).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The raw bytes are decoded, since reading a compressed reply as text would corrupt it.
      expect(c.decode(res.rawPayload).toString()).toBe(body);
    }
  });
});

describe('the staff console beside the app', () => {
  it('is served under /console/ with its own page and precompressed assets, the app still at /', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-builds-'));
    const appDir = path.join(root, 'app');
    const consoleDir = path.join(root, 'console');
    for (const [dir, script] of [
      [appDir, 'app-1.js'],
      [consoleDir, 'console-1.js'],
    ] as const) {
      fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'index.html'), indexOf(script));
      const body = `export const x = "${'后台'.repeat(1000)}";`;
      fs.writeFileSync(path.join(dir, 'assets', script), body);
      fs.writeFileSync(path.join(dir, 'assets', `${script}.br`), zlib.brotliCompressSync(body));
    }
    const t = await testServer('sqlite', { TAVRIN_APP_DIR: appDir, TAVRIN_CONSOLE_DIR: consoleDir });
    try {
      const page = await t.app.inject({ url: '/console/' });
      expect(page.body).toContain('./assets/console-1.js');
      expect(page.body).toContain(`window.${runtimeConfigGlobal}=`);
      // Without the trailing slash the browser would resolve ./assets/ against the root and ask
      // the resident app for the console's script.
      expect((await t.app.inject({ url: '/console' })).headers.location).toBe('/console/');
      const asset = await t.app.inject({ url: '/console/assets/console-1.js', headers: { 'accept-encoding': 'br' } });
      expect([asset.statusCode, asset.headers['content-encoding']]).toEqual([200, 'br']);
      expect((await t.app.inject({ url: '/' })).body).toContain('./assets/app-1.js');
      expect((await t.app.inject({ url: '/assets/app-1.js' })).statusCode).toBe(200);
    } finally {
      await t.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
