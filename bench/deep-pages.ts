// Page 1 against deep pages of the news and policy lists at 200,000 rows each, on SQLite and
// PostgreSQL: the cost of a page must not grow with its number, served (the page text remembered
// while its list holds) and by the query alone. Load from autocannon in its own process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchDatabase } from '../server/src/test/scratch.js';
import type { DatabaseKind, DbHandle } from '../server/src/db/dialect.js';
import { createServer } from '../server/src/app.js';
import { assembleDeps } from '../server/src/deps.js';
import { withPostgres } from './lib/postgres.js';
import { fill as fillNews, load, type Load } from './home-news.js';
import { fill as fillPolicies } from './policies.js';
import { arrayResultList } from '../server/src/http/envelope.js';
import { newsPage } from '../server/src/areas/news/repo.js';
import { policyPage } from '../server/src/areas/policies/repo.js';

const rows = Number(process.env.BENCH_DEEP_ROWS || 200_000);
const duration = Number(process.env.BENCH_DURATION || 5);

async function benchOne(kind: DatabaseKind, pgAdminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, {
    adminUrl: pgAdminUrl,
    prefix: 'tavrin_bench_deep',
  });
  let handle: DbHandle | undefined;
  let app: Awaited<ReturnType<typeof createServer>> | undefined;
  try {
    const assembled = await assembleDeps(config);
    handle = assembled.handle;
    await fillNews(handle.db, kind, rows);
    await fillPolicies(handle.db, kind, [1], rows);
    const deps = assembled.deps;
    app = await createServer(deps, { logger: false });
    // The lists' queries alone, without the page text remembered by the served routes: what a
    // page costs when it is asked for the first time since its list changed.
    app.get('/bench/news', async (req) => {
      const q = req.query as Record<string, string>;
      return arrayResultList(await newsPage(deps.db, Number(q.categoryId), Number(q.page)));
    });
    app.get('/bench/policies', async (req) => {
      const q = req.query as Record<string, string>;
      const filter = { categoryId: Number(q.categoryId), areaID: '0', appFlag: 1 as const, page: Number(q.page) };
      return arrayResultList(await policyPage(deps.db, filter));
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as import('node:net').AddressInfo).port}`;
    const base = `${origin}/lumtra`;
    // News spreads over 5 channels (40,000 rows, 4,000 pages each); policies over 3 groups (about 6,600 pages each).
    const lists = [
      ['news', (p: number) => `${base}/news/getNews?categoryId=1&page=${p}`, [1, 2000, 3900]],
      ['news query', (p: number) => `${origin}/bench/news?categoryId=1&page=${p}`, [1, 2000, 3900]],
      [
        'policies',
        (p: number) => `${base}/policy/getPolicy/?categoryId=2&areaID=0&app_flag=1&page=${p}`,
        [1, 2000, 5000],
      ],
      ['policies query', (p: number) => `${origin}/bench/policies?categoryId=2&page=${p}`, [1, 2000, 5000]],
    ] as const;
    for (const [name, url, pages] of lists) {
      const figures: [number, Load, string][] = [];
      for (const page of pages) {
        const res = await fetch(url(page));
        const count = ((await res.json()) as { resultList: unknown[] }[])[0]!.resultList.length;
        if (res.status !== 200 || count === 0) throw new Error(`${name} page ${page}: ${res.status}, ${count} rows`);
        await load(url(page), 1);
        const loadAverage = os.loadavg()[0]!.toFixed(1);
        figures.push([page, await load(url(page), duration), loadAverage]);
      }
      const first = figures[0]![1].rps;
      const met = figures.every(([, r]) => r.rps / first >= 0.5 && r.p99 <= 20);
      console.log(
        `  ${kind.padEnd(8)} ${name.padEnd(15)} ` +
          figures
            .map(
              ([p, r, la]) =>
                `page ${p}: ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms (${((r.rps / first) * 100).toFixed(0)}%, load ${la})` +
                (r.non2xx || r.errors ? ` [${r.non2xx} non-2xx, ${r.errors} errors]` : ''),
            )
            .join('; ') +
          ` — ${met ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    await app?.close();
    await handle?.close();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(
    `\ndeep pages: ${rows.toLocaleString('en')} news and ${rows.toLocaleString('en')} policies, 50 connections, ${duration} s a page ` +
      `(target: a deep page at ≥ 50% of page 1, p99 ≤ 20 ms)`,
  );
  await benchOne('sqlite');
  await withPostgres((url) => benchOne('postgres', url));
}
