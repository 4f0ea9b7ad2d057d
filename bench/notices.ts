// A staff notice broadcast to 2,000 connected apps: the time from sending it to the staff endpoint
// until the last socket has it, and the server memory each connection takes. On SQLite with one
// instance, and on PostgreSQL with two instances on one database (sockets split between them).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { noticePath } from '@tavrin/contract';
import { quietProcess, scratchDatabase } from '../server/src/test/scratch.js';
import { adminAuth, testAdminEnv } from '../server/src/test/staff.js';
import { withPostgres } from './lib/postgres.js';

const sockets = Number(process.env.BENCH_NOTICE_SOCKETS || 2000);
const rounds = Number(process.env.BENCH_NOTICE_ROUNDS || 200);
const serverScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib', 'noticeServer.ts');

/**
 * One server in its own process, with its own data directory, reached by HTTP, WebSocket and
 * process messages.
 */
interface Instance {
  child: ChildProcess;
  backendPort: number;
  wsPort: number;
  dataDir: string;
  /**
   * Sends a message and resolves with the value under the given key in the first reply that has
   * that key.
   */
  ask<T>(message: string, key: string): Promise<T>;
}

/**
 * Resolves once the child has announced its ports, so callers can connect straight away.
 */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-notice-'));
  // The import of tsx lets the child run a TypeScript file, and --expose-gc gives it a callable
  // garbage collector. In the environment later spreads win: the caller's env overrides the
  // inherited one, and the quiet and admin settings override both.
  const child = fork(serverScript, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: {
      ...process.env,
      ...env,
      TAVRIN_DATA_DIR: dataDir,
      ...quietProcess,
      ...testAdminEnv,
      // All the benchmark's sockets come from one address.
      TAVRIN_MAX_CONNECTIONS_PER_ADDRESS: String(sockets + 100),
    },
  });
  const ask = <T>(message: string, key: string) =>
    new Promise<T>((resolve) => {
      // Messages without the key are passed over and the listener stays on; after the first match
      // it takes itself off, so repeated questions do not pile up listeners.
      const on = (m: Record<string, T>) => {
        if (!(key in m)) return;
        child.off('message', on);
        resolve(m[key]!);
      };
      child.on('message', on);
      // An empty message sends nothing and only waits. That is how the ports are read, which the
      // child reports unasked.
      if (message) child.send(message);
    });
  const ports = await ask<{ backendPort: number; wsPort: number }>('', 'ports');
  return { child, dataDir, ask, ...ports };
}

async function stopInstance(i: Instance) {
  // The exit listener is in place before the stop message goes out, and the data directory is
  // deleted only after the process has gone, as it may still be using its files.
  const ended = new Promise((resolve) => i.child.once('exit', resolve));
  i.child.send('stop');
  await ended;
  fs.rmSync(i.dataDir, { recursive: true, force: true });
}

/**
 * Nearest rank, on values already sorted upwards and not empty. With 200 times, p 0.99 gives index
 * 197, the 198th value.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;

/**
 * The apps: sockets spread over a few threads, so that reading 2,000 sockets in one loop is not what
 * is measured. Each thread reports the wall-clock time at which its last socket had the round.
 */
const clientThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require(workerData.ws);
let round = '';
let pending = 0;
const clients = [];
let opened = 0;
for (const url of workerData.urls) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  ws.on('message', (data) => {
    if (String(data) !== round) return;
    if (--pending === 0) parentPort.postMessage({ last: performance.timeOrigin + performance.now() });
  });
  ws.once('open', () => ++opened === workerData.urls.length && parentPort.postMessage({ open: true }));
  ws.once('error', (err) => parentPort.postMessage({ error: err.message }));
  clients.push(ws);
}
parentPort.on('message', (m) => {
  if (m.round !== undefined) {
    round = m.round;
    pending = clients.length;
  } else if (m.close) {
    for (const ws of clients) ws.terminate();
    parentPort.close();
  }
});
`;

async function measure(label: string, instances: Instance[]) {
  // Asks all instances at once; the answers keep the order of the instances, which perConn relies
  // on to pair before with after.
  const memory = () => Promise.all(instances.map((i) => i.ask<{ rss: number; heapUsed: number }>('memory', 'memory')));
  const before = await memory();

  // Half the CPUs, kept between 1 and 8, which leaves room for the servers: 6 CPUs give 3 threads,
  // a single CPU still gives 1.
  const threads = Math.max(1, Math.min(8, Math.floor(os.cpus().length / 2)));
  // Sockets are dealt to the instances in turn, so two instances get 1,000 each out of 2,000.
  const urls = Array.from(
    { length: sockets },
    (_, n) => `ws://127.0.0.1:${instances[n % instances.length]!.wsPort}${noticePath}`,
  );
  // The client code is run from a string, so the path of ws is resolved here from this module and
  // handed over.
  const wsModule = createRequire(import.meta.url).resolve('ws');
  // Every thread takes each threads-th URL. With two instances and an even number of threads, all
  // sockets of one thread therefore belong to the same instance.
  const workers = Array.from(
    { length: threads },
    (_, t) =>
      new Worker(clientThread, {
        eval: true,
        workerData: { ws: wsModule, urls: urls.filter((_, n) => n % threads === t) },
      }),
  );
  // Takes just the next message of a thread. It has to be called before whatever triggers that
  // message, or the report is lost.
  const next = (w: Worker) =>
    new Promise<{ open?: boolean; last?: number; error?: string }>((resolve) => w.once('message', resolve));
  // A thread reports open only when its last socket is connected, so after this line all sockets
  // are up. A connection error ends the run here.
  for (const m of await Promise.all(workers.map(next))) if (m.error) throw new Error(m.error);
  // Read before any notice is sent, so the growth is that of open connections alone.
  const after = await memory();

  // Notices are always posted to the first instance. With two, the sockets on the second have it
  // only once it has crossed between the processes.
  const sender = `http://127.0.0.1:${instances[0]!.backendPort}/lumtra/staff/notice`;
  const staff = await adminAuth(`http://127.0.0.1:${instances[0]!.backendPort}`);
  const times: number[] = [];
  for (let r = 0; r < rounds + 10; r++) {
    // The round number makes each text unique. Clients count only messages equal to the current
    // text, so one left from an earlier round cannot lower the pending count.
    const round = `停水通知 第${r}轮：明日 8:00-12:00 停水，请提前储水。`;
    const reports = workers.map(next);
    for (const w of workers) w.postMessage({ round });
    // Let every thread take the round before the notice goes out.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Adding timeOrigin, as the client threads do, turns the reading into wall-clock time that can
    // be subtracted from theirs. Taken before the request, it makes the staff endpoint's own work
    // part of the result.
    const t0 = performance.timeOrigin + performance.now();
    const res = await fetch(sender, {
      method: 'POST',
      headers: { ...staff, 'content-type': 'application/json' },
      body: JSON.stringify({ text: round }),
    });
    if (res.status !== 200) throw new Error(`staff endpoint answered ${res.status}`);
    // The slowest thread decides the round, since each reports the time of its own last socket.
    const last = Math.max(...(await Promise.all(reports)).map((m) => m.last!));
    // The first rounds warm up the code paths.
    if (r >= 10) times.push(last - t0);
  }
  times.sort((a, b) => a - b);
  for (const w of workers) w.postMessage({ close: true });
  // Waits for the threads to end before the caller stops the servers.
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));

  // Sums the growth over all instances, then divides by the total of sockets: two servers growing
  // 20 MiB each for 2,000 sockets come to about 20.5 KiB per connection.
  const perConn = (key: 'rss' | 'heapUsed') =>
    after.reduce((sum, m, i) => sum + m[key] - before[i]![key], 0) / sockets / 1024;
  console.log(
    `  ${label}: ${sockets} sockets (${threads} client threads), ${rounds} notices; until the last socket has it: ` +
      `p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms, ` +
      `max ${times.at(-1)!.toFixed(1)} ms (target p99 ≤ 50 ms)`,
  );
  console.log(
    `  ${label}: server memory per connection ${perConn('rss').toFixed(1)} KiB resident, ` +
      `${perConn('heapUsed').toFixed(1)} KiB heap`,
  );
}

async function main() {
  const sqlite = await startInstance({});
  try {
    await measure('sqlite, one instance', [sqlite]);
  } finally {
    await stopInstance(sqlite);
  }

  await withPostgres(async (adminUrl) => {
    const { config, dataDir, dropDb } = await scratchDatabase('postgres', { adminUrl, prefix: 'tavrin_bench' });
    // Filled one by one, so that finally can stop the first instance even if the second fails to
    // start.
    const instances: Instance[] = [];
    try {
      // One after the other: both migrate at start.
      for (let i = 0; i < 2; i++) instances.push(await startInstance({ DATABASE_URL: config.databaseUrl! }));
      await measure('postgres, two instances', instances);
    } finally {
      for (const i of instances) await stopInstance(i);
      // Comes after the instances have ended, because PostgreSQL refuses to drop a database that
      // still has connections.
      await dropDb?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

await main();
