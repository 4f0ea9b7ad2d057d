// The video station: a 17-second 720p phone clip posted to the upload endpoint, timed from the upload's
// reply to its poster and to its playable MP4 (the worker runs in the server process, as in the running
// system); then videoList page 1 and page 2000 over 200,000 items beside a bare route on the same
// server, on SQLite and PostgreSQL. Load from autocannon in its own process.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { scratchDatabase } from '../server/src/test/scratch.js';
import type { DatabaseKind, DbHandle } from '../server/src/db/dialect.js';
import { createServer } from '../server/src/app.js';
import { assembleDeps, type AppDeps } from '../server/src/deps.js';
import { mediaWorker } from '../server/src/media/queue.js';
import { mediaJobHandlers } from '../server/src/media/transcode.js';
import { makeClip } from '../server/src/test/clips.js';
import { multipart } from '../server/src/test/multipart.js';
import { createSession } from '../server/src/auth/session.js';
import { regionLevels } from '../server/src/areas/videos/repo.js';
import { withPostgres } from './lib/postgres.js';
import { load, type Load } from './home-news.js';

const clipSeconds = 17;
const items = Number(process.env.BENCH_VIDEO_ROWS || 200_000);
const duration = Number(process.env.BENCH_DURATION || 5);
const deepPage = 2000;

/**
 * Kept at module level so that the suffix goes on rising through both database runs; padStart
 * makes it four digits, so the 13th user gets 0012.
 */
let phones = 0;
async function newUser(deps: AppDeps, name: string) {
  const row = await deps.db
    .insertInto('users')
    .values({
      userName: name,
      nickName: '',
      telephone: `1390000${String(phones++).padStart(4, '0')}`,
      passwordHash: '!',
      portrait: '',
      cityId: '220521',
      app_flag: 0,
      createdAt: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Upload reply -> poster -> playable MP4, through the HTTP endpoint and the queue. */
async function uploadToPlayable(deps: AppDeps, base: string, label: string, encode: string[]) {
  const source = path.join(deps.paths.tmp, 'phone-clip.mp4');
  makeClip(source, {
    seconds: clipSeconds,
    size: '1280x720',
    rate: 30,
    pattern: 'testsrc2',
    tone: true,
    encode,
  });
  // The clip is read into memory and its file removed before the clock starts, so neither encoding
  // nor disk reading counts in the upload time.
  const data = fs.readFileSync(source);
  fs.rmSync(source);
  const userId = await newUser(deps, `uploader-${label}`);
  const token = await createSession(deps.db, userId, 1);
  const fields = { userId: String(userId), titleCh: '城关镇的早晨', activityId: '0', area_id: '220521' };
  const body = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'file', filename: 'VID_20260101.mp4', type: 'video/mp4', data },
  ]);
  const t0 = Date.now();
  const res = await fetch(`${base}/lumtra/multimedia/uploadMultimedia`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': body.contentType },
    body: body.payload,
  });
  const reply = (await res.json()) as { result: string; id: number };
  const repliedAt = Date.now() - t0;
  if (reply.result !== 'success') throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  // A second starting point: the poster and MP4 figures count from the reply, while `repliedAt`
  // counts from sending the request.
  const tReply = Date.now();
  const row = await deps.db
    .selectFrom('media_item')
    .select('name')
    .where('id', '=', reply.id)
    .executeTakeFirstOrThrow();
  const poster = path.join(deps.paths.videos, row.name.replace(/mp4$/, 'jpg'));
  let posterAt = 0;
  let readyAt = 0;
  // Two signals are polled about every 10 ms, for at most 120 s after the reply: the poster by its
  // file appearing, the MP4 by mediaState becoming 1. A time of 0 means not seen yet, which is
  // what keeps the loop and the poster check going.
  while (!readyAt && Date.now() - tReply < 120_000) {
    if (!posterAt && fs.existsSync(poster)) posterAt = Date.now() - tReply;
    const state = await deps.db
      .selectFrom('media_item')
      .select('mediaState')
      .where('id', '=', reply.id)
      .executeTakeFirstOrThrow();
    if (state.mediaState === 1) readyAt = Date.now() - tReply;
    else await new Promise((r) => setTimeout(r, 10));
  }
  const mp4 = path.join(deps.paths.videos, row.name);
  // ffprobe prints one codec name per stream, each on its own line; the report joins them, for
  // instance h264 and aac into h264+aac. A failing ffprobe throws and ends the run.
  const codecs = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', mp4], {
    encoding: 'utf8',
  }).trim();
  // The speed is clip length over waiting time: ready after 2000 ms gives 17 / 2 = 8.5×. The
  // targets are only printed, not enforced.
  console.log(
    `  ${label}: upload of ${(data.length / 1e6).toFixed(1)} MB (${clipSeconds} s 1280x720 30 fps) answered in ${repliedAt} ms; ` +
      `after the reply: poster ${posterAt} ms (target ≤ 1000 ms), playable MP4 ${readyAt} ms = ` +
      `${(clipSeconds / (readyAt / 1000)).toFixed(1)}× real time (target ≥ 6×), streams ${codecs.replace(/\n/g, '+')}`,
  );
}

/** Items straight into the tables, as years of a county's uploads would leave them. */
async function fill(deps: AppDeps, kind: DatabaseKind) {
  const t0 = Date.now();
  const { db } = deps;
  const users: number[] = [];
  for (let i = 0; i < 200; i++) users.push(await newUser(deps, `resident${i}`));
  const areas = ['220521', '220502', '220503', '220581', '2205', '220104', '110101', ''];
  const start = Date.UTC(2022, 0, 1);
  const batch = 1000;
  for (let i = 0; i < items; i += batch) {
    // The ids and the items that use them commit together, so a failed batch leaves neither
    // behind. The last batch is shorter when `items` is not a multiple of 1000.
    await db.transaction().execute(async (tx) => {
      const n = Math.min(batch, items - i);
      const ids = (
        await tx
          .insertInto('content_id')
          .values(Array.from({ length: n }, () => ({ kind: 'media' as const })))
          .returning('id')
          .execute()
      ).map((r) => r.id);
      await tx
        .insertInto('media_item')
        .values(
          ids.map((id, k) => {
            // `j` counts across batches, so the patterns below do not restart: in the batch at i =
            // 3000, k = 5 gives j = 3005 and area index 3005 % 8 = 5.
            const j = i + k;
            const area = areas[j % areas.length]!;
            // One in ten posted to an activity; one in fifty still processing or unshared.
            const activityId = j % 10 === 0 ? 1 : 0;
            // The remainders keep the special rows apart: unshared items end in 7 and items with
            // mediaState 0 end in 3, while activity items end in 0, so each activity item is
            // shared and has mediaState 1. Of 200,000 items, 20,000 are in the activity, 4,000 are
            // unshared and 4,000 have mediaState 0.
            return {
              id,
              userId: users[j % users.length]!,
              type: j % 4 === 0 ? '1' : '2',
              name: `media-${j}.${j % 4 === 0 ? 'jpg' : 'mp4'}`,
              titleCh: `视频 ${j}`,
              contentCh: '',
              activityId,
              isActivity: activityId ? 1 : 0,
              isShare: j % 50 === 7 ? 0 : 1,
              area_id: area,
              ...regionLevels(area),
              time: new Date(start + j * 60_000).toISOString().slice(0, 19).replace('T', ' '),
              likeCount: j % 13,
              mediaState: j % 50 === 3 ? 0 : 1,
              mediaReason: '',
            };
          }),
        )
        .execute();
    });
  }
  await db.insertInto('activity').values({ activityName: '歌手大赛' }).execute();
  await sql.raw(kind === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db);
  console.log(`  ${kind}: ${items.toLocaleString('en')} items in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

async function benchOne(kind: DatabaseKind, pgAdminUrl?: string) {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, {
    adminUrl: pgAdminUrl,
    prefix: 'tavrin_bench_video',
  });
  let handle: DbHandle | undefined;
  let app: Awaited<ReturnType<typeof createServer>> | undefined;
  let worker: ReturnType<typeof mediaWorker> | undefined;
  try {
    const assembled = await assembleDeps(config);
    handle = assembled.handle;
    const deps = assembled.deps;
    app = await createServer(deps, { logger: false });
    // The baseline: it does no database work and returns a constant, so the other rates can be
    // read against the cost of the server itself.
    app.get('/bench/bare', async () => [{ resultList: [] }]);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as import('node:net').AddressInfo).port}`;
    // The worker has to run before the uploads, because uploadToPlayable waits for the queued work
    // on its clip to finish.
    worker = mediaWorker(deps, mediaJobHandlers);
    worker.start();

    // Upload timing is done on SQLite only, and before the generated items go in.
    if (kind === 'sqlite') {
      await uploadToPlayable(deps, base, 'MPEG-4 + AAC (converted)', ['-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'aac']);
      await uploadToPlayable(deps, base, 'H.264 + AAC (streams kept)', ['-c:v', 'libx264', '-c:a', 'aac']);
    }
    await fill(deps, kind);

    const station = (p: number) => `${base}/lumtra/multimedia/getMultimedia?state=1&isActivity=0&isShare=1&page=${p}`;
    const targets: [string, string][] = [
      ['videoList page 1', station(1)],
      [`videoList page ${deepPage}`, station(deepPage)],
      [
        'videoList city page 1',
        `${base}/lumtra/multimedia/getMultimedia?state=1&isActivity=0&isShare=1&area_id=2205&page=1`,
      ],
      ['by likes page 1', `${base}/lumtra/multimedia/queryMediaByFavour?state=1&isActivity=1&isShare=1&page=1`],
      // For scale: a real endpoint with one small query.
      ['activityType', `${base}/lumtra/Activity/queryActivity/`],
      ['bare route', `${base}/bench/bare`],
    ];
    // The first four targets must each answer 200 with rows before load is applied, so that empty
    // replies are not measured as fast ones. The slice depends on the order of `targets`; the bare
    // route would fail this check, since its resultList is empty.
    for (const [name, url] of targets.slice(0, 4)) {
      const res = await fetch(url);
      const body = (await res.json()) as { resultList: unknown[] } | { resultList: unknown[] }[];
      const rows = (Array.isArray(body) ? body[0]! : body).resultList.length;
      if (res.status !== 200 || rows === 0) throw new Error(`${name}: ${res.status}, ${rows} rows`);
    }
    const results = new Map<string, Load>();
    for (const [name, url] of targets) {
      // A warm-up whose result is dropped: with the default 5 s it lasts 2 s, and it is never
      // longer than the measured run.
      await load(url, Math.min(2, duration));
      const r = await load(url, duration);
      results.set(name, r);
      const bad = r.non2xx || r.errors ? `  (${r.non2xx} non-2xx, ${r.errors} errors)` : '';
      console.log(
        `  ${kind.padEnd(8)} ${name.padEnd(22)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms${bad}`,
      );
    }
    // The names must match those in `targets` exactly; an unknown one finds no entry and throws.
    const rps = (n: string) => results.get(n)!.rps;
    const pct = (a: string, b: string) => `${((rps(a) / rps(b)) * 100).toFixed(0)}%`;
    console.log(
      `  ${kind.padEnd(8)} page 1 at ${pct('videoList page 1', 'bare route')} of the bare route, page ${deepPage} at ` +
        `${pct(`videoList page ${deepPage}`, 'bare route')} (${pct(`videoList page ${deepPage}`, 'videoList page 1')} of page 1)`,
    );
  } finally {
    // Stopped in reverse order of starting: the worker and the server use the database, so the
    // handle closes after them, and the database is dropped once its connections are closed.
    await worker?.stop();
    await app?.close();
    await handle?.close();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(
    `\nvideo station: upload to playable, then ${items.toLocaleString('en')} items, 50 connections, ${duration} s a route`,
  );
  // One after the other, so that the two databases do not compete for the machine.
  await benchOne('sqlite');
  await withPostgres((url) => benchOne('postgres', url));
}
