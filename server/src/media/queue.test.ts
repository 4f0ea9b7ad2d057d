/*
 * Runs the media job queue and its video conversion against each configured database kind, using
 * generated clips and the real ffmpeg and ffprobe. A test queues rows with `enqueueJob`, has
 * `mediaWorker` or a direct `claimJob` take them, and then reads `media_job` or the data folders
 * to see the outcome. One server serves all tests of a database kind, so the table is emptied
 * before each test. Files in the data folders are not cleared between tests, so each video case
 * uses a base name of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../test/harness.js';
import { announceJobs, claimJob, enqueueJob, maxAttempts, mediaWorker } from './queue.js';
import { mediaJobHandlers } from './transcode.js';
import { makeClip } from '../test/clips.js';
import { BusyError } from '../http/errors.js';

describe.each(testDatabases)('media job queue on %s', (kind) => {
  let t: TestServer;
  const jobs = () => t.deps.db.selectFrom('media_job').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    t = await testServer(kind);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // Leftover rows would add to the counts `drain` returns and break the checks that compare the
    // whole table with one expected row.
    await t.deps.db.deleteFrom('media_job').execute();
  });

  it('turns a WebM recording into an H.264/AAC MP4 with its index first, and a poster, once', async () => {
    const source = path.join(t.deps.paths.uploads, 'recorded.webm');
    makeClip(source, {
      seconds: 2,
      size: '320x240',
      rate: 15,
      tone: true,
      encode: ['-c:v', 'libvpx', '-c:a', 'libopus', '-f', 'webm'],
    });
    await enqueueJob(t.deps.db, 'video', {
      source: { area: 'uploads', name: 'recorded.webm' },
      area: 'videos',
      baseName: 'clip-1',
    });
    const worker = mediaWorker(t.deps, mediaJobHandlers);
    expect(await worker.drain()).toBe(1);
    // A finished row is neither queued nor running, so `claimJob` passes over it and the second
    // drain runs nothing.
    expect(await worker.drain()).toBe(0);
    const mp4 = path.join(t.deps.paths.videos, 'clip-1.mp4');
    const codecs = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', mp4],
      {
        encoding: 'utf8',
      },
    );
    // ffprobe prints one codec name per line; sorting makes the check independent of the order of
    // the streams.
    expect(codecs.trim().split('\n').sort()).toEqual(['aac', 'h264']);
    const bytes = fs.readFileSync(mp4);
    // In an MP4 the `moov` box is the index and `mdat` holds the media data, so their byte offsets
    // show which comes first.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    expect(fs.statSync(path.join(t.deps.paths.videos, 'clip-1.jpg')).size).toBeGreaterThan(0);
    expect(await jobs()).toEqual([expect.objectContaining({ state: 'done', attempts: 1 })]);
    // The conversion names its work files `video-` plus random hex and removes them in a
    // `finally`, so none may remain in the temporary folder.
    expect(fs.readdirSync(t.deps.paths.tmp).filter((f) => f.startsWith('video-'))).toEqual([]);
  }, 60_000);

  // The last column says whether the encoded pictures must come out unchanged. Both sources are
  // H.264 with AAC, so the pixel format alone decides between copying and converting.
  it.each([
    ['keeps the streams of an MP4 that plays as it is, moving its index to the front', ['-pix_fmt', 'yuv420p'], true],
    ['converts an H.264 MP4 that browsers cannot play (4:4:4)', ['-pix_fmt', 'yuv444p'], false],
  ])(
    '%s',
    async (_name, pixels, kept) => {
      const source = path.join(t.deps.paths.uploads, `phone-${kept}.mp4`);
      makeClip(source, { seconds: 2, tone: true, encode: ['-c:v', 'libx264', ...pixels, '-c:a', 'aac'] });
      const baseName = `phone-${kept}`;
      const job = { source: { area: 'uploads', name: path.basename(source) }, area: 'videos', baseName };
      await enqueueJob(t.deps.db, 'video', job);
      expect(await mediaWorker(t.deps, mediaJobHandlers).drain()).toBe(1);
      const mp4 = path.join(t.deps.paths.videos, `${baseName}.mp4`);
      // With `-c copy` ffmpeg hashes the encoded packets, not decoded pictures. Equal hashes
      // therefore mean the video was not encoded again, even though the container around it was
      // rewritten.
      const videoHash = (file: string) =>
        execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-c', 'copy', '-f', 'md5', '-'], {
          encoding: 'utf8',
        });
      expect(videoHash(mp4) === videoHash(source)).toBe(kept);
      const bytes = fs.readFileSync(mp4);
      expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
      const pix = execFileSync(
        'ffprobe',
        ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=pix_fmt', '-of', 'csv=p=0', mp4],
        {
          encoding: 'utf8',
        },
      );
      expect(pix.trim()).toBe('yuv420p');
    },
    60_000,
  );

  it.each([
    ['inside the data folder: still made', 'uploads', 'done'],
    ['outside it: refused', 'tmp', 'failed'],
  ] as const)(
    'runs a job queued by an older server, which names folders instead of stored files (a source %s)',
    async (_case, folder, state) => {
      const source = path.join(t.deps.paths[folder], 'older.mp4');
      makeClip(source, { seconds: 1, encode: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'] });
      // `source` as a plain string is what makes `videoJobInput` treat the job as the older form.
      // It drops the queued `tmpDir`, so `/nowhere` does no harm: the worker's own temporary
      // folder is used.
      const older = { source, dir: t.deps.paths.videos, baseName: `older-${folder}`, tmpDir: '/nowhere' };
      await enqueueJob(t.deps.db, 'video', older);
      // `tmp` is not a stored area, so that case throws on every attempt. `drain` keeps taking the
      // requeued job until its attempts are used up, which is why the row ends as `failed` and not
      // `queued`.
      await mediaWorker(t.deps, mediaJobHandlers).drain();
      expect(await jobs()).toEqual([expect.objectContaining({ state })]);
      const made = ['mp4', 'jpg'].filter((ext) =>
        fs.existsSync(path.join(t.deps.paths.videos, `older-${folder}.${ext}`)),
      );
      expect(made).toEqual(state === 'done' ? ['mp4', 'jpg'] : []);
    },
    60_000,
  );

  it('gives each job to one of two workers sharing the database', async () => {
    const runs = new Map<number, number>();
    const handler = async (input: unknown) => {
      const n = (input as { n: number }).n;
      runs.set(n, (runs.get(n) ?? 0) + 1);
      // The short pause keeps a job running long enough for the other worker to claim in the
      // meantime.
      await new Promise((r) => setTimeout(r, 2));
    };
    for (let n = 0; n < 30; n++) await enqueueJob(t.deps.db, 'count', { n });
    const a = mediaWorker(t.deps, { count: handler });
    const b = mediaWorker(t.deps, { count: handler });
    // Both drains run at once, and each returns how many jobs it ran itself. The sum must be 30,
    // while `runs` shows that no single job was run twice in place of another.
    const [ra, rb] = await Promise.all([a.drain(), b.drain()]);
    expect(ra + rb).toBe(30);
    expect([...runs.values()].every((v) => v === 1)).toBe(true);
    expect(runs.size).toBe(30);
  });

  it('starts an idle worker at once when jobs are announced, not at its next poll', async () => {
    let ran = 0;
    // The poll interval is far longer than the five seconds waited below, so only `announceJobs`
    // can start the job in time.
    const worker = mediaWorker(t.deps, { count: async () => void ran++ }, { pollMs: 60_000 });
    worker.start();
    try {
      // Let it find the queue empty and go idle.
      await new Promise((r) => setTimeout(r, 200));
      await enqueueJob(t.deps.db, 'count', {});
      announceJobs();
      const t0 = Date.now();
      while (!ran && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 10));
      expect(ran).toBe(1);
    } finally {
      // A worker left running would go on polling and stay among the idle workers of this process,
      // where it could take jobs queued by later tests.
      await worker.stop();
    }
  });

  it('takes up a job whose instance stopped once its lease has run out', async () => {
    await enqueueJob(t.deps.db, 'count', {});
    const now = Date.now();
    // Claiming directly, without a worker, means nothing renews the lease. The clock is passed in,
    // so no waiting is needed: the lease ends at `now + 1000`, which is still ahead at `now + 500`
    // and past at `now + 1500`.
    const first = await claimJob(t.deps.db, t.deps.dbKind, now, 1000);
    expect(first?.attempts).toBe(1);
    // The instance stops here; within the lease nobody else takes it.
    expect(await claimJob(t.deps.db, t.deps.dbKind, now + 500, 1000)).toBeUndefined();
    // The second claim gets the same row and raises its attempts from 1 to 2, because the
    // abandoned run counts as an attempt.
    const again = await claimJob(t.deps.db, t.deps.dbKind, now + 1500, 1000);
    expect([again?.id, again?.attempts]).toEqual([first?.id, 2]);
  });

  it('retries a failing job, then keeps it failed with its reason', async () => {
    await enqueueJob(t.deps.db, 'broken', {});
    const worker = mediaWorker(t.deps, {
      broken: async () => {
        throw new Error('not a readable video');
      },
    });
    // `drain` counts runs, not jobs. The one job is queued again after attempts 1 and 2 and marked
    // failed after attempt 3, giving 3.
    expect(await worker.drain()).toBe(maxAttempts);
    expect(await jobs()).toEqual([
      expect.objectContaining({ state: 'failed', attempts: maxAttempts, reason: 'not a readable video' }),
    ]);
  });

  it('puts a job cut short by a busy database back in the queue without counting the attempt', async () => {
    await enqueueJob(t.deps.db, 'busy', {});
    let calls = 0;
    const worker = mediaWorker(t.deps, {
      busy: async () => {
        // Busy twice more often than the attempts allowed, then done.
        if (++calls <= maxAttempts * 2) throw new BusyError();
      },
    });
    // With three attempts allowed, calls 1 to 6 throw and call 7 succeeds, so one job accounts for
    // seven runs. Each claim adds an attempt and each requeue takes it off again, leaving 1 at the
    // end.
    expect(await worker.drain()).toBe(maxAttempts * 2 + 1);
    expect(await jobs()).toEqual([expect.objectContaining({ state: 'done', attempts: 1 })]);
  });
});
