// Policy sheets: first read against the cached answer and the row search, for a short and a long sheet.
// Policy lists: page 1 and a deep page of each kind of list over many policies, on SQLite and
// (when a cluster can be had) PostgreSQL. In-process requests one after another: figures only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { sql, type Kysely } from 'kysely';
import { dataPaths } from '../server/src/config.js';
import { scratchDatabase } from '../server/src/test/scratch.js';
import type { DatabaseKind, DbHandle } from '../server/src/db/dialect.js';
import { createServer } from '../server/src/app.js';
import { assembleDeps, type AppDeps } from '../server/src/deps.js';
import type { DB } from '../server/src/db/schema.js';
import { searchRows, sheetCache } from '../server/src/areas/policies/sheet.js';
import { withPostgres } from './lib/postgres.js';

const listRows = Number(process.env.BENCH_POLICY_ROWS || 50_000);
const repeats = Number(process.env.BENCH_REPEATS || 300);
const areas = 40;

/**
 * Subtracts as bigint and converts only the small difference, so no nanoseconds are lost to
 * rounding.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/**
 * Runs the calls strictly one after another and times each alone. It needs n of at least 1; with
 * 300 runs the p99 is index 297 of the sorted times.
 */
async function timed(n: number, fn: () => Promise<unknown> | unknown) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(ms(t0));
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return { mean, p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]! };
}

async function writeSheet(file: string, rows: number) {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('s');
  ws.addRow(['姓名', '村组', '编号', '面积（亩）', '金额（元）', '日期']);
  for (let i = 1; i <= rows; i++) {
    // The group number cycles through 0 to 11 while the DK number is unique to its row; the common
    // and the rare search depend on that.
    const r = ws.addRow([
      `村民${i}`,
      `第${i % 12}组`,
      `DK${220521000 + i}`,
      (i % 97) / 4,
      i * 3.7,
      new Date(Date.UTC(2025, 3, 1 + (i % 28))),
    ]);
    // The cells hold raw numbers and a date, and these formats set how they show: row 1 has 0.25
    // in column 4 and 2025-04-02 in column 6.
    r.getCell(4).numFmt = '0.00';
    r.getCell(5).numFmt = '#,##0.00';
    r.getCell(6).numFmt = 'yyyy-mm-dd';
  }
  await wb.xlsx.writeFile(file);
}

async function sheetBench() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-sheets-'));
  try {
    console.log('\nsheets: first read, cached answer, row search (mean / p99 ms)');
    for (const rows of [320, 5000]) {
      const name = `s${rows}.xlsx`;
      await writeSheet(path.join(dir, name), rows);
      const kb = (fs.statSync(path.join(dir, name)).size / 1024).toFixed(0);
      // A new cache for each size, so the first load has to read the file and later loads of the
      // same name can be answered from memory.
      const cache = sheetCache(dir);
      const t0 = process.hrtime.bigint();
      const sheet = await cache.load(name);
      const first = ms(t0);
      const cached = await timed(repeats, () => cache.load(name));
      // Matches every twelfth row, 27 of 320 or 417 of 5,000.
      const common = await timed(repeats, () => searchRows(sheet, '第3组'));
      // The number of the last row, which occurs once in the sheet.
      const rare = await timed(repeats, () => searchRows(sheet, `DK${220521000 + rows}`));
      console.log(
        `  ${String(rows).padStart(5)} rows (${kb} KB): first ${first.toFixed(1)} ms; cached ${cached.mean.toFixed(3)} / ${cached.p99.toFixed(3)}; ` +
          `search common ${common.mean.toFixed(3)} / ${common.p99.toFixed(3)}, rare ${rare.mean.toFixed(3)} / ${rare.p99.toFixed(3)}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Inserts the policies in batches inside one transaction, so a failure leaves none behind. Values
 * follow from the running number alone, which makes every run's data the same apart from the ids.
 */
export async function fill(db: Kysely<DB>, kind: DatabaseKind, categoryIds: number[], policyRows = listRows) {
  const t0 = Date.now();
  const base = Date.UTC(2020, 0, 1);
  const batch = 1000;
  await db.transaction().execute(async (trx) => {
    for (let done = 0; done < policyRows; done += batch) {
      // The last batch may be smaller: 2,500 rows go in as 1,000, 1,000 and 500.
      const n = Math.min(batch, policyRows - done);
      // Ids are drawn from content_id first, and each policy row then takes one of them as its own
      // id.
      const ids = await trx
        .insertInto('content_id')
        .values(Array.from({ length: n }, () => ({ kind: 'policy' as const })))
        .returning('id')
        .execute();
      await trx
        .insertInto('policies')
        .values(
          ids.map(({ id }, i) => {
            // The running number across batches, not the index within one. Because time uses half
            // of it rounded down, policies 0 and 1 share a minute, so sorting by time meets ties.
            const k = done + i;
            // Groups go 1, 2, 3 in turn. In group 3 an odd k gets one of the given categories and
            // an even k the plain 3: k = 5 takes the first of five categories, k = 2 takes 3. Each
            // category so holds one policy in thirty.
            const group = (k % 3) + 1;
            return {
              id,
              groupId: group,
              categoryId: group === 3 && k % 2 ? categoryIds[k % categoryIds.length]! : group,
              areaID: String(220501 + (k % areas)),
              app_flag: k % 7 === 0 ? 0 : 1,
              titleCh: `基准测试政策第${k}条`,
              time: new Date(base + Math.floor(k / 2) * 60_000).toISOString().slice(0, 19).replace('T', ' '),
              picName: `p${k}.jpg`,
              picList: '[]',
              contentCh: '为进一步落实惠民惠农政策，切实保障群众合法权益。'.repeat(20),
              excelName: '',
            };
          }),
        )
        .execute();
    }
  });
  // Refreshes the planner's statistics after the bulk insert. It stands outside the transaction
  // because PostgreSQL does not allow VACUUM within one.
  await sql.raw(kind === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db);
  console.log(`  ${kind}: ${policyRows.toLocaleString('en')} policies in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

async function listBench(kind: DatabaseKind, pgAdminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, {
    adminUrl: pgAdminUrl,
    prefix: 'tavrin_bench_policies',
  });
  // Both are declared outside the try so that finally can close whichever of them came up.
  let handle: DbHandle | undefined;
  let app: Awaited<ReturnType<typeof createServer>> | undefined;
  try {
    let deps: AppDeps;
    ({ deps, handle } = await assembleDeps(config));
    const cats = [];
    for (let i = 0; i < 5; i++) {
      const r = await handle.db
        .insertInto('publicity_category')
        .values({ areaId: '220521', name: `类别${i}`, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The generated ids are kept, as both the policy rows and the one-category list below need
      // them.
      cats.push(r.id);
    }
    await fill(handle.db, kind, cats);
    const paths = dataPaths(config);
    fs.mkdirSync(paths.sheets, { recursive: true });
    app = await createServer(deps, { logger: false });
    await app.ready();
    // Each with a deep page near its end (the data spreads evenly over groups, areas and categories).
    const lists = [
      ['group, one area', 'categoryId=1&areaID=220521&app_flag=1', 0.8 / (3 * areas)],
      ['group, every area', 'categoryId=2&areaID=0&app_flag=1', 0.8 / 3],
      ['whole board, one area', 'categoryId=3&areaID=220521&app_flag=0', 0.9 / (3 * areas)],
      ['one category, every area', `categoryId=${cats[1]}&areaID=0&app_flag=1`, 0.8 / 30],
    ] as const;
    for (const [name, q, share] of lists) {
      const figures = [];
      // The share is a low estimate of the rows a list holds, which keeps the page inside it: 0.8
      // stands below the 6 in 7 rows with app_flag 1. At 50,000 policies and ten a page, a whole
      // group gives 1,333 less 1, page 1332. Small data sets still use page 2.
      const deepPage = Math.max(2, Math.floor((listRows * share) / 10) - 1);
      for (const page of [1, deepPage]) {
        const url = `/lumtra/policy/getPolicy/?${q}&page=${page}`;
        // Checked once before timing, so an error answer is never measured as a fast one; the row
        // count is printed to show that the deep page holds rows.
        const check = await app.inject({ url });
        if (check.statusCode !== 200) throw new Error(`${url}: ${check.statusCode}`);
        const count = check.json()[0].resultList.length;
        // Twenty requests whose times are dropped, to warm up this URL.
        await timed(20, () => app!.inject({ url }));
        const t = await timed(repeats, () => app!.inject({ url }));
        figures.push(`page ${page} (${count} rows) ${t.mean.toFixed(2)} / ${t.p99.toFixed(2)} ms`);
      }
      console.log(`  ${kind.padEnd(8)} ${name.padEnd(26)} ${figures.join('; ')}`);
    }
  } finally {
    // The server closes before its database handle, and the database is dropped after both.
    // Optional calls skip what was never opened.
    await app?.close();
    await handle?.close();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function policiesBench(): Promise<void> {
  await sheetBench();
  console.log(
    `\npolicy lists: ${listRows.toLocaleString('en')} policies in 3 groups, ${areas} areas; mean / p99 of ${repeats} requests`,
  );
  await listBench('sqlite');
  // The callback gets the admin URL of the cluster, from which listBench makes its own scratch
  // database.
  await withPostgres((url) => listBench('postgres', url));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await policiesBench();
