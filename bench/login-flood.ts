// The news list's latency for a resident while an attacker floods the sign-in with wrong passwords,
// against the same list with nobody attacking; on SQLite and (when a cluster can be had) PostgreSQL.
// Both loads come from autocannon, each in its own process, on loopback.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { scratchDatabase } from '../server/src/test/scratch.js';
import type { DatabaseKind, DbHandle } from '../server/src/db/dialect.js';
import { createServer } from '../server/src/app.js';
import { assembleDeps } from '../server/src/deps.js';
import { hashPassword } from '../server/src/auth/password.js';
import { fill, load, type Load } from './home-news.js';
import { withPostgres } from './lib/postgres.js';

const duration = Number(process.env.BENCH_DURATION || 10);
const newsRows = Number(process.env.BENCH_NEWS_ROWS || 100_000);
const residentConnections = 10;
const attackConnections = 50;

/**
 * latin1 writes one byte per character, so 'wrong-guess' becomes d3JvbmctZ3Vlc3M= in the query.
 */
const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');

/**
 * Measures the same list twice on one server and one data set, first alone and then beside the
 * flood, so the flood is the intended difference between the two figures.
 */
async function benchOne(kind: DatabaseKind, pgAdminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, { adminUrl: pgAdminUrl, prefix: 'tavrin_bench' });
  let handle: DbHandle | undefined;
  let app: Awaited<ReturnType<typeof createServer>> | undefined;
  try {
    const assembled = await assembleDeps(config);
    handle = assembled.handle;
    await fill(handle.db, kind, newsRows);
    // The flood names this account, so its attempts meet an existing user with a real hash of a
    // different password.
    await handle.db
      .insertInto('users')
      .values({
        userName: 'resident',
        nickName: '',
        telephone: '13800000001',
        passwordHash: await hashPassword('123456'),
        portrait: '',
        cityId: '220521',
        app_flag: 0,
        createdAt: new Date().toISOString(),
      })
      .execute();
    app = await createServer(assembled.deps, { logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as import('node:net').AddressInfo).port}/lumtra`;
    const news = `${base}/news/getNews?categoryId=1&page=1`;
    const flood = `${base}/user/login/1?userName=resident&passWord=${b64('wrong-guess')}`;

    const show = (name: string, r: Load, extra = '') =>
      console.log(
        `  ${kind.padEnd(8)} ${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms${extra}`,
      );
    await load(news, Math.min(2, duration), residentConnections); // warm-up
    const idle = await load(news, duration, residentConnections);
    show('news list, idle', idle);

    // Counted just before and just after, so the difference is what was added during the run.
    const before = await tableSize(handle, kind);
    // Both loads start together and last `duration` seconds, so the flood covers the whole of the
    // list's run.
    const [during, attack] = await Promise.all([
      load(news, duration, residentConnections),
      load(flood, duration, attackConnections),
    ]);
    show('news list, during the flood', during);
    // Refusals are the expected answer here, so non-2xx is printed as a figure and not treated as
    // a failure.
    show('failed sign-ins (the flood)', attack, `  (${attack.non2xx} refused or failed, ${attack.errors} errors)`);
    const after = await tableSize(handle, kind);
    // The divisor is at least 1: an idle p99 of 0 ms and 12 ms during the flood print 12.0x rather
    // than Infinity. Attempts are rate times time: 300.4 req/s over 10 s is 3,004.
    console.log(
      `  ${kind.padEnd(8)} news p99 during / idle: ${(during.p99 / Math.max(idle.p99, 1)).toFixed(1)}x; ` +
        `limit counters: ${after.rows - before.rows} rows added by ${Math.round(attack.rps * duration).toLocaleString('en')} attempts`,
    );
  } finally {
    // Server, connection, database, folder: each is let go before the one it depends on is
    // removed.
    await app?.close();
    await handle?.close();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function tableSize(handle: DbHandle, _kind: DatabaseKind) {
  // The PostgreSQL driver returns count(*) as a string by default and SQLite's returns a number;
  // Number() lets benchOne subtract either.
  const r = await sql<{ n: number | string }>`select count(*) as n from rate_counters`.execute(handle.db);
  return { rows: Number(r.rows[0]?.n ?? 0) };
}

export async function loginFloodBench(): Promise<void> {
  console.log(
    `\nnews list during a failed sign-in flood: ${newsRows.toLocaleString('en')} news rows, ${residentConnections} resident connections, ` +
      `${attackConnections} attacking connections, ${duration} s`,
  );
  await benchOne('sqlite');
  await withPostgres((url) => benchOne('postgres', url));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await loginFloodBench();
