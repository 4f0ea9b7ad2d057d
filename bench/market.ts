// The market list at 200,000 goods on SQLite and PostgreSQL: page 1 and page 2000 by type and by
// area prefix (province, city, district), beside a bare route on the same server. Load from
// autocannon in its own process (see home-news.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { scratchDatabase } from '../server/src/test/scratch.js';
import type { DatabaseKind, DbHandle } from '../server/src/db/dialect.js';
import type { DB } from '../server/src/db/schema.js';
import { createServer } from '../server/src/app.js';
import { assembleDeps } from '../server/src/deps.js';
import { areaPrefixes } from '../server/src/areas/market/repo.js';
import { withPostgres } from './lib/postgres.js';
import { load, type Load } from './home-news.js';

const rows = Number(process.env.BENCH_MARKET_ROWS || 200_000);
const duration = Number(process.env.BENCH_DURATION || 5);
const types = 8;

/** Where goods are filed: most in province 22, most of those in city 2205, spread over its districts. */
function areaOf(k: number): string {
  // A repeatable scatter of k over 0 to 999, so that neighbours land in different bands while each
  // run files the goods alike. The product stays exact below 2^53, which holds up to k of about
  // 3.39 million. k = 8 gives r = 88 and, with m = 1, area 220203.
  const r = (k * 2654435761) % 1000;
  // Not by k % types: each type gets every area.
  const m = Math.floor(k / types);
  // Of 1,000 consecutive k, 40 fall outside province 22, 96 in its other cities and 864 under
  // 2205.
  if (r < 40) return ['1101', '110105', '370102', '210203'][m % 4]!;
  if (r < 136) return ['220104', '220203', '220302', '2203'][m % 4]!;
  // 220521 holds two of the eight slots, which makes it the fullest district; the last slot is
  // filed at city level with no district. k = 1 gives r = 761 and m = 0, so 220521.
  return ['220521', '220521', '220502', '220503', '220581', '220582', '220524', '2205'][m % 8]!;
}

async function fill(db: Kysely<DB>, kind: DatabaseKind) {
  const t0 = Date.now();
  const sellers: number[] = [];
  for (let i = 0; i < 200; i++) {
    const row = await db
      .insertInto('users')
      .values({
        userName: `seller${i}`,
        nickName: i % 3 ? `卖家${i}` : '',
        telephone: `1390000${String(i).padStart(4, '0')}`,
        passwordHash: '!',
        portrait: i % 2 ? `portrait-${i}.jpg` : '',
        cityId: '220521',
        app_flag: 0,
        createdAt: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Goods refer to their seller by id, so the ids are kept; k % 200 then deals the goods out in
    // turn.
    sellers.push(row.id);
  }
  const base = Date.UTC(2024, 0, 1);
  const batch = 1000;
  for (let done = 0; done < rows; done += batch) {
    const n = Math.min(batch, rows - done);
    // A goods row takes its id from a content_id row, so that insert has to come first and return
    // the ids.
    const ids = await db
      .insertInto('content_id')
      .values(Array.from({ length: n }, () => ({ kind: 'goods' as const })))
      .returning('id')
      .execute();
    await db
      .insertInto('goods')
      .values(
        ids.map(({ id }, i) => {
          // Type 1 gets k = 0, 8, 16 and so on: 25,000 of the default 200,000 goods, of which
          // 24,000 lie in province 22 and 21,600 under 2205. That fills page 2000 at ten a page;
          // far fewer rows would leave it short and stop the bench.
          const k = done + i;
          const area = areaOf(k);
          return {
            id,
            categoryId: (k % types) + 1,
            userid: sellers[k % sellers.length]!,
            area_id: area,
            ...areaPrefixes(area),
            titleCh: `闲置物品第${k}件 九成新 自提优先`,
            price: `${(k % 5000) / 10}`,
            phone: '13900000000',
            seat: '城关镇',
            contentCh: '成色很好，功能正常，因搬家低价出售，可以上门看货。'.repeat(6),
            picName: k % 11 === 0 ? '' : `goods-bench${k}.${k % 13 === 0 ? 'mp4' : 'jpg'}`,
            type: k % 11 === 0 ? '0' : k % 13 === 0 ? '2' : '1',
            // Two goods share each minute, so the id breaks ties as in real data.
            time: new Date(base + Math.floor(k / 2) * 60_000).toISOString().slice(0, 19).replace('T', ' '),
          };
        }),
      )
      .execute();
  }
  // Sent on its own after the last insert: PostgreSQL does not allow VACUUM inside a transaction.
  await sql.raw(kind === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db);
  console.log(`  ${kind}: ${rows.toLocaleString('en')} goods in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

async function benchOne(kind: DatabaseKind, pgAdminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, {
    adminUrl: pgAdminUrl,
    prefix: 'tavrin_bench_market',
  });
  let handle: DbHandle | undefined;
  let app: Awaited<ReturnType<typeof createServer>> | undefined;
  try {
    const assembled = await assembleDeps(config);
    handle = assembled.handle;
    await fill(handle.db, kind);
    app = await createServer(assembled.deps, { logger: false });
    app.get('/bench/bare', async () => [{ resultList: [] }]);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as import('node:net').AddressInfo).port}`;
    // An empty area leaves the filter out, which is the "by type" case; the 1 in the path is the
    // type listed.
    const list = (area: string, page: number) =>
      `${origin}/lumtra/commodity/getCommodityByType/1?page=${page}${area ? `&area_id=${area}` : ''}`;

    // The first load is a warm-up; the second gives the yardstick for all the cases on this
    // database, so it has to come before them.
    await load(`${origin}/bench/bare`, Math.min(2, duration));
    const bare = await load(`${origin}/bench/bare`, duration);
    console.log(`  ${kind.padEnd(8)} bare route ${bare.rps.toFixed(0)} req/s, p99 ${bare.p99} ms`);
    // The district holds fewer goods of one type than 2000 pages: its deep page is its last full one.
    const cases: [string, string, number][] = [
      ['by type', '', 2000],
      ['province 22', '22', 2000],
      ['city 2205', '2205', 2000],
      ['district 220521', '220521', 0],
    ];
    let allMet = true;
    for (const [name, area, deep] of cases) {
      let deepPage = deep;
      // A depth of 0 means "count it": at the default row count the district has 5,400 goods of
      // type 1, so its last full page is 540.
      if (!deepPage) {
        const r = await handle.db
          .selectFrom('goods')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('categoryId', '=', 1)
          .where('area_id', '=', area)
          .executeTakeFirstOrThrow();
        deepPage = Math.floor(Number(r.n) / 10);
      }
      const figures: [number, Load][] = [];
      for (const page of [1, deepPage]) {
        const res = await fetch(list(area, page));
        const count = ((await res.json()) as { resultList: unknown[] }[])[0]!.resultList.length;
        // Ten rows are required because a short or empty page is less work and would flatter the
        // rate.
        if (res.status !== 200 || count !== 10) throw new Error(`${name} page ${page}: ${res.status}, ${count} rows`);
        await load(list(area, page), 1);
        figures.push([page, await load(list(area, page), duration)]);
      }
      // Relies on the loop above having pushed page 1 first and the deep page second.
      const [p1, pDeep] = figures.map(([, r]) => r.rps) as [number, number];
      // With a bare rate of 10,000, page 1 at 6,000 and the deep page at 5,500 meet all three
      // tests (5,000, 5,000 and 3,000); a deep page at 4,000 fails the second.
      const met = p1 >= bare.rps / 2 && pDeep >= bare.rps / 2 && pDeep >= p1 / 2;
      // Once false it stays false, so one missed case decides the closing line.
      allMet &&= met;
      console.log(
        `  ${kind.padEnd(8)} ${name.padEnd(16)} ` +
          figures
            .map(
              ([p, r]) =>
                `page ${p}: ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms (${((r.rps / bare.rps) * 100).toFixed(0)}% of bare)`,
            )
            .join('; ') +
          `; deep/page 1 ${((pDeep / p1) * 100).toFixed(0)}% ${met ? 'met' : 'MISSED'}`,
      );
    }
    console.log(
      `  ${kind.padEnd(8)} targets (each page ≥ 50% of bare, deep ≥ 50% of page 1): ${allMet ? 'met' : 'MISSED'}`,
    );
  } finally {
    // The server and the handle close before the database is dropped, since open sessions would
    // block a plain drop on PostgreSQL. The `?.` skips whatever a failed start never created.
    await app?.close();
    await handle?.close();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`\nmarket: ${rows.toLocaleString('en')} goods over ${types} types, type 1 listed, ${duration} s a page`);
  await benchOne('sqlite');
  await withPostgres((url) => benchOne('postgres', url));
}
