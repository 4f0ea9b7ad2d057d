// A 17-second 720p phone clip through the media queue: time from the job's start to its poster and to
// the playable MP4, the conversion's speed against real time, and the news list's p99 with and without
// a conversion running in the same server process (SQLite).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchDatabase } from '../server/src/test/scratch.js';
import { createServer } from '../server/src/app.js';
import { assembleDeps } from '../server/src/deps.js';
import { enqueueJob, mediaWorker } from '../server/src/media/queue.js';
import { mediaJobHandlers } from '../server/src/media/transcode.js';
import { makeClip } from '../server/src/test/clips.js';
import { fill, load } from './home-news.js';

const clipSeconds = 17;
/**
 * An unset or empty BENCH_DURATION gives 8; the same number of seconds goes to the idle and the
 * loaded run, so their p99 figures compare like with like.
 */
const duration = Number(process.env.BENCH_DURATION || 8);

export async function mediaBench() {
  const { config, dataDir } = await scratchDatabase('sqlite', { prefix: 'tavrin_bench' });
  const { deps, handle } = await assembleDeps(config);
  const app = await createServer(deps, { logger: false });
  try {
    await fill(handle.db, 'sqlite', 10_000);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as import('node:net').AddressInfo).port;
    const news = `http://127.0.0.1:${port}/lumtra/news/getNews?categoryId=1&page=1`;

    const source = path.join(deps.paths.uploads, 'phone-clip.mp4');
    makeClip(source, {
      seconds: clipSeconds,
      size: '1280x720',
      rate: 30,
      pattern: 'testsrc2',
      tone: true,
      encode: ['-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'aac'],
    });
    console.log(`  clip: ${clipSeconds} s 1280x720 30 fps, ${(fs.statSync(source).size / 1e6).toFixed(1)} MB`);

    // The result is thrown away, so that first-request costs do not land in the idle figure.
    await load(news, 2, 10); // warm-up
    const idle = await load(news, duration, 10);

    // The job names its source by area and file name, not by full path. Every later conversion
    // reuses this same clip.
    const stored = { area: 'uploads', name: path.basename(source) };
    await enqueueJob(deps.db, 'video', { source: stored, area: 'videos', baseName: 'bench' });
    const poster = path.join(deps.paths.videos, 'bench.jpg');
    const mp4 = path.join(deps.paths.videos, 'bench.mp4');
    // The clock starts once the job is queued and before a worker exists, so the enqueueing itself
    // is not timed.
    const t0 = Date.now();
    let posterAt = 0;
    // The poster is noticed by polling for its file, which makes its time accurate to roughly the
    // 20 ms interval.
    const watch = setInterval(() => {
      if (!posterAt && fs.existsSync(poster)) posterAt = Date.now() - t0;
    }, 20);
    const worker = mediaWorker(deps, mediaJobHandlers);
    let doneAt = 0;
    let loading = true;
    let conversions = 0;
    // Conversions one after another for as long as the news load runs, so that it meets one throughout.
    const convert = async () => {
      // The first drain handles the timed job, and doneAt is set only here. The conversions in the
      // loop below just keep the server busy.
      await worker.drain();
      doneAt = Date.now() - t0;
      conversions++;
      // The flag is read only between conversions, so the one under way when the load ends still
      // runs to its end and is counted.
      while (loading) {
        // The count is already 1 here, so names run bench-1, bench-2 and so on, apart from the
        // timed job's bench.
        const baseName = `bench-${conversions}`;
        await enqueueJob(deps.db, 'video', { source: stored, area: 'videos', baseName });
        await worker.drain();
        conversions++;
      }
    };
    // The flag is cleared in finally because a failed load would otherwise leave convert looping
    // without end.
    const [during] = await Promise.all([load(news, duration, 10).finally(() => (loading = false)), convert()]);
    clearInterval(watch);
    // If no poll caught the poster before the watch stopped, the end of the first drain stands in
    // for it.
    if (!posterAt) posterAt = doneAt;

    console.log(`  poster after ${posterAt} ms (target ≤ 1000 ms)`);
    // Speed is clip length over conversion time: 17 s done in 2,000 ms is 8.5×.
    console.log(
      `  MP4 after ${doneAt} ms: ${(clipSeconds / (doneAt / 1000)).toFixed(1)}× real time (target ≥ 6×), ${fs.existsSync(mp4) ? 'playable' : 'missing'}`,
    );
    console.log(
      `  news list p99 idle ${idle.p99} ms (${idle.rps.toFixed(0)} req/s), during ${conversions} conversions ${during.p99} ms (${during.rps.toFixed(0)} req/s)`,
    );
  } finally {
    await app.close();
    await handle.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await mediaBench();
