// The console's list of resident accounts over 100,000 accounts, on SQLite and (when a cluster can be
// had) PostgreSQL, as an administrator asks it over HTTP: the first and a deep page, and searches by a
// nickname's word, an account name and a whole phone number. Every name search's first page is
// checked against a scan of the accounts.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import { contextPath, pageSize, staffPaths, type ResidentRow, type StaffPage } from '@tavrin/contract';
import { scratchDatabase } from '../server/src/test/scratch.js';
import type { DatabaseKind, DbHandle } from '../server/src/db/dialect.js';
import { createServer } from '../server/src/app.js';
import { assembleDeps } from '../server/src/deps.js';
import type { DB } from '../server/src/db/schema.js';
import { indexSearchDocs } from '../server/src/search/searchIndex.js';
import { consoleDocs } from '../server/src/search/consoleDocs.js';
import { contains } from '../server/src/areas/staff/lists.js';
import { createStaffSession } from '../server/src/areas/staff/session.js';
import { chineseTitles, rng } from '../server/src/test/chineseTitles.js';
import { withPostgres } from './lib/postgres.js';
import { quantile } from './lib/stats.js';

const residentsCount = Number(process.env.BENCH_RESIDENTS || 100_000);
/**
 * Timed requests per case; three untimed ones precede them.
 */
const rounds = Number(process.env.BENCH_RESIDENT_ROUNDS || 30);

// Nicknames as residents give them: a village or place and a name, some none at all.
const places = chineseTitles(residentsCount, 301).map((t) => Array.from(t).slice(0, 3).join(''));
const given = ['建国', '秀英', '丽丽', '志强', '桂兰', '小李', '老张', '王姐', '春燕', '海波'];
/**
 * Derived from the index alone, so any account's nickname can be worked out again without reading
 * the database. Index 14 has none; index 15 gets its place followed by 小李, the entry at 15 % 10 =
 * 5.
 */
const nickOf = (i: number) => (i % 7 === 0 ? '' : `${places[i]!}${given[i % given.length]!}`);
/**
 * Pads to eleven digits: index 42 becomes 13900000042. Numbers stay unique and of equal length up
 * to 100 million accounts.
 */
const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`;
// One account in four signs up with the number as its name.
const nameOf = (i: number) => (i % 4 === 0 ? phoneOf(i) : `user${i}`);

/**
 * Writes accounts straight into the table, so it must also write their search documents itself;
 * without them the name searches would have nothing to find.
 */
async function fill(db: Kysely<DB>, kind: DatabaseKind) {
  const t0 = performance.now();
  // Eight values a row make 8,000 bound parameters a statement, below the usual limits of SQLite
  // (32,766) and PostgreSQL (65,535). Adding columns or enlarging the batch eats into that margin.
  const batch = 1000;
  for (let done = 0; done < residentsCount; done += batch) {
    // The last batch may be short: 2,500 accounts go in as 1,000, 1,000 and 500.
    const n = Math.min(batch, residentsCount - done);
    // Accounts are created ten minutes apart, 144 to a day. The returned columns, with the ids the
    // database assigned, are what the indexing step below works from.
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: n }, (_, k) => ({
          userName: nameOf(done + k),
          nickName: nickOf(done + k),
          telephone: phoneOf(done + k),
          passwordHash: '!',
          portrait: '',
          cityId: '220521',
          app_flag: 0,
          createdAt: new Date(Date.UTC(2024, 0, 1) + (done + k) * 600_000).toISOString(),
        })),
      )
      .returning(['id', 'userName', 'nickName', 'createdAt'])
      .execute();
    await indexSearchDocs(db, rows.map(consoleDocs.resident));
  }
  // Refreshes the planner's statistics after the bulk load; otherwise the timings could reflect
  // query plans chosen for an empty table. On PostgreSQL the vacuum also updates the visibility
  // map, which index-only scans depend on.
  if (kind === 'postgres') await sql`vacuum analyze`.execute(db);
  else await sql`analyze`.execute(db);
  console.log(
    `  ${kind}: ${residentsCount.toLocaleString('en')} accounts filled and indexed in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}

async function benchOne(kind: DatabaseKind, pgAdminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, { adminUrl: pgAdminUrl, prefix: 'tavrin_bench_res' });
  // Declared outside the try so that the finally block can close whatever had been opened when a
  // step failed.
  let handle: DbHandle | undefined;
  let app: Awaited<ReturnType<typeof createServer>> | undefined;
  try {
    const assembled = await assembleDeps(config);
    handle = assembled.handle;
    const db = handle.db;
    await fill(db, kind);
    const staff = await db
      .insertInto('staff_account')
      .values({
        account: 'bench-admin',
        name: '管理员',
        passwordHash: 'x',
        role: 'admin',
        createdAt: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session is written directly to the database, so no sign-in request is made and the
    // placeholder password hash above is never put to use here.
    const token = await createStaffSession(db, staff.id, 1, new Date());
    app = await createServer(assembled.deps, { logger: false });
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as import('node:net').AddressInfo).port}${contextPath}`;
    // Returns just the ids, in the order shown, which is what the comparison with the scan needs.
    // The measured time therefore includes the HTTP round trip and parsing the JSON.
    const list = async (page: number, q = '') => {
      const res = await fetch(`${base}${staffPaths.residents}?page=${page}&q=${encodeURIComponent(q)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // A refusal ends the benchmark, so a quick error answer can never pass for a fast search.
      if (res.status !== 200) throw new Error(`residents ${page} ${JSON.stringify(q)}: ${res.status}`);
      return ((await res.json()) as StaffPage<ResidentRow>).rows.map((r) => r.id);
    };
    // The first page of a name search by a scan of the accounts: the reference.
    const scan = async (q: string) =>
      (
        await db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([contains('userName', q), contains('nickName', q)]))
          .orderBy('id', 'desc')
          .limit(pageSize)
          .execute()
      ).map((r) => r.id);

    // The generator starts from the same seed for each database, and the draws follow the same
    // sequence, so both are asked for the same accounts.
    const r = rng(77);
    const pick = () => Math.floor(r() * residentsCount);
    // An account with a nickname, and one whose name is not its number.
    const nicknamed = () => {
      // Draws again whenever the index is a multiple of 7, about one time in seven. It needs at
      // least two accounts, since index 0 has no nickname.
      for (;;) {
        const i = pick();
        if (i % 7 !== 0) return i;
      }
    };
    // Each call of a search case with a picked term draws afresh, so the rounds do not repeat one
    // query. The slice drops the first character of a five-character nickname, so the term starts
    // inside the name. `pick() | 1` forces an odd index, which is never a multiple of 4: 4 becomes
    // 5 and gives user5 rather than a phone number.
    const cases: [name: string, run: () => Promise<number[]>][] = [
      ['page 1', () => list(1)],
      ['page 2000', () => list(2000)],
      ['a given name (2 chars, common)', () => list(1, given[pick() % given.length]!)],
      ['a place and name (4 chars)', () => list(1, nickOf(nicknamed()).slice(1, 5))],
      ['an account name', () => list(1, nameOf(pick() | 1))],
      ['a whole phone number', () => list(1, phoneOf(pick()))],
      ['nobody', () => list(1, '鑫鑫鑫')],
    ];
    console.log(`  ${kind.padEnd(8)} ${'request'.padEnd(32)}   p50 ms   p95 ms   max ms │ first pages like a scan`);
    for (const [name, run] of cases) {
      const times: number[] = [];
      // Warm-up requests, left out of the figures so that first-use costs do not skew them.
      for (let i = 0; i < 3; i++) await run();
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        await run();
        times.push(performance.now() - t);
      }
      // quantile expects ascending times, and the maximum is read from the end. With 30 rounds p50
      // is index 15 and p95 index 28, the second slowest.
      times.sort((a, b) => a - b);
      console.log(
        `  ${kind.padEnd(8)} ${name.padEnd(32)} ${quantile(times, 0.5).toFixed(2).padStart(8)} ${quantile(times, 0.95).toFixed(2).padStart(8)} ${times.at(-1)!.toFixed(2).padStart(8)}`,
      );
    }
    let different = 0;
    // The ten given names, twenty slices of nicknames and one account name make 31 checks. Index
    // 1234 is not a multiple of 4, so user1234 exists at the default size, and longer names such
    // as user12345 match it too.
    const checks = [...given, ...Array.from({ length: 20 }, () => nickOf(nicknamed()).slice(1, 5)), 'user1234'];
    // Comparing the serialized lists makes order count as well as membership. A mismatch is
    // counted for the printed line and does not stop the run.
    for (const q of checks) if (JSON.stringify(await list(1, q)) !== JSON.stringify(await scan(q))) different++;
    console.log(`  ${kind.padEnd(8)} name searches like a scan: ${checks.length - different}/${checks.length}`);
  } finally {
    // Closed in reverse order of opening: the HTTP server stops using the database before its
    // handle closes, and only then are the database and its folder removed. The optional calls
    // cover steps that were never reached.
    await app?.close();
    await handle?.close();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `\nresidents: the console's list of ${residentsCount.toLocaleString('en')} resident accounts, ${rounds} requests each (over HTTP, as an administrator)`,
);
// Runs as soon as the module loads, so importing it starts the benchmark. The databases take
// turns, which keeps one from slowing the other.
await benchOne('sqlite');
await withPostgres((url) => benchOne('postgres', url));
