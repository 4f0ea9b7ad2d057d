import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath, extraPaths } from '@tavrin/contract';
import { loadConfig } from '../../config.js';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const verUrl = `${contextPath}${extraPaths.versionFile}?1766570000000`;
const pkgUrl = `${contextPath}${extraPaths.updatePackage}?1766570000000`;

describe.each(testDatabases)('version file and package on %s', (kind) => {
  let t: TestServer;
  let pkg: string;
  beforeAll(async () => {
    t = await testServer(kind, { TAVRIN_APP_VERSION: '1.2.0' });
    pkg = t.config.appPackage;
  });
  afterAll(() => t.close());

  it('answers 404 while no package is in place, for both files', async () => {
    fs.rmSync(pkg, { force: true });
    expect((await t.app.inject(verUrl)).statusCode).toBe(404);
    expect((await t.app.inject(pkgUrl)).statusCode).toBe(404);
  });

  it('names the package hash and size, worked out again when the package is replaced', async () => {
    for (const bytes of [randomBytes(300_000), randomBytes(1234)]) {
      // Replaced the safe way: a complete file renamed into place.
      fs.writeFileSync(`${pkg}.new`, bytes);
      fs.renameSync(`${pkg}.new`, pkg);
      const res = await t.app.inject(verUrl);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.json()).toEqual({ verInfo: '1.2.0', sha256: sha256(bytes), size: bytes.length });
    }
  });

  it('serves the package with its length, and byte ranges', async () => {
    const bytes = randomBytes(50_000);
    fs.writeFileSync(pkg, bytes);
    const whole = await t.app.inject(pkgUrl);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-length']).toBe(String(bytes.length));
    expect(whole.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    const part = await t.app.inject({ url: pkgUrl, headers: { range: 'bytes=1000-1999' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${bytes.length}`);
    expect(part.rawPayload.equals(bytes.subarray(1000, 2000))).toBe(true);

    const resumed = await t.app.inject({ url: pkgUrl, headers: { range: 'bytes=49990-' } });
    expect(resumed.statusCode).toBe(206);
    expect(resumed.rawPayload.equals(bytes.subarray(49990))).toBe(true);

    const beyond = await t.app.inject({ url: pkgUrl, headers: { range: 'bytes=60000-' } });
    expect(beyond.statusCode).toBe(416);
  });
});

describe('update settings', () => {
  it('publish no version file without a version', async () => {
    const t = await testServer('sqlite');
    try {
      fs.writeFileSync(t.config.appPackage, 'x');
      expect((await t.app.inject(verUrl)).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });

  it.each(['../tavrin.apk', '/etc/passwd', '.'])('refuse a package outside the data folder: %s', (value) => {
    expect(() => loadConfig({ TAVRIN_DATA_DIR: path.resolve('data-x'), TAVRIN_APP_PACKAGE: value })).toThrow(
      /TAVRIN_APP_PACKAGE/,
    );
  });

  it.each([
    [{ TAVRIN_STAFF_ADMIN_ACCOUNT: 'root', TAVRIN_STAFF_ADMIN_PASSWORD: 'short' }, /TAVRIN_STAFF_ADMIN_PASSWORD/],
    [
      { TAVRIN_STAFF_ADMIN_ACCOUNT: 'root', TAVRIN_STAFF_ADMIN_PASSWORD: 'alllowercaseletters' },
      /TAVRIN_STAFF_ADMIN_PASSWORD/,
    ],
    [{ TAVRIN_STAFF_ADMIN_ACCOUNT: 'root' }, /set both or neither/],
    [
      { TAVRIN_STAFF_ADMIN_ACCOUNT: 'a b', TAVRIN_STAFF_ADMIN_PASSWORD: 'Strong-Pass-123' },
      /TAVRIN_STAFF_ADMIN_ACCOUNT/,
    ],
    [{ TAVRIN_DEMO_STAFF_PASSWORD: 'password' }, /TAVRIN_DEMO_STAFF_PASSWORD/],
  ])('refuse staff settings that can be guessed or are incomplete: %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('take a strong first administrator', () => {
    const env = { TAVRIN_STAFF_ADMIN_ACCOUNT: 'root', TAVRIN_STAFF_ADMIN_PASSWORD: 'Strong-Pass-123' };
    expect(loadConfig(env).staffAdmin).toEqual({ account: 'root', password: 'Strong-Pass-123' });
  });
});
