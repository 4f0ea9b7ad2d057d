// The long form of the fuzz suite: generated hostile requests (fast-check) at every endpoint of the
// catalogue and the picture and video servers, against a server process on SQLite and (when a cluster
// can be had) PostgreSQL. Prints the requests tried, the answers by class, the faults (5xx, no answer,
// the process ending, files outside the data folder) and the server's memory through the run.
// FUZZ_RUNS sets the requests per endpoint, FUZZ_SEED the seed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseKind } from '../server/src/db/dialect.js';
import { fuzzSystem, statusLine } from '../server/src/test/fuzzRun.js';
import { withPostgres } from './lib/postgres.js';

const runsPerTarget = Number(process.env.FUZZ_RUNS || 1500);
const seed = Number(process.env.FUZZ_SEED || Date.now() % 1_000_000);
const concurrency = 8;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

async function fuzzOne(kind: DatabaseKind, adminUrl?: string) {
  const r = await fuzzSystem(kind, { adminUrl, seed, runsPerTarget, concurrency });
  console.log(
    `  ${kind.padEnd(8)} ${r.tried.toLocaleString('en')} requests at ${r.targets} endpoints and 2 file servers in ` +
      `${r.seconds.toFixed(0)} s (${(r.tried / r.seconds).toFixed(0)}/s): ${statusLine(r)}`,
  );
  console.log(
    `  ${kind.padEnd(8)} 5xx or unanswered: ${r.faults.length}; process ended: ${r.crashed ? 'yes' : 'no'}; ` +
      `files outside the data folder: ${r.escaped.length}; ` +
      `server RSS ${mb(r.rss.start)} after the warm-up, ${mb(r.rss.peak)} at most, ${mb(r.rss.end)} at the end`,
  );
  for (const f of [...r.faults, ...r.escaped]) console.log(`    ${f}`);
}

export async function fuzzBench(): Promise<void> {
  console.log(`\nfuzzed requests: ${runsPerTarget} per endpoint, ${concurrency} endpoints at a time, seed ${seed}`);
  await fuzzOne('sqlite');
  await withPostgres((url) => fuzzOne('postgres', url));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await fuzzBench();
