import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeConfigGlobal } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from './test/harness.js';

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
    t = await testServer(kind, { TAVRIN_APP_DIR: appDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the page with the published ports, never cached', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain(`window.${runtimeConfigGlobal}={"backendPort":8080,`);
    expect(res.body).toContain('./assets/index-one.js');
  });

  it('serves a rebuilt app without a restart: the new page and its new assets', async () => {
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
});
