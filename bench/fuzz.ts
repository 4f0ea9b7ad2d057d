// Fuzzed requests against the whole system on loopback (API, picture and video servers), on SQLite and
// (when a cluster can be had) PostgreSQL: random fields of every route's schema with hostile values, in
// every encoding, with and without a session. Prints the answers by class; a 5xx answer is a fault.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contextPath, extraPaths } from '@tavrin/contract';
import { loopbackPorts, scratchDatabase } from '../server/src/test/scratch.js';
import type { DatabaseKind } from '../server/src/db/dialect.js';
import { startSystem, type RunningSystem } from '../server/src/system.js';
import { createSession } from '../server/src/auth/session.js';
import { newContentId } from '../server/src/db/contentId.js';
import { registeredEndpoints, validValue, type Endpoint } from '../server/src/test/routes.js';
import { withPostgres } from './lib/postgres.js';

const total = Number(process.env.FUZZ_REQUESTS || 20_000);
const concurrency = 16;

/** A small deterministic generator, so that a run can be repeated with FUZZ_SEED. */
let seed = Number(process.env.FUZZ_SEED || 1);
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;

const hostile = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e3',
  '1e309',
  '-1e309',
  'Infinity',
  '-Infinity',
  'NaN',
  '0x10',
  '2147483648',
  '9007199254740993',
  '99999999999999999999999',
  'true',
  'null',
  'undefined',
  '[]',
  '{}',
  '{"$gt":""}',
  "' or 1=1 --",
  '"; drop table users; --',
  '../../etc/passwd',
  '..%2f..%2f',
  '%00',
  'a\u0000b',
  '\u0007\u001b[2J',
  '\ud800',
  '😀'.repeat(50),
  '中文'.repeat(300),
  'x'.repeat(5000),
  '<script>alert(1)</script>',
  '${7*7}',
  '%',
  '%zz',
  '+',
  '13800000000',
  'YQ==',
  '====',
];

interface Target {
  base: string;
  token: string;
  endpoints: Endpoint[];
}

function fieldsFor(e: Endpoint | undefined): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  const entries = Object.entries(e?.fields ?? {});
  // Half the requests are valid but for one field, so that the handlers behind the schemas are reached.
  const oneBad = rnd() < 0.5 ? Math.floor(rnd() * (entries.length + 1)) : -1;
  for (const [i, [name, f]] of entries.entries()) {
    if (oneBad >= 0) {
      out[name] = i === oneBad ? pick(hostile) : validValue(f);
      continue;
    }
    const r = rnd();
    if (r < 0.15) continue; // missing
    if (r < 0.45) out[name] = validValue(f);
    else if (r < 0.55)
      out[name] = [pick(hostile), pick(hostile)]; // repeated key
    else out[name] = pick(hostile);
  }
  if (rnd() < 0.3) out[pick(['__proto__', 'constructor', 'extra', 'id', 'userId', 'page'])] = pick(hostile);
  return out;
}

const queryOf = (fields: Record<string, string | string[]>) => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const x of [v].flat()) q.append(k, x);
  return q.toString();
};

/** One random request; resolves with its status (0: the connection was closed without an answer). */
async function oneRequest(t: Target, fileBases: string[]): Promise<{ status: number; what: string; body: string }> {
  const kind = rnd();
  if (kind < 0.1) {
    const url = `${pick(fileBases)}/${pick(['man.GIF', 'x.mp4', pick(hostile), '.%2e/.%2e/x', 'a/../../b'])}`;
    const headers: Record<string, string> =
      rnd() < 0.5 ? { range: pick(['bytes=0-1', 'bytes=-0', 'bytes=9-1,x']) } : {};
    return send(url, { headers });
  }
  const e = rnd() < 0.92 ? pick(t.endpoints) : undefined;
  const route = e?.url ?? `${contextPath}/${pick(['user/login/1/', 'nowhere', 'news', 'user', pick(hostile)])}`;
  const fields = fieldsFor(e);
  const auth = pick(['none', 'valid', 'garbage']);
  const headers: Record<string, string> = {};
  if (auth === 'valid') headers.authorization = `Bearer ${t.token}`;
  if (auth === 'garbage') headers.authorization = pick(['Bearer x', 'Basic Zm9vOmJhcg==', `Bearer ${'a'.repeat(200)}`]);
  // Mostly the way the route is meant to be called; now and then any other way.
  const encoding =
    rnd() < 0.8 && e
      ? e.where === 'query'
        ? 'query'
        : pick(['form', 'json', 'multipart'])
      : pick(['query', 'form', 'json', 'json-raw', 'multipart', 'text']);
  const url = `${t.base}${route}`;
  if (encoding === 'query')
    return send(`${url}?${queryOf(fields)}`, { headers, method: e?.method === 'POST' && rnd() < 0.8 ? 'POST' : 'GET' });
  let body: string | FormData;
  if (encoding === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = queryOf(fields);
  } else if (encoding === 'json') {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(fields);
  } else if (encoding === 'json-raw') {
    headers['content-type'] = 'application/json';
    body = pick(['{', '[]', 'null', '{"page":1e309}', '{"a":'.repeat(500), '"x"', '{"__proto__":{"a":1}}']);
  } else if (encoding === 'multipart') {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, [v].flat()[0]!);
    if (rnd() < 0.5)
      form.append(
        pick(['file', 'image', 'video']),
        new Blob([Buffer.from(pick(hostile))]),
        pick(['a.jpg', '../x', '']),
      );
    body = form;
  } else {
    headers['content-type'] = pick([
      'text/plain',
      'multipart/form-data',
      'multipart/form-data; boundary=',
      'application/xml',
    ]);
    body = pick(hostile);
  }
  return send(url, { method: 'POST', headers, body });
}

async function send(url: string, init: RequestInit) {
  const what = `${init.method ?? 'GET'} ${url.slice(0, 160)}`;
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
    const body = await res.text();
    return { status: res.status, what, body: body.slice(0, 200) };
  } catch (err) {
    // A URL fetch itself refuses to send, or a connection closed by the server: no answer, no fault.
    return { status: 0, what, body: (err as Error).message };
  }
}

/** A few requests no fetch would send, written on the socket. */
async function rawRequests(port: number): Promise<number> {
  const requests = [
    'GET /lumtra/news/getNews?categoryId=1&page=1 HTTP/1.0\r\n\r\n',
    'GET /lumtra/news/getCarouselPicture HTTP/1.0\r\n\r\n',
    'GET /lumtra/%ff%fe HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    'POST /lumtra/user/addUser/1 HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\nzz\r\n',
  ];
  let fives = 0;
  for (const r of requests) {
    const reply = await new Promise<string>((resolve) => {
      let got = '';
      const s = net.connect(port, '127.0.0.1', () => s.write(r));
      s.on('data', (d) => (got += d.toString('latin1')));
      s.on('error', () => resolve(got));
      s.on('close', () => resolve(got));
      setTimeout(() => s.destroy(), 3000);
    });
    if (/^HTTP\/1\.[01] 5/.test(reply)) fives++;
  }
  return fives;
}

async function fuzzOne(kind: DatabaseKind, pgAdminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, {
    adminUrl: pgAdminUrl,
    prefix: 'tavrin_fuzz',
    env: {
      ...loopbackPorts,
    },
  });
  let system: RunningSystem | undefined;
  try {
    system = await startSystem(config, { logger: false });
    const { db } = system.deps;
    const user = await db
      .insertInto('users')
      .values({
        userName: 'fuzzer',
        nickName: '',
        telephone: '13800000009',
        passwordHash: 'unused',
        portrait: '',
        cityId: '220521',
        app_flag: 0,
        createdAt: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createSession(db, user.id, 1);
    // Some content, so that ids 1 and up name something.
    for (let i = 0; i < 5; i++) {
      const id = await newContentId(db, 'news');
      await db
        .insertInto('news')
        .values({
          id,
          categoryId: 1,
          titleCh: `新闻${i}`,
          picName: 'p.jpg',
          type: '1',
          time: '2026-01-01 08:00:00',
          carousel: 1,
        })
        .execute();
    }
    const target: Target = {
      base: `http://127.0.0.1:${system.ports.backendPort}`,
      token,
      endpoints: await registeredEndpoints(system.deps),
    };
    const fileBases = [system.ports.picPort, system.ports.vioPort].map((p) => `http://127.0.0.1:${p}`);

    const byClass = new Map<string, number>();
    const faults: string[] = [];
    let next = 0;
    const t0 = Date.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < total) {
          next++;
          const r = await oneRequest(target, fileBases);
          const cls = r.status ? String(r.status) : 'no answer';
          byClass.set(cls, (byClass.get(cls) ?? 0) + 1);
          if (r.status >= 500 && faults.length < 10) faults.push(`${r.status} ${r.what} -> ${r.body}`);
        }
      }),
    );
    const rawFives = await rawRequests(system.ports.backendPort);
    const health = await fetch(`${target.base}${contextPath}${extraPaths.health}`);
    const fives = [...byClass.entries()].filter(([c]) => c.startsWith('5')).reduce((a, [, n]) => a + n, 0) + rawFives;
    const classes = [...byClass.entries()]
      .sort()
      .map(([c, n]) => `${c} ${n}`)
      .join(', ');
    console.log(
      `  ${kind.padEnd(8)} ${total.toLocaleString('en')} requests in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${classes}; ` +
        `5xx: ${fives}; health afterwards: ${health.status}`,
    );
    for (const f of faults) console.log(`    ${f}`);
  } finally {
    await system?.stop();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function fuzzBench(): Promise<void> {
  console.log(`\nfuzzed requests: ${total.toLocaleString('en')} per database, ${concurrency} at a time, seed ${seed}`);
  const start = seed;
  await fuzzOne('sqlite');
  seed = start;
  await withPostgres((url) => fuzzOne('postgres', url));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await fuzzBench();
