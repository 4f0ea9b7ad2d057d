// Search over 200,000 news titles: the gram index beside a plain substring scan of the same titles,
// for queries of 1 to 6 characters, on SQLite and (when a cluster can be had) PostgreSQL.
// Every query's results are checked to be the scan's.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { scratchDatabase } from '../server/src/test/scratch.js';
import type { DatabaseKind, DbHandle } from '../server/src/db/dialect.js';
import { assembleDeps } from '../server/src/deps.js';
import type { DB } from '../server/src/db/schema.js';
import { searchKinds } from '../server/src/search/searchIndex.js';
import { insertNews } from '../server/src/areas/news/repo.js';
import { scanPage, searchPage } from '../server/src/search/query.js';
import { chineseTitles, portalTimes, rng } from '../server/src/test/chineseTitles.js';
import { withPostgres } from './lib/postgres.js';

const titlesCount = Number(process.env.BENCH_SEARCH_TITLES || 200_000);
/**
 * Two of these are the fixed queries that queriesOf appends, so 60 means 58 pieces of titles and 2
 * constants for each length.
 */
const queriesPerLength = Number(process.env.BENCH_SEARCH_QUERIES || 60);
/** Later pages asked of some queries too, so that paging is measured and checked. */
const deepPage = 5;
export const searchTargetP95Ms = 10;

/**
 * Built once when the module loads and read by both database runs, so SQLite and PostgreSQL hold
 * the same titles in the same order. queriesOf cuts its queries from this array too.
 */
const titles = chineseTitles(titlesCount, 101);
const times = portalTimes(titlesCount, 102, Date.UTC(2026, 0, 1));

async function fill(db: Kysely<DB>, kind: DatabaseKind) {
  const t0 = performance.now();
  const batch = 2000;
  for (let done = 0; done < titlesCount; done += batch) {
    const n = Math.min(batch, titlesCount - done);
    await insertNews(
      db,
      Array.from({ length: n }, (_, i) => ({
        categoryId: 1,
        titleCh: titles[done + i]!,
        time: times[done + i]!,
        picName: `bench-${done + i}.jpg`,
        type: '1',
        carousel: 0,
      })),
    );
  }
  // The planner's statistics have to follow the bulk load, or the queries could be planned for
  // empty tables. PostgreSQL refuses VACUUM inside a transaction block, so this runs directly on
  // `db`.
  if (kind === 'postgres') await sql`vacuum analyze`.execute(db);
  else await sql`analyze`.execute(db);
  const grams = await db
    .selectFrom('search_gram')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(
    `  ${kind}: ${titlesCount.toLocaleString('en')} titles, ${Number(grams.n).toLocaleString('en')} postings, indexed in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}

/** Queries as users type them: pieces of real titles, and a few that occur nowhere. */
function queriesOf(length: number): string[] {
  const r = rng(1000 + length);
  const out: string[] = [];
  // Titles shorter than `length` are skipped and another is drawn, so at least one title must have
  // that many characters for the loop to end.
  while (out.length < queriesPerLength - 2) {
    const chars = Array.from(titles[Math.floor(r() * titles.length)]!);
    if (chars.length < length) continue;
    // The + 1 lets the piece end at the title's last character: 10 characters and length 3 give
    // starts 0 to 7.
    const at = Math.floor(r() * (chars.length - length + 1));
    out.push(chars.slice(at, at + length).join(''));
  }
  out.push('鑫'.repeat(length), '农县政策村镇'.slice(0, length));
  return out;
}

/**
 * Expects ascending order. With 75 times, q 0.95 gives index floor(71.25) = 71, the 72nd smallest;
 * the min keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const ms = (n: number) => n.toFixed(2).padStart(7);

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const result = await work();
  return [result, performance.now() - t0];
}

async function benchOne(kind: DatabaseKind, pgAdminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, {
    adminUrl: pgAdminUrl,
    prefix: 'tavrin_bench_search',
  });
  let handle: DbHandle | undefined;
  try {
    ({ handle } = await assembleDeps(config));
    await fill(handle.db, kind);
    const db = handle.db;
    // Warm the caches and the statement paths once.
    for (const q of ['政', '政策', '政策解读']) {
      await searchPage(db, searchKinds.news, q, 1);
      await scanPage(db, searchKinds.news, q, 1);
    }
    console.log(`  ${kind}   chars  index p50    p95    max │  scan p50    p95 │ results`);
    let worstP95 = 0;
    for (let length = 1; length <= 6; length++) {
      const indexTimes: number[] = [];
      const scanTimes: number[] = [];
      let different = 0;
      let hits = 0;
      const queries = queriesOf(length);
      for (const [i, q] of queries.entries()) {
        // Every fourth query is asked for the deep page as well: 60 queries give 15 extra
        // searches, 75 per length.
        for (const page of i % 4 === 0 ? [1, deepPage] : [1]) {
          const [found, t1] = await timed(() => searchPage(db, searchKinds.news, q, page));
          const [scanned, t2] = await timed(() => scanPage(db, searchKinds.news, q, page));
          indexTimes.push(t1);
          scanTimes.push(t2);
          if (page === 1 && found.length) hits++;
          // The strings match only if both return the same rows in the same order. A mismatch is
          // counted and printed, and the run goes on.
          if (JSON.stringify(found) !== JSON.stringify(scanned)) {
            different++;
            console.log(`    DIFFERENT for ${JSON.stringify(q)} page ${page}`);
          }
        }
      }
      // The comparator matters: a default sort compares numbers as text and would put 10 before 9,
      // spoiling the quantiles and the max taken from the last element.
      indexTimes.sort((a, b) => a - b);
      scanTimes.sort((a, b) => a - b);
      const p95 = quantile(indexTimes, 0.95);
      worstP95 = Math.max(worstP95, p95);
      console.log(
        `  ${kind.padEnd(8)} ${String(length).padStart(5)} ${ms(quantile(indexTimes, 0.5))} ${ms(p95)} ${ms(indexTimes[indexTimes.length - 1]!)} │ ${ms(quantile(scanTimes, 0.5))} ${ms(quantile(scanTimes, 0.95))} │ ${different ? `${different} DIFFERENT` : 'identical'} (${indexTimes.length} searches, ${hits}/${queries.length} queries with hits)`,
      );
    }
    if (kind === 'sqlite') {
      console.log(
        `  sqlite worst p95 ${worstP95.toFixed(2)} ms (target ≤ ${searchTargetP95Ms} ms: ${worstP95 <= searchTargetP95Ms ? 'within' : 'OVER'})`,
      );
    }
  } finally {
    // Connections close before the database is dropped, since PostgreSQL will not drop one still
    // in use. The optional calls cover a start that failed before `handle` was set.
    await handle?.close();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function searchBench(): Promise<void> {
  console.log(
    `\nsearch: ${titlesCount.toLocaleString('en')} news titles, ${queriesPerLength} queries per length (times in ms)`,
  );
  await benchOne('sqlite');
  await withPostgres((url) => benchOne('postgres', url));
}

// Only a direct run starts the bench; importing the module leaves searchBench to the caller.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await searchBench();
