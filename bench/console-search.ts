// The console's search through the shared gram index, beside the escaped substring scan it
// replaced, on SQLite and (when a cluster can be had) PostgreSQL: department messages over 50,000
// messages of two departments (the list request of a responder of one department), and the
// moderation list of goods comments over 50,000 comments, a third of them hidden (an editor's list
// request, hidden ones and shown ones apart). Every query's first page is checked to be the scan's.
// The department messages are also searched by receipt codes, looked up as they are.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { contextPath, pageSize, staffPaths } from '@tavrin/contract';
import { scratchDatabase } from '../server/src/test/scratch.js';
import type { DatabaseKind, DbHandle } from '../server/src/db/dialect.js';
import { createServer } from '../server/src/app.js';
import { assembleDeps } from '../server/src/deps.js';
import type { DB } from '../server/src/db/schema.js';
import { indexSearchDocs, searchKinds } from '../server/src/search/searchIndex.js';
import { searchFilter } from '../server/src/search/query.js';
import { consoleDocs } from '../server/src/search/consoleDocs.js';
import { contains } from '../server/src/areas/staff/lists.js';
import { createStaffSession } from '../server/src/areas/staff/session.js';
import { chineseTitles, portalTimes, rng } from '../server/src/test/chineseTitles.js';
import { newContentId } from '../server/src/db/contentId.js';
import { withPostgres } from './lib/postgres.js';
import { quantile } from './lib/stats.js';

/**
 * An unset or empty variable falls back to the default, since || treats an empty string as
 * missing. The 500 goods in fill take their titles and times from the message arrays, so this
 * count must be at least 500.
 */
const messagesCount = Number(process.env.BENCH_CONSOLE_MESSAGES || 50_000);
const commentsCount = Number(process.env.BENCH_CONSOLE_COMMENTS || 50_000);
/**
 * Two of these per length are the fixed strings queriesOf appends, so 40 means 38 pieces cut from
 * real texts plus 2. The same number also sets how many receipt codes are looked up.
 */
const queriesPerLength = Number(process.env.BENCH_SEARCH_QUERIES || 40);

const titles = chineseTitles(messagesCount, 201);
/**
 * Two bodies per message: message 3 joins bodies 6 and 7 with a full-width comma and a full stop.
 * Those two marks are why queriesOf throws away pieces that contain them.
 */
const bodies = chineseTitles(messagesCount * 2, 202);
const times = portalTimes(messagesCount, 203, Date.UTC(2026, 0, 1));
const textOf = (i: number) => ({ askTitle: titles[i]!, askContent: `${bodies[2 * i]!}，${bodies[2 * i + 1]!}。` });
const comments = chineseTitles(commentsCount, 204);
const commentTimes = portalTimes(commentsCount, 205, Date.UTC(2026, 0, 1));
// Every third comment hidden by staff.
const hiddenAt = (i: number) => (i % 3 === 0 ? 1 : 0);

/**
 * Loads one user, two departments, the messages and the comments in batches, indexing each batch
 * right after its insert, and returns the first department's id. Messages alternate between the
 * departments by index, so the even indexes, which carry the odd receipt numbers, belong to the
 * returned one.
 */
async function fill(db: Kysely<DB>, kind: DatabaseKind) {
  const user = await db
    .insertInto('users')
    .values({
      userName: 'bench',
      nickName: '',
      telephone: '13900000000',
      passwordHash: 'x',
      portrait: '',
      cityId: '',
      app_flag: 0,
      createdAt: '2026-01-01T00:00:00Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const departments = (
    await db
      .insertInto('menu')
      .values([
        { flag: 4, nameCh: '民政局', url: '#/forum' },
        { flag: 4, nameCh: '人社局', url: '#/forum' },
      ])
      .returning('id')
      .execute()
  ).map((m) => m.id);
  const t0 = performance.now();
  let indexMs = 0;
  const batch = 1000;
  for (let done = 0; done < messagesCount; done += batch) {
    const n = Math.min(batch, messagesCount - done);
    // The index documents are built from the returned rows because the ids exist only after the
    // insert. Receipt numbers start at 1, so message 0 gets LY-2026-000001; the code list in
    // benchOne relies on this numbering.
    const rows = await db
      .insertInto('dept_message')
      .values(
        Array.from({ length: n }, (_, k) => ({
          departmentId: departments[(done + k) % 2]!,
          askUserId: user.id,
          ...textOf(done + k),
          askTime: times[done + k]!,
          receiptCode: `LY-2026-${String(done + k + 1).padStart(6, '0')}`,
        })),
      )
      .returning(['id', 'askTitle', 'askContent', 'askTime'])
      .execute();
    const i0 = performance.now();
    await indexSearchDocs(db, rows.map(consoleDocs.message));
    indexMs += performance.now() - i0;
  }
  const messagesMs = performance.now() - t0;
  // Kept aside here because indexMs is set back to 0 for the comments below.
  const messagesIndexMs = indexMs;

  // Goods comments on 500 goods, through the indexer the comment form uses.
  const c0 = performance.now();
  indexMs = 0;
  const goodsIds: number[] = [];
  for (let i = 0; i < 500; i++) {
    const id = await newContentId(db, 'goods');
    goodsIds.push(id);
    await db
      .insertInto('goods')
      .values({
        id,
        categoryId: 1,
        userid: user.id,
        area_id: '220521',
        provinceCode: '22',
        cityCode: '2205',
        titleCh: titles[i]!,
        price: '10',
        phone: '13900000000',
        seat: '',
        type: '0',
        time: times[i]!,
      })
      .execute();
  }
  // Comments go round the goods in turn, so 50,000 over 500 goods gives each 100. The hidden flag
  // depends only on the comment's index, which makes both databases hold the same mix.
  for (let done = 0; done < commentsCount; done += batch) {
    const n = Math.min(batch, commentsCount - done);
    const rows = await db
      .insertInto('goods_message')
      .values(
        Array.from({ length: n }, (_, k) => ({
          commodity_id: goodsIds[(done + k) % goodsIds.length]!,
          user_id: user.id,
          content: comments[done + k]!,
          createTime: commentTimes[done + k]!,
          hidden: hiddenAt(done + k),
        })),
      )
      .returning(['id', 'content', 'createTime'])
      .execute();
    const i0 = performance.now();
    await indexSearchDocs(db, rows.map(consoleDocs.goodsComment));
    indexMs += performance.now() - i0;
  }
  const commentsMs = performance.now() - c0;

  // Refreshes the planner's statistics after the bulk load, so that query plans are chosen for the
  // filled tables and not for nearly empty ones. It runs outside both fill timings.
  if (kind === 'postgres') await sql`vacuum analyze`.execute(db);
  else await sql`analyze`.execute(db);
  const grams = await db
    .selectFrom('search_gram')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Times come in as milliseconds; the last figure is microseconds per row, so 2,500 ms of
  // indexing over 50,000 rows prints as 50 µs each. The indexing time is a part of the fill time,
  // not an addition to it.
  const filled = (count: number, what: string, ms: number, indexed: number) =>
    `${count.toLocaleString('en')} ${what} filled in ${(ms / 1000).toFixed(1)} s, of which indexing ${(indexed / 1000).toFixed(1)} s (${((indexed / count) * 1000).toFixed(0)} µs each)`;
  console.log(
    `  ${kind}: ${Number(grams.n).toLocaleString('en')} postings; ${filled(messagesCount, 'messages', messagesMs, messagesIndexMs)}; ${filled(commentsCount, 'goods comments', commentsMs, indexMs)}`,
  );
  return departments[0]!;
}

/** Pieces of real texts (of `textAt`, `count` of them), and a few that occur nowhere. */
function queriesOf(length: number, count: number, textAt: (i: number, r: () => number) => string): string[] {
  // The seed depends on the length alone, so both databases are asked the same pieces, and textAt
  // draws from the same generator to keep its own choices repeatable.
  const r = rng(2000 + length);
  const out: string[] = [];
  // Rejected draws are simply repeated, so the texts must contain enough unpunctuated runs of this
  // length or the loop would not end. The same piece may be drawn twice.
  while (out.length < queriesPerLength - 2) {
    const i = Math.floor(r() * count);
    // Splitting by code point keeps a character outside the basic plane in one piece, where
    // slicing the string itself could cut it in half.
    const chars = Array.from(textAt(i, r));
    if (chars.length < length) continue;
    // The + 1 makes the last possible start reachable: 10 characters and length 3 give starts 0 to
    // 7.
    const at = Math.floor(r() * (chars.length - length + 1));
    const q = chars.slice(at, at + length).join('');
    if (!/[，。]/.test(q)) out.push(q);
  }
  // Length 3 gives 鑫鑫鑫 and 农县政. The second source string has six characters, so a length above 6
  // would yield a shorter query than asked.
  out.push('鑫'.repeat(length), '农县政策村镇'.slice(0, length));
  return out;
}

const ms = (n: number) => n.toFixed(2).padStart(7);

/** A console list searched three ways: its request over HTTP, and in process through the index and by the scan. */
interface BenchList {
  name: string;
  /** The list's request for its first page, without and with a search. */
  path: (q?: string) => string;
  token: string;
  /**
   * Must return ids in the same order as the request and the scan, because measure compares the
   * lists as JSON text and a different order counts as a difference.
   */
  inProcess: (q: string) => Promise<number[]>;
  scan: (q: string) => Promise<number[]>;
  queries: (length: number) => string[];
  /** Receipt codes, with the scan's first page for each (the code itself or a text holding it). */
  codes?: { codes: string[]; scan: (code: string) => Promise<number[]> };
}

/**
 * Times each query by all three ways, one after another so they don't compete, and compares the id
 * lists. A mismatch is printed and counted but does not stop the run; a search answered with
 * anything but 200 does.
 */
async function measure(kind: DatabaseKind, base: string, list: BenchList) {
  const viaIndex = async (q: string) => {
    const res = await fetch(`${base}${list.path(q)}`, { headers: { authorization: `Bearer ${list.token}` } });
    if (res.status !== 200) throw new Error(`${list.name} ${JSON.stringify(q)}: ${res.status}`);
    return ((await res.json()) as { rows: { id: number }[] }).rows.map((r) => r.id);
  };
  // An untimed warm-up of the three paths, so that first-use costs such as opening connections
  // stay out of the figures.
  for (const q of ['政', '政策', '政策解读']) await Promise.all([viaIndex(q), list.inProcess(q), list.scan(q)]);
  // The same list without a search, for what the request itself costs.
  const bare: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    const res = await fetch(`${base}${list.path()}`, { headers: { authorization: `Bearer ${list.token}` } });
    // Reading the body to its end makes the time cover the whole response, not just its headers.
    await res.arrayBuffer();
    bare.push(performance.now() - t);
  }
  // The comparator is needed because a plain sort orders numbers as text, placing 10 before 9.
  bare.sort((a, b) => a - b);
  console.log(`  ${kind}, ${list.name}: the list without a search, p50 ${quantile(bare, 0.5).toFixed(2)} ms`);
  console.log(`  ${kind}   chars   list p50    p95    max │ index p50    p95 │  scan p50    p95 │ results`);
  for (let length = 2; length <= 4; length++) {
    const indexTimes: number[] = [];
    const inProcessTimes: number[] = [];
    const scanTimes: number[] = [];
    let different = 0;
    let hits = 0;
    const queries = list.queries(length);
    for (const q of queries) {
      let t = performance.now();
      const found = await viaIndex(q);
      indexTimes.push(performance.now() - t);
      t = performance.now();
      const inProcess = await list.inProcess(q);
      inProcessTimes.push(performance.now() - t);
      t = performance.now();
      const scanned = await list.scan(q);
      scanTimes.push(performance.now() - t);
      if (found.length) hits++;
      if (JSON.stringify(found) !== JSON.stringify(scanned) || JSON.stringify(inProcess) !== JSON.stringify(scanned)) {
        different++;
        console.log(`    DIFFERENT for ${JSON.stringify(q)}`);
      }
    }
    // Sorted in place before printing: the max column is read as the last element.
    for (const times of [indexTimes, inProcessTimes, scanTimes]) times.sort((a, b) => a - b);
    const p = (times: number[]) => `${ms(quantile(times, 0.5))} ${ms(quantile(times, 0.95))}`;
    console.log(
      `  ${kind.padEnd(8)} ${String(length).padStart(5)} ${p(indexTimes)} ${ms(indexTimes.at(-1)!)} │ ${p(inProcessTimes)} │ ${p(scanTimes)} │ ${different ? `${different} DIFFERENT` : 'identical'} (${hits}/${queries.length} queries with hits)`,
    );
  }
  if (list.codes) {
    const times: number[] = [];
    let different = 0;
    let hits = 0;
    for (const code of list.codes.codes) {
      const t = performance.now();
      const found = await viaIndex(code);
      times.push(performance.now() - t);
      if (found.length) hits++;
      // The scan runs after the time has been taken, so it serves only as the expected answer and
      // adds nothing to the figures.
      if (JSON.stringify(found) !== JSON.stringify(await list.codes.scan(code))) {
        different++;
        console.log(`    DIFFERENT for ${JSON.stringify(code)}`);
      }
    }
    times.sort((a, b) => a - b);
    console.log(
      `  ${kind.padEnd(8)} codes ${ms(quantile(times, 0.5))} ${ms(quantile(times, 0.95))} ${ms(times.at(-1)!)} │ receipt codes over HTTP │ ${different ? `${different} DIFFERENT` : 'identical'} (${hits}/${list.codes.codes.length} codes with hits)`,
    );
  }
}

async function benchOne(kind: DatabaseKind, pgAdminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, {
    adminUrl: pgAdminUrl,
    prefix: 'tavrin_bench_console',
  });
  // Declared outside the try so that the cleanup can close whatever was opened, even when setup
  // fails halfway.
  let handle: DbHandle | undefined;
  let app: Awaited<ReturnType<typeof createServer>> | undefined;
  try {
    const assembled = await assembleDeps(config);
    handle = assembled.handle;
    const db = handle.db;
    const department = await fill(db, kind);
    // Creates the account and its session directly in the database, so no sign-in request or real
    // password hash is needed. Only the responder is tied to a department, the same one the
    // in-process queries filter by.
    const signedIn = async (role: 'responder' | 'editor') => {
      const staff = await db
        .insertInto('staff_account')
        .values({
          account: `bench-${role}`,
          name: role === 'responder' ? '答复人' : '编辑',
          passwordHash: 'x',
          role,
          areas: '[]',
          departments: JSON.stringify(role === 'responder' ? [department] : []),
          createdAt: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return createStaffSession(db, staff.id, 1, new Date());
    };
    app = await createServer(assembled.deps, { logger: false });
    // Port 0 lets the system pick a free port, so the real one can be read only after listen has
    // finished.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as import('node:net').AddressInfo).port}${contextPath}`;

    // In process, the same first page of ids: through the index, and by an escaped LIKE within the
    // responder's department, over title and text, as the list did before.
    const firstMessages = async (filter: (eb: ExpressionBuilder<DB, 'dept_message'>) => Expression<SqlBool>) =>
      (
        await db
          .selectFrom('dept_message')
          .select('id')
          .where('departmentId', '=', department)
          .where(filter)
          .orderBy('askTime', 'desc')
          .orderBy('id', 'desc')
          .limit(pageSize)
          .execute()
      ).map((r) => r.id);
    await measure(kind, base, {
      name: 'department messages',
      path: (q) => `${staffPaths.messages}?page=1${q === undefined ? '' : `&q=${encodeURIComponent(q)}`}`,
      token: await signedIn('responder'),
      inProcess: async (q) => {
        const filter = await searchFilter(db, searchKinds.message, q, 'dept_message.id');
        return firstMessages(() => filter);
      },
      scan: (q) => firstMessages((eb) => eb.or([contains('askTitle', q), contains('askContent', q)])),
      // Codes of the responder's department, of the other one, and of no message; lower case as typed too.
      codes: {
        codes: Array.from({ length: queriesPerLength }, (_, i) => {
          // With 50,000 messages, i = 0 gives 000001 (this department), i = 1 gives 000998 (the
          // other one), and i = 3 gives 050003, past the last message. Every fifth code is lower
          // case, starting with i = 4, ly-2026-003989.
          const code = `LY-2026-${String(i % 4 === 3 ? messagesCount + i : 1 + 997 * i).padStart(6, '0')}`;
          return i % 5 === 4 ? code.toLowerCase() : code;
        }),
        scan: (code) =>
          firstMessages((eb) =>
            eb.or([
              eb('receiptCode', '=', code.toUpperCase()),
              contains('askTitle', code),
              contains('askContent', code),
            ]),
          ),
      },
      queries: (length) =>
        queriesOf(length, messagesCount, (i, r) => {
          const t = textOf(i);
          return r() < 0.5 ? t.askTitle : t.askContent;
        }),
    });

    const editor = await signedIn('editor');
    // Undefined leaves the hidden condition out of both the request and the in-process query, so
    // that round covers all comments; true restricts both to the hidden third.
    for (const hidden of [undefined, true]) {
      const firstComments = async (filter: (eb: ExpressionBuilder<DB, 'goods_message'>) => Expression<SqlBool>) => {
        let ids = db.selectFrom('goods_message').select('id').where(filter);
        if (hidden !== undefined) ids = ids.where('hidden', '=', hidden ? 1 : 0);
        return (await ids.orderBy('createTime', 'desc').orderBy('id', 'desc').limit(pageSize).execute()).map(
          (r) => r.id,
        );
      };
      await measure(kind, base, {
        name: `moderation of goods comments, ${hidden ? 'hidden ones' : 'every one'}`,
        path: (q) =>
          `${staffPaths.moderation}?kind=goodsComment&page=1${hidden === undefined ? '' : `&hidden=${hidden}`}${q === undefined ? '' : `&q=${encodeURIComponent(q)}`}`,
        token: editor,
        inProcess: async (q) => {
          const filter = await searchFilter(db, searchKinds.goodsComment, q, 'goods_message.id');
          return firstComments(() => filter);
        },
        scan: (q) => firstComments(() => contains('content', q)),
        queries: (length) => queriesOf(length, commentsCount, (i) => comments[i]!),
      });
    }
  } finally {
    // The order matters: the server stops taking requests before its database handle closes, and
    // the scratch database is dropped only once nothing here is connected to it. The data folder
    // goes last.
    await app?.close();
    await handle?.close();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function consoleSearchBench(): Promise<void> {
  console.log(
    `\nconsole search: ${messagesCount.toLocaleString('en')} department messages, ${commentsCount.toLocaleString('en')} goods comments, ${queriesPerLength} queries per length (times in ms: the console's list over HTTP; in process, the first page through the index and by the scan it replaced)`,
  );
  await benchOne('sqlite');
  await withPostgres((url) => benchOne('postgres', url));
}

// Runs only when started directly; importing the module for consoleSearchBench does not set off
// the benchmark.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await consoleSearchBench();
