// The list endpoints through nginx to one instance and to two (each a process of its own from
// server/dist) on one PostgreSQL database, the production form of `npm run prod:check`.
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { startTopology } from '../e2e/topology.js';
import { fill, load, type Load } from './home-news.js';
import { withPostgres } from './lib/postgres.js';
import { findNginx } from '../scripts/nginx.mjs';

const duration = Number(process.env.BENCH_DURATION || 10);
const newsRows = Number(process.env.BENCH_INSTANCE_NEWS_ROWS || 20_000);
/**
 * Passed to each load call in place of its default of 50.
 */
const connections = 100;

/**
 * The name is both the printed label and the key into the result maps; the path is appended to
 * apiUrl.
 */
const routes: [string, string][] = [
  ['news page 1', '/news/getNews?categoryId=1&page=1'],
  ['news page 200', '/news/getNews?categoryId=1&page=200'],
  ['policy list', '/policy/getPolicy/?categoryId=1&areaID=0&app_flag=1&page=1'],
  ['feedback list', '/feedback/queryFeedBack?page=1&area_id=220521&backType=1'],
];

/**
 * Starts and fills a topology of its own for each instance count, so both counts are measured on
 * the same generated news rows.
 */
async function measure(adminUrl: string, instances: number): Promise<Map<string, Load>> {
  const top = await startTopology({ adminUrl, instances, seedDemo: true, logLevel: 'silent', nginxWorkers: 4 });
  try {
    await fill(top.deps.db, 'postgres', newsRows);
    const out = new Map<string, Load>();
    for (const [name, route] of routes) {
      const url = `${top.apiUrl}${route}`;
      // One request goes first: without it a route that answers with errors would be put under
      // load as if it worked.
      const probe = await fetch(url);
      if (probe.status !== 200) throw new Error(`${name}: ${probe.status} ${await probe.text()}`);
      await load(url, 2, connections);
      out.set(name, await load(url, duration, connections));
    }
    return out;
  } finally {
    // Also runs after a failed probe, so the topology does not outlive the measurement.
    await top.stop();
  }
}

export async function instancesBench(): Promise<void> {
  // Checked before withPostgres, which may start a whole cluster.
  if (!findNginx()) {
    console.log('instances: skipped (nginx is not installed)');
    return;
  }
  await withPostgres(async (adminUrl) => {
    // One after the other: run together, the two topologies would share the cores and distort both
    // figures.
    const one = await measure(adminUrl, 1);
    const two = await measure(adminUrl, 2);
    console.log(
      `\nlist endpoints through nginx, ${connections} connections, ${duration} s each, ${newsRows.toLocaleString('en')} news rows, ` +
        `${os.cpus().length} cores`,
    );
    console.log('route'.padEnd(16), '1 instance req/s (p99)'.padEnd(26), '2 instances req/s (p99)'.padEnd(26), '2 / 1');
    // Both maps were filled from this same list, so the lookups below find their entries.
    for (const [name] of routes) {
      const a = one.get(name)!;
      const b = two.get(name)!;
      const cell = (l: Load) =>
        `${Math.round(l.rps)} (${l.p99} ms)${l.non2xx || l.errors ? ` ${l.non2xx + l.errors} bad` : ''}`;
      // 1,500 req/s against 1,000 prints 1.50; above 1 the second instance raised the rate.
      console.log(name.padEnd(16), cell(a).padEnd(26), cell(b).padEnd(26), (b.rps / a.rps).toFixed(2));
    }
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await instancesBench();
