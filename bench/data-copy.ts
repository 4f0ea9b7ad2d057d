// A copy of a large account's data: 20,000 department messages, 5,000 board messages, 2,000 reports
// and 200 posted files of 1 MB. The time from the request to the ready zip, its size and the bytes
// per second written, the request's own time, the growth of the process's memory while the job runs,
// and the news list's p99 idle and while the copy is made in the same process (SQLite).
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { scratchDatabase } from '../server/src/test/scratch.js';
import { createServer } from '../server/src/app.js';
import { assembleDeps } from '../server/src/deps.js';
import { createSession } from '../server/src/auth/session.js';
import { mediaWorker } from '../server/src/media/queue.js';
import { dataCopyJobHandlers } from '../server/src/areas/users/dataCopy.js';
import { fill, load } from './home-news.js';

const messages = Number(process.env.BENCH_COPY_MESSAGES || 20_000);
/**
 * How many of the reports carry a file. There are a tenth as many reports as messages, 2,000 by
 * default, so a larger number here has no further effect.
 */
const files = Number(process.env.BENCH_COPY_FILES || 200);
const duration = Number(process.env.BENCH_DURATION || 8);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

export async function dataCopyBench() {
  const { config, dataDir } = await scratchDatabase('sqlite', { prefix: 'tavrin_bench' });
  const { deps, handle } = await assembleDeps(config);
  const app = await createServer(deps, { logger: false });
  const { db } = deps;
  try {
    // These rows feed the news list, whose latency is measured with and without the copy running.
    await fill(db, 'sqlite', 10_000);
    const user = await db
      .insertInto('users')
      .values({
        userName: 'bench-copy',
        nickName: '',
        telephone: '13900009999',
        passwordHash: 'x',
        portrait: '',
        cityId: '',
        app_flag: 0,
        createdAt: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createSession(db, user.id, 1);
    const chunk = 500;
    // Inserts 500 rows at a time, so 20,000 messages take 40 statements; the last one takes the
    // remainder.
    for (let i = 0; i < messages; i += chunk) {
      await db
        .insertInto('dept_message')
        .values(
          Array.from({ length: Math.min(chunk, messages - i) }, (_, k) => ({
            departmentId: 1,
            askUserId: user.id,
            askTitle: `留言${i + k}`,
            askContent: '请问'.repeat(100),
            askTime: '2026-05-01 09:00:00',
            receiptCode: `LY-2026-${String(i + k + 1).padStart(6, '0')}`,
          })),
        )
        .execute();
    }
    // A quarter of the message count: 5,000 rows by default, in ten full inserts.
    for (let i = 0; i < messages / 4; i += chunk)
      await db
        .insertInto('board_message')
        .values(
          Array.from({ length: chunk }, () => ({
            userId: user.id,
            areaID: '220521',
            leaveMessage: '留言板'.repeat(50),
            createTime: '2026-05-01 09:00:00',
            replyContent: '',
          })),
        )
        .execute();
    // Random bytes hardly compress, so the zip has to carry about the full size of the files, some
    // 200 MB by default. One buffer serves for all of them.
    const bytes = randomBytes(1024 * 1024);
    for (let i = 0; i < messages / 10; i += chunk)
      await db
        .insertInto('dept_report')
        .values(
          Array.from({ length: chunk }, (_, k) => {
            // Numbers the reports across batches: the second row of the second batch is 501.
            // Numbers below `files` get a file name and type 1, the others an empty name and type
            // 0. The file is written while the row is being built, so it is on disk before the
            // insert runs.
            const n = i + k;
            const fileName = n < files ? `report-${String(n).padStart(16, '0')}.jpg` : '';
            if (fileName) fs.writeFileSync(path.join(deps.paths.reports, fileName), bytes);
            return {
              departmentId: 0,
              askUserId: user.id,
              areaID: '220521',
              askContent: '举报'.repeat(200),
              type: fileName ? 1 : 0,
              fileName,
              createTime: '2026-05-01 09:00:00',
              receiptCode: `JW-2026-${String(n + 1).padStart(6, '0')}`,
            };
          }),
        )
        .execute();

    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as import('node:net').AddressInfo).port;
    const news = `http://127.0.0.1:${port}/lumtra/news/getNews?categoryId=1&page=1`;
    await load(news, 2, 10); // warm-up
    const idle = await load(news, duration, 10);

    const auth = { authorization: `Bearer ${token}` };
    // Times the request alone, up to the arrival of the answer's headers.
    const r0 = performance.now();
    const asked = await fetch(`http://127.0.0.1:${port}/lumtra/user/requestDataCopy`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: '{}',
    });
    const requestMs = performance.now() - r0;
    if (!asked.ok) throw new Error(`request refused: ${asked.status}`);

    // `global.gc` exists when Node runs with `--expose-gc`; otherwise this does nothing.
    // Collecting first keeps garbage from the filling out of the memory baseline.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // Samples the resident memory every 20 ms and keeps the highest value, so a spike between two
    // samples can be missed.
    const watch = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const worker = mediaWorker(deps, dataCopyJobHandlers(deps));
    // The clock starts as the worker begins to drain the queue, so the copy's time leaves out the
    // request, which is reported separately.
    const t0 = performance.now();
    let doneMs = 0;
    // The time is taken as soon as the drain ends. Reading it after the `Promise.all` would give
    // the length of the load run whenever that lasts longer than the copy.
    const made = worker.drain().then(() => (doneMs = performance.now() - t0));
    // Both start together in this process, so the news list competes with the copy for the same
    // event loop. The wait lasts until the slower of the two is done.
    const [during] = await Promise.all([load(news, duration, 10), made]);
    clearInterval(watch);

    // The scratch database has had a single copy request, so the first row is that copy.
    const copy = await db.selectFrom('data_copy').select(['state', 'size']).executeTakeFirstOrThrow();
    const size = Number(copy.size);
    console.log(
      `  account: ${messages} department messages, ${messages / 4} board messages, ${messages / 10} reports, ${files} files of 1 MB`,
    );
    console.log(`  request answered in ${requestMs.toFixed(1)} ms (the copy is made by the job)`);
    // The rate is the zip's size over the job's time: 200 MB in 4,000 ms gives 50 MB/s.
    console.log(
      `  copy ${copy.state} after ${(doneMs / 1000).toFixed(2)} s: zip ${mb(size)}, ${mb(size / (doneMs / 1000))}/s`,
    );
    console.log(`  process memory while making it: +${mb(rssPeak - rssBefore)} (peak RSS ${mb(rssPeak)})`);
    console.log(
      `  news list p99 idle ${idle.p99} ms (${idle.rps.toFixed(0)} req/s), during the copy ${during.p99} ms (${during.rps.toFixed(0)} req/s)`,
    );
  } finally {
    // The server stops before the database it queries is closed, and the folder goes last, with
    // the posted files in it.
    await app.close();
    await handle.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Importing this module for `dataCopyBench` runs nothing; starting it as a script does.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await dataCopyBench();
