// homeNews over 100,000 news rows, beside a raw prepared statement doing the same select and a bare route,
// on SQLite and (when a cluster can be had) PostgreSQL. Load comes from autocannon in its own process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { pageSize } from '@tavrin/contract';
import { scratchDatabase } from '../server/src/test/scratch.js';
import { autocannon } from '../server/src/test/load.js';
import type { DatabaseKind, DbHandle } from '../server/src/db/dialect.js';
import { createServer } from '../server/src/app.js';
import { assembleDeps, type AppDeps } from '../server/src/deps.js';
import { insertNews } from '../server/src/areas/news/repo.js';
import type { DB } from '../server/src/db/schema.js';
import { withPostgres } from './lib/postgres.js';

const newsRows = Number(process.env.BENCH_NEWS_ROWS || 100_000);
const duration = Number(process.env.BENCH_DURATION || 10);
const connections = 50;
const categories = 5;
/**
 * Page 500 must be full or benchOne throws, so category 1 needs at least 500 × pageSize rows; the
 * default 100,000 rows over 5 categories give it 20,000. A lower BENCH_NEWS_ROWS has to respect
 * that.
 */
const deepPage = 500;

// The statement homeNews runs (see newsPage in server/src/areas/news/repo.ts), written out by hand.
const rawSelect = (p: (i: number) => string) => `
  select "id", "titleCh", "time", "picName", "type" from "news"
  where "id" in (
    select "id" from "news" where "categoryId" = ${p(1)}
    order by "time" desc, "id" desc limit ${p(2)} offset ${p(3)})
  order by "time" desc, "id" desc`;

/**
 * Inserts in batches of 1,000 (2,500 rows go as 1,000, 1,000 and 500), then gathers statistics.
 * Other benches import it, some with a row count of their own.
 */
export async function fill(db: Kysely<DB>, kind: DatabaseKind, rows = newsRows) {
  const t0 = Date.now();
  const base = Date.UTC(2020, 0, 1);
  const batch = 1000;
  for (let done = 0; done < rows; done += batch) {
    const n = Math.min(batch, rows - done);
    await insertNews(
      db,
      Array.from({ length: n }, (_, i) => {
        // The index runs on across batches, so categories and times do not restart with each one.
        // k = 9 gives category 5, bench-9.mp4 of type 2 and, four minutes after the base,
        // 2020-01-01 00:04:00.
        const k = done + i;
        // Two items share each minute, so the id breaks ties as in real data.
        const time = new Date(base + Math.floor(k / 2) * 60_000).toISOString().slice(0, 19).replace('T', ' ');
        return {
          categoryId: (k % categories) + 1,
          titleCh: `基准测试新闻标题第${k}条：乡村振兴示范村建设稳步推进`,
          // About 1.5 KB, the size of a short article: row size decides how far the table is from its index.
          contentCh: '会议强调，要进一步提高思想认识，压实工作责任，确保各项任务落到实处。'.repeat(15),
          picName: k % 7 === 0 ? '' : `bench-${k}.${k % 9 === 0 ? 'mp4' : 'jpg'}`,
          type: k % 9 === 0 ? '2' : '1',
          time,
          carousel: 0,
        };
      }),
    );
  }
  // Statistics for the planner, and on PostgreSQL the visibility map that index-only scans need,
  // as autovacuum would have made them on a live portal.
  await sql.raw(kind === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db);
  console.log(`  ${kind}: ${rows.toLocaleString('en')} news rows in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

/**
 * rps is requests per second, p99 is in milliseconds. The two failure counts travel with the rates
 * because quick refusals would otherwise pass for throughput.
 */
export interface Load {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

export async function load(url: string, seconds: number, conns = connections): Promise<Load> {
  const r = await autocannon(url, { seconds, connections: conns });
  return { rps: r.rps, p99: r.p99, non2xx: r.non2xx, errors: r.errors };
}

async function benchOne(kind: DatabaseKind, pgAdminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, { adminUrl: pgAdminUrl, prefix: 'tavrin_bench' });
  // Declared outside the try so that the finally block can close just what was opened when a step
  // fails midway.
  let handle: DbHandle | undefined;
  let raw: { query(categoryId: number, page: number): Promise<unknown[]>; close(): Promise<void> } | undefined;
  let app: Awaited<ReturnType<typeof createServer>> | undefined;
  try {
    let deps: AppDeps;
    // The parentheses make this an assignment that reaches the outer `handle`; without them the
    // brace would open a block.
    ({ deps, handle } = await assembleDeps(config));
    await fill(handle.db, kind);

    if (kind === 'sqlite') {
      // A second, read-only connection to the same file, opened after the fill. The statement is
      // prepared once and run again for each request.
      const conn = new Database(config.sqliteFile, { readonly: true });
      const stmt = conn.prepare(rawSelect(() => '?'));
      raw = {
        // Pages count from 1: page 1 has offset 0, page 500 has offset 499 × pageSize.
        query: async (c, p) => stmt.all(c, pageSize, (p - 1) * pageSize),
        close: async () => void conn.close(),
      };
    } else {
      const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 20 });
      // An idle client that loses its connection raises 'error' on the pool; with no listener Node
      // would end the process.
      pool.on('error', (e) => console.error(`raw pool: ${e.message}`));
      const text = rawSelect((i) => `$${i}`);
      raw = {
        // The name makes pg prepare the statement once per connection and reuse it afterwards, the
        // counterpart of the SQLite `stmt`.
        query: async (c, p) =>
          (await pool.query({ name: 'bench-news', text, values: [c, pageSize, (p - 1) * pageSize] })).rows,
        close: () => pool.end(),
      };
    }

    app = await createServer(deps, { logger: false });
    // Bench-only routes on the same instance, so that only the query path differs.
    const rawQuery = raw.query;
    // Returns the same envelope as homeNews, since the check below compares the two bodies as
    // text.
    app.get('/bench/raw', async (req) => {
      const q = req.query as Record<string, string>;
      return [{ resultList: await rawQuery(Number(q.categoryId), Number(q.page)) }];
    });
    app.get('/bench/bare', async () => [{ resultList: [] }]);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as import('node:net').AddressInfo).port;
    const base = `http://127.0.0.1:${port}`;

    const targets = [
      ['homeNews page 1', `${base}/lumtra/news/getNews?categoryId=1&page=1`],
      [`homeNews page ${deepPage}`, `${base}/lumtra/news/getNews?categoryId=1&page=${deepPage}`],
      ['raw prepared page 1', `${base}/bench/raw?categoryId=1&page=1`],
      [`raw prepared page ${deepPage}`, `${base}/bench/raw?categoryId=1&page=${deepPage}`],
      ['bare route', `${base}/bench/bare`],
    ] as const;

    // Both paths must answer the same rows, or the comparison means nothing.
    for (const page of [1, deepPage]) {
      const a = await (await fetch(`${base}/lumtra/news/getNews?categoryId=1&page=${page}`)).text();
      const b = await (await fetch(`${base}/bench/raw?categoryId=1&page=${page}`)).text();
      // Comparing text also catches a different column order or value format, which would change
      // the serialising work.
      if (a !== b) throw new Error(`homeNews and the raw route differ on page ${page}`);
      // Two empty pages would be equal too, so the length is checked as well.
      if (JSON.parse(a)[0].resultList.length !== pageSize) throw new Error(`page ${page} is not full`);
    }

    const results = new Map<string, Load>();
    for (const [name, url] of targets) {
      await load(url, Math.min(2, duration)); // warm-up: JIT, caches, pool connections
      const r = await load(url, duration);
      results.set(name, r);
      const bad = r.non2xx || r.errors ? `  (${r.non2xx} non-2xx, ${r.errors} errors)` : '';
      console.log(
        `  ${kind.padEnd(8)} ${name.padEnd(22)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms${bad}`,
      );
    }
    // The names must match those in `targets` exactly: an unknown one gives undefined, and reading
    // rps from it throws.
    const rps = (n: string) => results.get(n)!.rps;
    const pct = (a: number, b: number) => `${((a / b) * 100).toFixed(0)}%`;
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    // Plain ratios: 4,200 against 6,000 req/s is 0.7 and just meets the 70% target, which page 1
    // and the deep page must both reach.
    const r1 = rps('homeNews page 1') / rps('raw prepared page 1');
    const rDeep = rps(`homeNews page ${deepPage}`) / rps(`raw prepared page ${deepPage}`);
    const depth = rps(`homeNews page ${deepPage}`) / rps('homeNews page 1');
    console.log(
      `  ${kind.padEnd(8)} homeNews / raw: page 1 ${pct(r1, 1)}, page ${deepPage} ${pct(rDeep, 1)} (target ≥ 70%: ${verdict(r1 >= 0.7 && rDeep >= 0.7)}); ` +
        `page ${deepPage} / page 1: ${pct(depth, 1)} (target ≥ 50%: ${verdict(depth >= 0.5)}); ` +
        `bare ${rps('bare route').toFixed(0)} req/s`,
    );
  } finally {
    // The order matters: the server closes first, then the connections, and only then is the
    // database dropped, because PostgreSQL refuses a plain DROP DATABASE while sessions are
    // connected. The data folder goes last.
    await app?.close();
    await raw?.close();
    await handle?.close();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function homeNewsBench(): Promise<void> {
  console.log(
    `\nhomeNews: ${newsRows.toLocaleString('en')} rows in ${categories} categories, ${connections} connections, ${duration} s a route`,
  );
  await benchOne('sqlite');
  await withPostgres((url) => benchOne('postgres', url));
}

// Other benches import fill and load from here, so the bench itself runs only when this module is
// the one started.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await homeNewsBench();
