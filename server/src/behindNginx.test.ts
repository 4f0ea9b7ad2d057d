import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { contextPath, extraPaths, noticePath, staffPaths } from '@tavrin/contract';
import { testSystem, type TestSystem } from './test/harness.js';
import { adminAuth, testAdminEnv } from './test/staff.js';
import { distinctPorts, findNginx, startNginx, type RunningNginx } from '../../scripts/nginx.mjs';

// The generated configuration, in front of one instance: what nginx itself must do.
describe.runIf(!!findNginx())('the backend behind the generated nginx configuration', () => {
  let t: TestSystem;
  let nginx: RunningNginx;
  let ports: { backend: number; pictures: number; videos: number; notices: number };
  const at = (port: number, p: string) => `http://127.0.0.1:${port}${p}`;
  beforeAll(async () => {
    const [backend, pictures, videos, notices] = await distinctPorts(4);
    ports = { backend: backend!, pictures: pictures!, videos: videos!, notices: notices! };
    t = await testSystem('sqlite', {
      ...testAdminEnv,
      TAVRIN_TRUST_PROXY: '127.0.0.1',
    });
    const { paths } = t.system.deps;
    fs.writeFileSync(path.join(paths.pictures, 'sample.jpg'), Buffer.alloc(5000, 7));
    fs.writeFileSync(path.join(paths.pictures, '.upload-half'), 'x');
    nginx = await startNginx({
      runDir: path.join(t.config.dataDir, '.nginx'),
      listen: { host: '127.0.0.1', ...ports },
      instances: [{ host: '127.0.0.1', backend: t.system.ports.backendPort, notices: t.system.ports.wsPort }],
      pictures: paths.pictures,
      videos: paths.videos,
      corsOrigins: ['http://localhost'],
      workers: 1,
    });
  }, 60_000);
  afterAll(async () => {
    await nginx?.stop();
    await t?.close();
  });

  it('passes the API on with its own request id, which the instance answers back', async () => {
    const r = await fetch(at(ports.backend, `${contextPath}${extraPaths.ready}`), {
      headers: { 'x-request-id': 'chosen-by-the-client' },
    });
    expect(r.status).toBe(200);
    const id = r.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const logged = fs
      .readFileSync(nginx.accessLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(logged.at(-1)).toMatchObject({
      requestId: id,
      status: 200,
      upstream: `127.0.0.1:${t.system.ports.backendPort}`,
    });
  });

  it('serves pictures itself: byte ranges, caching headers, cross-origin reading; never a dot file or a path outside', async () => {
    const r = await fetch(at(ports.pictures, '/sample.jpg'), {
      headers: { range: 'bytes=10-19', origin: 'http://localhost' },
    });
    expect([r.status, r.headers.get('content-range'), (await r.arrayBuffer()).byteLength]).toEqual([
      206,
      'bytes 10-19/5000',
      10,
    ]);
    expect(r.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(r.headers.get('etag')).toBeTruthy();
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost');
    const other = await fetch(at(ports.pictures, '/sample.jpg'), { headers: { origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    for (const p of ['/.upload-half', '/%2e%2e/tavrin.sqlite', '/../tavrin.sqlite']) {
      expect((await fetch(at(ports.pictures, p))).status, p).toBeGreaterThanOrEqual(400);
    }
    const upstream = fs
      .readFileSync(nginx.accessLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(upstream.filter((l) => l.port === ports.pictures).every((l) => l.upstream === '')).toBe(true);
  });

  it('carries the notice socket through the WebSocket upgrade', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${ports.notices}${noticePath}`);
    const heard: string[] = [];
    ws.on('message', (m) => heard.push(String(m)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Staff sign in through nginx too.
    const staff = await adminAuth(at(ports.backend, ''));
    const sent = await fetch(at(ports.backend, `${contextPath}${staffPaths.notice}`), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...staff },
      body: JSON.stringify({ text: '经由代理' }),
    });
    expect(sent.status).toBe(200);
    await expect.poll(() => heard).toEqual(['经由代理']);
    ws.close();
  });
});
