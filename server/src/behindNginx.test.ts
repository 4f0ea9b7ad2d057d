/*
 * Starts a real nginx on local ports and checks what comes through it by status, headers and body,
 * then reads its access log to learn who answered. The first suite fronts one SQLite instance and
 * covers the API, pictures, build assets and the notice socket. The second fronts two server
 * processes on one PostgreSQL database and follows an upload across the death of one of them. Each
 * suite fills its variables in beforeAll, and its tests and clean-up share them. Access log lines
 * are JSON, and an empty upstream means that nginx answered without asking an instance.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { contextPath, extraPaths, noticePath, staffPaths } from '@tavrin/contract';
import { testSystem, type TestSystem } from './test/harness.js';
import { adminAuth, testAdminEnv } from './test/staff.js';
import { scratchDatabase, type Scratch } from './test/scratch.js';
import { serverProcess, type ServerProcess } from './test/serverProcess.js';
import { assembleDeps } from './deps.js';
import { signedInUser } from './test/signedIn.js';
import { distinctPorts, findNginx, startNginx, type RunningNginx } from '../../scripts/nginx.mjs';

// The generated configuration, in front of one instance: what nginx itself must do.
describe.runIf(!!findNginx())('the backend behind the generated nginx configuration', () => {
  let t: TestSystem;
  let nginx: RunningNginx;
  let ports: { backend: number; pictures: number; videos: number; notices: number };
  let appDist: string;
  const assetText = `console.log(${JSON.stringify('x'.repeat(4000))});`;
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
    // A dot file that really exists, so that its refusal below cannot come from the file merely
    // being absent.
    fs.writeFileSync(path.join(paths.pictures, '.upload-half'), 'x');
    // A built app's hashed asset with its gzip copy, as the build writes them.
    appDist = path.join(t.config.dataDir, 'app-dist');
    fs.mkdirSync(path.join(appDist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDist, 'assets', 'start-Ab12.js'), assetText);
    fs.writeFileSync(path.join(appDist, 'assets', 'start-Ab12.js.gz'), zlib.gzipSync(assetText));
    // Started after the instance, whose bound ports go into the nginx configuration.
    nginx = await startNginx({
      appDist,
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
    // The optional calls matter when beforeAll fails half-way: whatever was started is still
    // stopped, and the first error is not hidden by another.
    await nginx?.stop();
    await t?.close();
  });

  it('passes the API on with its own request id, which the instance answers back', async () => {
    const r = await fetch(at(ports.backend, `${contextPath}${extraPaths.ready}`), {
      headers: { 'x-request-id': 'chosen-by-the-client' },
    });
    expect(r.status).toBe(200);
    const id = r.headers.get('x-request-id');
    // The id sent by the client does not fit this pattern of 32 hex digits, so a match proves that
    // nginx replaced it.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const logged = fs
      .readFileSync(nginx.accessLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The last line belongs to this request because nothing else is talking to this nginx while
    // the test runs.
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
    // Both ends of a range count: bytes 10 to 19 are 10 bytes, out of the 5000 written during
    // set-up.
    expect([r.status, r.headers.get('content-range'), (await r.arrayBuffer()).byteLength]).toEqual([
      206,
      'bytes 10-19/5000',
      10,
    ]);
    expect(r.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(r.headers.get('etag')).toBeTruthy();
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost');
    // An origin that is not in corsOrigins gets no allow header, so a browser keeps the answer
    // from the page that asked.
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
    // The log covers all four listeners, so lines are first narrowed to the picture port.
    expect(upstream.filter((l) => l.port === ports.pictures).every((l) => l.upstream === '')).toBe(true);
  });

  it('serves the hashed build assets itself, compressed and cached for good, while the page comes from the instance', async () => {
    // Without this header fetch would ask for compression by itself and unpack the answer unseen,
    // and the plain copy would go untested.
    const plain = await fetch(at(ports.backend, '/assets/start-Ab12.js'), {
      headers: { 'accept-encoding': 'identity' },
    });
    expect([plain.status, plain.headers.get('content-type'), await plain.text()]).toEqual([
      200,
      'application/javascript',
      assetText,
    ]);
    // 31536000 seconds are 365 days. Such a long life suits these files because a changed file
    // gets a new hash and so a new name.
    expect(plain.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const packed = await fetch(at(ports.backend, '/assets/start-Ab12.js'), { headers: { 'accept-encoding': 'gzip' } });
    // fetch unpacks the body but leaves the header in place, so the text equals the original while
    // content-encoding still says gzip.
    expect([packed.headers.get('content-encoding'), await packed.text()]).toEqual(['gzip', assetText]);
    expect((await fetch(at(ports.backend, '/assets/missing-Zz99.js'))).status).toBe(404);
    // Served by nginx: no instance saw these requests.
    const logged = fs
      .readFileSync(nginx.accessLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { uri: string; upstream: string });
    // Three entries for the three requests above: plain, gzip and missing. Another request under
    // /assets/ earlier in this suite would change the count.
    expect(logged.filter((l) => l.uri.startsWith('/assets/')).map((l) => l.upstream)).toEqual(['', '', '']);
  });

  it('carries the notice socket through the WebSocket upgrade', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${ports.notices}${noticePath}`);
    const heard: string[] = [];
    // Listening starts before the socket opens, so no early message is missed.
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
    // The notice reaches the socket independently of the answer to the POST, hence the polling.
    // One entry means it was heard once.
    await expect.poll(() => heard).toEqual(['经由代理']);
    ws.close();
  });
});

// Two instances on one database and one data folder, as in production.
describe.runIf(!!findNginx() && !!process.env.TAVRIN_TEST_PG_URL)(
  'a resumable upload through nginx to two instances',
  () => {
    let scratch: Scratch;
    let instances: ServerProcess[];
    let nginx: RunningNginx;
    let backendPort: number;
    let auth: Record<string, string>;
    const tus = { 'tus-resumable': '1.0.0' };
    const resumable = `${contextPath}${extraPaths.resumableUploads}`;
    beforeAll(async () => {
      scratch = await scratchDatabase('postgres', { adminUrl: process.env.TAVRIN_TEST_PG_URL });
      const { deps, handle } = await assembleDeps(scratch.config);
      try {
        // The user is made directly in the database before the servers start. Both processes work
        // on that database, so the same headers serve for either.
        auth = (await signedInUser({ deps }, 'walker')).auth;
      } finally {
        await handle.close();
      }
      const env = { DATABASE_URL: scratch.config.databaseUrl!, TAVRIN_TRUST_PROXY: '127.0.0.1' };
      // The two names keep temporary files apart, in tmp/a and tmp/b. Each instance empties its
      // own folder at start and would otherwise wipe the other's.
      instances = await Promise.all(
        ['a', 'b'].map((name) => serverProcess({ ...env, TAVRIN_INSTANCE: name }, { dataDir: scratch.dataDir })),
      );
      const [backend, pictures, videos, notices] = await distinctPorts(4);
      backendPort = backend!;
      nginx = await startNginx({
        runDir: path.join(scratch.dataDir, '.nginx'),
        listen: { host: '127.0.0.1', backend: backend!, pictures: pictures!, videos: videos!, notices: notices! },
        instances: instances.map((i) => ({ host: '127.0.0.1', backend: i.backendPort, notices: i.wsPort })),
        pictures: path.join(scratch.dataDir, 'pictures'),
        videos: path.join(scratch.dataDir, 'videos'),
        workers: 1,
      });
    }, 60_000);
    afterAll(async () => {
      await nginx?.stop();
      // Instances stop before the database is dropped, since PostgreSQL refuses to drop one that
      // still has connections. The folder goes last because nginx and the instances work in it.
      for (const i of instances ?? []) await i.stop();
      await scratch?.dropDb?.();
      fs.rmSync(scratch.dataDir, { recursive: true, force: true });
    });

    // Asks by HEAD how many bytes the server holds. A missing header becomes Number(null), which
    // is 0, so a poll for more than 0 simply goes on waiting.
    const offsetOf = async (location: string) =>
      Number(
        (
          await fetch(`http://127.0.0.1:${backendPort}${location}`, { method: 'HEAD', headers: { ...tus, ...auth } })
        ).headers.get('upload-offset'),
      );
    type Logged = { uri: string; method: string; status: number; upstream: string };
    // Reads the log afresh on every call, so that polling sees lines added since.
    const accessLines = () =>
      fs
        .readFileSync(nginx.accessLog, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Logged);
    /** The instance that answered, by its port (the last one nginx tried). */
    const answeredBy = (l: Logged) => Number(l.upstream.split(', ').at(-1)!.split(':')[1]);
    /** Who answered each request on the upload, as nginx logged it. */
    const servedFor = (location: string) =>
      accessLines()
        .filter((l) => l.uri === location)
        .map(answeredBy);

    it('keeps what came of a piece cut off half-way, sends each upload to one instance, and moves it when that one dies', async () => {
      // The bytes run 0, 138, 25 and so on, repeating only every 251, so a piece stored at a wrong
      // offset would almost surely show in the final comparison.
      const data = Buffer.from(Array.from({ length: 2_000_000 }, (_, i) => (i * 7919) % 251));
      const made = await fetch(`http://127.0.0.1:${backendPort}${resumable}`, {
        method: 'POST',
        headers: { ...tus, ...auth, 'upload-length': String(data.length) },
      });
      expect(made.status).toBe(201);
      const location = made.headers.get('location')!;

      // Half of the piece, then the connection drops, as on a phone losing its signal.
      const socket = net.connect(backendPort, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      // A raw socket can promise 2,000,000 bytes and send 1,000,000, which leaves the request open
      // until the socket is destroyed.
      socket.write(
        `PATCH ${location} HTTP/1.1\r\nHost: 127.0.0.1\r\nTus-Resumable: 1.0.0\r\nAuthorization: ${auth.authorization}\r\n` +
          `Content-Type: application/offset+octet-stream\r\nUpload-Offset: 0\r\nContent-Length: ${data.length}\r\n\r\n`,
      );
      socket.write(data.subarray(0, data.length / 2));
      // Cuts the connection only once some bytes have been counted. This also needs nginx to pass
      // the body on as it arrives: if it waited for the whole body, the offset would stay 0.
      await expect.poll(() => offsetOf(location), { timeout: 10_000 }).toBeGreaterThan(0);
      socket.destroy();
      // Gives the instance time to notice the drop and finish writing, because the offset read
      // next is where the rest must start.
      await new Promise((r) => setTimeout(r, 300));
      const kept = await offsetOf(location);
      expect(kept).toBeGreaterThan(0);
      // Bytes still in transit may be lost, so any count from 1 to 1,000,000 is right.
      expect(kept).toBeLessThanOrEqual(data.length / 2);

      // The creating POST went to another address and is not among these. The HEAD requests are,
      // and they must all have reached the instance that holds the upload.
      const first = servedFor(location);
      expect(new Set(first).size).toBe(1);
      // The instance that had it dies; the rest goes to the other, from what the folder holds.
      const holder = instances.find((i) => i.backendPort === first[0])!;
      await holder.kill9();
      // The tus protocol requires the offset to match what the server holds. With 600,000 bytes
      // kept, this sends the remaining 1,400,000.
      const rest = await fetch(`http://127.0.0.1:${backendPort}${location}`, {
        method: 'PATCH',
        headers: { ...tus, ...auth, 'content-type': 'application/offset+octet-stream', 'upload-offset': String(kept) },
        body: new Uint8Array(data.subarray(kept)),
      });
      expect(rest.status).toBe(204);
      const other = instances.find((i) => i !== holder)!;
      // The cut-off piece may be logged after this one, when nginx finds the holder gone: look at what the other did.
      const byOther = () =>
        accessLines()
          .filter((l) => l.uri === location && answeredBy(l) === other.backendPort)
          .map((l) => `${l.method} ${l.status}`);
      // When nginx tries the dead instance first, it logs both addresses, and answeredBy takes the
      // last. The exact list also shows that no earlier request for this upload went to the second
      // instance.
      await expect.poll(byOther).toEqual(['PATCH 204']);
      const id = location.slice(location.lastIndexOf('/') + 1);
      // Compares the file on disk with all 2,000,000 bytes, so the parts written by the two
      // instances must join without gap or overlap.
      expect(fs.readFileSync(path.join(scratch.dataDir, 'resumable', id)).equals(data)).toBe(true);
    });
  },
);
