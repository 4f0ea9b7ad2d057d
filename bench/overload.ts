// The backend at twice the rate it can sustain: a news search offered at 2x its closed-loop rate for
// BENCH_DURATION seconds, by autocannon at a fixed rate, to a server process on the demo portal, with
// load shedding on (503 with Retry-After while the event loop lags) and, for contrast, off. Prints the
// answers by status, latency, requests given up, single probes beside the load, and the time to the
// first 200 once the load ends. On SQLite, and on PostgreSQL when a cluster can be had.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseKind } from '../server/src/db/dialect.js';
import { assembleDeps } from '../server/src/deps.js';
import { seedIfEmpty } from '../server/src/db/seed/index.js';
import { scratchDatabase } from '../server/src/test/scratch.js';
import { serverProcess } from '../server/src/test/serverProcess.js';
import { overloadServer, type Probe } from '../server/src/test/overloadRun.js';
import { withPostgres } from './lib/postgres.js';

const seconds = Number(process.env.BENCH_DURATION || 10);
const factor = Number(process.env.BENCH_OVERLOAD_FACTOR || 2);
const timeoutSeconds = 10;
const connections = Number(process.env.BENCH_OVERLOAD_CONNECTIONS || 2000);

/** What turns shedding on: event-loop lag, the database pool's queue and the hashing queue. */
const sheddingSettings = [
  'TAVRIN_OVERLOAD_DELAY_MS',
  'TAVRIN_OVERLOAD_DB_QUEUE_MS',
  'TAVRIN_OVERLOAD_DB_WAIT_MS',
  'TAVRIN_OVERLOAD_HASHES',
];

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : 0;
};

async function benchOne(kind: DatabaseKind, adminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, { adminUrl, prefix: 'tavrin_overload' });
  try {
    const { deps, handle } = await assembleDeps(config);
    await seedIfEmpty(deps);
    await handle.close();
    let sustainable: number | undefined;
    for (const shedding of [true, false]) {
      const proc = await serverProcess(
        {
          ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}),
          TAVRIN_MAX_CONNECTIONS_PER_ADDRESS: String(connections * 2),
          // The defaults of a portal (or as the environment says), or every kind of shedding off.
          ...Object.fromEntries(sheddingSettings.map((name) => [name, shedding ? (process.env[name] ?? '') : '0'])),
        },
        { dataDir },
      );
      try {
        const f = await overloadServer(proc, { seconds, factor, connections, timeoutSeconds, sustainable });
        sustainable = f.sustainable;
        const by = (s: (p: Probe) => boolean) => f.probes.filter(s);
        const ok = by((p) => p.status === 200).map((p) => p.ms);
        const shed = by((p) => p.status === 503 || p.status === 429);
        const label = `${kind.padEnd(8)} shedding ${shedding ? 'on ' : 'off'}`;
        console.log(
          `  ${label} offered ${f.rate.toFixed(0)} req/s (${factor}x the sustainable ${f.sustainable.toFixed(0)}): ` +
            `answered ${f.load.rps.toFixed(0)}/s ${JSON.stringify(f.load.statuses)}, given up after ${timeoutSeconds} s: ${f.load.timeouts}, ` +
            `errors ${f.load.errors}; latency p50 ${f.load.p50} ms, p99 ${f.load.p99} ms, max ${f.load.max} ms`,
        );
        console.log(
          `  ${label} probes: ${f.probes.length}, 200 in p50 ${pct(ok, 50).toFixed(0)} ms / p99 ${pct(ok, 99).toFixed(0)} ms, ` +
            `503/429 ${shed.length} in p99 ${pct(
              shed.map((p) => p.ms),
              99,
            ).toFixed(0)} ms (Retry-After on ${shed.filter((p) => p.retryAfter).length}), ` +
            `unanswered ${by((p) => p.status === 0).length}; first 200 after the load: ${f.recoveryMs.toFixed(0)} ms`,
        );
      } finally {
        await proc.stop();
      }
    }
  } finally {
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function overloadBench(): Promise<void> {
  console.log(`\na news search at ${factor}x its sustainable rate for ${seconds} s, ${connections} connections`);
  if (!process.env.BENCH_OVERLOAD_ONLY_PG) await benchOne('sqlite');
  await withPostgres((url) => benchOne('postgres', url));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await overloadBench();
