import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { sql, type Kysely } from 'kysely';
import { contextPath, endpoints, mediaStates, type EndpointKey } from '@tavrin/contract';
import { dataPaths, type Config } from '../config.js';
import { openDatabase, type DatabaseKind } from '../db/dialect.js';
import type { DB } from '../db/schema.js';
import { assembleDeps } from '../deps.js';
import { seedIfEmpty } from '../db/seed/index.js';
import { defaultLeaseMs } from '../media/queue.js';
import { b64, registerForm } from './accounts.js';
import { makeClip } from './clips.js';
import { multipart } from './multipart.js';
import { scratchDatabase } from './scratch.js';
import { serverProcess, type ServerProcess } from './serverProcess.js';

const run = promisify(execFile);

/** What the server answered as saved, kept across rounds: every item must be there after every crash. */
interface Ledger {
  users: Set<string>;
  board: Set<string>;
  likes: Set<string>;
  follows: Set<string>;
  /** Report text -> SHA-256 of the attachment sent with it. */
  reports: Map<string, string>;
  goods: Set<string>;
  goodsComments: Set<string>;
  stationItems: Set<string>;
  stationComments: Set<string>;
  /** Titles of station videos and of goods with a video: their rows must be there, each ready, failed or with its job. */
  stationVideos: Set<string>;
  goodsVideos: Set<string>;
  /** User name -> the profile pictures answered as stored, in order; the newest, or a later one, must be in force. */
  portraits: Map<string, string[]>;
}

export interface CrashSuite {
  kind: DatabaseKind;
  dataDir: string;
  config: Config;
  /** The settings of every server process of the suite. */
  env: Record<string, string>;
  ledger: Ledger;
  /** Two short clips as phones send them: an MP4 that plays as it is, a 3GP the queue converts. */
  clips: Buffer[];
  /** When each kill happened (ms since the epoch): a job may have one attempt per kill during its life, and one more. */
  kills: number[];
  /** The demo's own video items (one of them failed on purpose), left out of the checks of the writers' videos. */
  demoVideos: Set<string>;
  /** Writes answered as saved, over all rounds. */
  acknowledged: number;
  /** Writes cut off by a kill (no answer). */
  cut: number;
  rounds: number;
  close(): Promise<void>;
}

export interface RoundProblems {
  integrity: string;
  /** Saved writes that were not there after the crash. */
  lost: string[];
  /** Files in a served folder that are not whole, or a saved picture the picture server does not send whole. */
  broken: string[];
}

const writerEnv = {
  // Each writer comes from an address of its own, as residents do.
  TAVRIN_TRUST_PROXY: '127.0.0.1',
  TAVRIN_SMS_HOURLY_MAX: '1000000',
};

/**
 * A data folder and database (SQLite by default; a fresh database on the PostgreSQL server that
 * `adminUrl` names) with the demo portal (its news to like), for rounds of writes and kills.
 */
export async function crashSuite(opts: { kind?: DatabaseKind; adminUrl?: string } = {}): Promise<CrashSuite> {
  const kind = opts.kind ?? 'sqlite';
  const scratch = await scratchDatabase(kind, { adminUrl: opts.adminUrl, prefix: 'tavrin_crash', env: writerEnv });
  const { config, dataDir } = scratch;
  const env = {
    ...writerEnv,
    TAVRIN_DATA_DIR: dataDir,
    ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}),
  };
  const { deps, handle } = await assembleDeps(config);
  const demoVideos = new Set<string>();
  try {
    await seedIfEmpty(deps);
    for (const table of ['media_item', 'goods'] as const) {
      const rows = await deps.db.selectFrom(table).select('id').where('type', '=', '2').execute();
      for (const r of rows) demoVideos.add(`${table}:${r.id}`);
    }
  } finally {
    await handle.close();
  }
  const clipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-crash-clips-'));
  const clips = [
    ['clip.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart']],
    ['clip.3gp', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', '3gp']],
  ].map(([name, encode]) => {
    const out = path.join(clipDir, name as string);
    makeClip(out, { encode: encode as string[] });
    return fs.readFileSync(out);
  });
  fs.rmSync(clipDir, { recursive: true, force: true });
  return {
    kind,
    dataDir,
    config,
    env,
    clips,
    kills: [],
    demoVideos,
    ledger: {
      users: new Set(),
      board: new Set(),
      likes: new Set(),
      follows: new Set(),
      reports: new Map(),
      goods: new Set(),
      goodsComments: new Set(),
      stationItems: new Set(),
      stationComments: new Set(),
      stationVideos: new Set(),
      goodsVideos: new Set(),
      portraits: new Map(),
    },
    acknowledged: 0,
    cut: 0,
    rounds: 0,
    async close() {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await scratch.dropDb?.();
    },
  };
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const url = (key: EndpointKey) => `${contextPath}${endpoints[key].path}`;

/** A small JPEG of its own colour. */
const photo = (n: number) =>
  sharp({
    create: { width: 32, height: 24, channels: 3, background: { r: n % 256, g: (n >> 8) % 256, b: (n * 7) % 256 } },
  })
    .jpeg()
    .toBuffer();

/** The code the outbox holds for the number, once it is there. */
async function codeFor(outbox: string, telephone: string): Promise<string | undefined> {
  for (let i = 0; i < 50; i++) {
    const line = fs.existsSync(outbox)
      ? fs
          .readFileSync(outbox, 'utf8')
          .split('\n')
          .reverse()
          .find((l) => l.split('\t')[1] === telephone)
      : undefined;
    if (line) return line.split('\t')[2];
    await new Promise((r) => setTimeout(r, 20));
  }
  return undefined;
}

class Killed extends Error {}

/**
 * One round: a server process on the suite's data folder, `writers` residents at once registering,
 * signing in, leaving board messages, liking news, following, reporting with a photo and changing
 * their profile picture, until the process is killed with SIGKILL after `killAfterMs`.
 */
export async function crashRound(
  suite: CrashSuite,
  opts: { writers: number; killAfterMs: number } & CrashTargets,
): Promise<void> {
  const round = ++suite.rounds;
  const proc: ServerProcess = await serverProcess(suite.env, { dataDir: suite.dataDir });
  const outbox = dataPaths(suite.config).smsOutbox;
  let killed = false;
  const call = async (pathAndQuery: string, init: RequestInit & { address: string }) => {
    if (killed) throw new Killed();
    try {
      const res = await fetch(`${proc.backendUrl}${pathAndQuery}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), 'x-forwarded-for': init.address },
      });
      return { status: res.status, text: await res.text() };
    } catch {
      // The process is gone: the write may or may not have been saved.
      suite.cut++;
      throw new Killed();
    }
  };
  const saved = (record: () => unknown) => {
    record();
    suite.acknowledged++;
  };

  const writer = async (w: number) => {
    for (let k = 0; ; k++) {
      const address = `10.${round % 250}.${w}.${(k % 250) + 1}`;
      const userName = `r${round}w${w}n${k}`;
      const telephone = `137${String(round * 10_000 + w * 1000 + k).padStart(8, '0')}`;
      const password = '123456';
      const sent = await call(`${url('sendCode')}?telephone=${telephone}&type=0`, { address });
      if (!sent.text.includes('success')) throw new Error(`sendCode: ${sent.text}`);
      const code = await codeFor(outbox, telephone);
      const form = new URLSearchParams(registerForm({ userName, password, telephone }, code ?? '')).toString();
      const reg = await call(url('register'), {
        method: 'POST',
        address,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
      });
      if (!reg.text.includes('success')) throw new Error(`register: ${reg.text}`);
      saved(() => suite.ledger.users.add(userName));
      const login = await call(`${url('login')}?userName=${userName}&passWord=${b64(password)}`, { address });
      const me = JSON.parse(login.text) as { id: number; token: string };
      const auth = { authorization: `Bearer ${me.token}` };
      for (let j = 0; j < 6; j++) {
        const what = (w + j + k + round) % 11;
        if (what === 0) {
          const text = `留言 ${userName} ${j}`;
          const body = new URLSearchParams({ leaveMessage: text, userId: String(me.id) }).toString();
          const r = await call(url('insertMessage'), {
            method: 'POST',
            address,
            headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
            body,
          });
          if (r.status === 200) saved(() => suite.ledger.board.add(text));
        } else if (what === 1) {
          const itemId = opts.itemIds[(j + k) % opts.itemIds.length]!;
          const r = await call(`${url('favour')}?itemId=${itemId}&userId=${me.id}`, { address, headers: auth });
          if (r.text === 'true') saved(() => suite.ledger.likes.add(`${itemId}:${userName}`));
        } else if (what === 2) {
          const r = await call(`${url('addAttention')}?userId=${me.id}&attentionUserId=${opts.followee}`, {
            address,
            headers: auth,
          });
          if (r.text === 'true') saved(() => suite.ledger.follows.add(userName));
        } else if (what === 3) {
          const text = `举报 ${userName} ${j}`;
          const data = await photo(round * 1000 + w * 100 + j);
          const b = multipart([
            { name: 'askContent', value: text },
            { name: 'areaID', value: '220521' },
            { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data },
          ]);
          const r = await call(url('sectionInspect'), {
            method: 'POST',
            address,
            headers: { ...auth, 'content-type': b.contentType },
            body: b.payload,
          });
          if (r.status === 200) saved(() => suite.ledger.reports.set(text, sha(data)));
        } else if (what === 5) {
          const title = `冰箱 ${userName} ${j}`;
          const b = multipart([
            { name: 'categoryId', value: String(opts.goodsType) },
            { name: 'titleCh', value: title },
            { name: 'price', value: '100' },
            { name: 'phone', value: telephone },
            { name: 'seat', value: '县城' },
            { name: 'file', filename: 'goods.jpg', type: 'image/jpeg', data: await photo(w * 17 + j) },
          ]);
          const r = await call(url('publish'), {
            method: 'POST',
            address,
            headers: { ...auth, 'content-type': b.contentType },
            body: b.payload,
          });
          if (r.text === 'true') saved(() => suite.ledger.goods.add(title));
        } else if (what === 6) {
          const text = `还在吗 ${userName} ${j}`;
          const body = new URLSearchParams({
            content: text,
            commodity_id: String(opts.goodsId),
            user_id: String(me.id),
          });
          const r = await call(url('insertCommodityMessage'), {
            method: 'POST',
            address,
            headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
            body: body.toString(),
          });
          if (r.text === 'true') saved(() => suite.ledger.goodsComments.add(text));
        } else if (what === 7) {
          const title = `春天 ${userName} ${j}`;
          const b = multipart([
            { name: 'titleCh', value: title },
            { name: 'userId', value: String(me.id) },
            { name: 'file', filename: 'spring.jpg', type: 'image/jpeg', data: await photo(w * 23 + j) },
          ]);
          const r = await call(url('uploadUrl'), {
            method: 'POST',
            address,
            headers: { ...auth, 'content-type': b.contentType },
            body: b.payload,
          });
          if (r.status === 200) saved(() => suite.ledger.stationItems.add(title));
        } else if (what === 8) {
          const text = `真好看 ${userName} ${j}`;
          const body = new URLSearchParams({
            content: text,
            multimedia_id: String(opts.mediaId),
            user_id: String(me.id),
          });
          const r = await call(url('insertMultimedMessage'), {
            method: 'POST',
            address,
            headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
            body: body.toString(),
          });
          if (r.text === 'true') saved(() => suite.ledger.stationComments.add(text));
        } else if (what === 9) {
          // A station video: listed once the queue has made its poster and MP4.
          const title = `视频 ${userName} ${j}`;
          const mp4 = (w + j) % 2 === 0;
          const b = multipart([
            { name: 'titleCh', value: title },
            { name: 'userId', value: String(me.id) },
            {
              name: 'file',
              filename: mp4 ? 'VID.mp4' : 'VID.3gp',
              type: mp4 ? 'video/mp4' : 'video/3gpp',
              data: suite.clips[mp4 ? 0 : 1]!,
            },
          ]);
          const r = await call(url('uploadUrl'), {
            method: 'POST',
            address,
            headers: { ...auth, 'content-type': b.contentType },
            body: b.payload,
          });
          if (r.status === 200 && r.text.includes('success')) saved(() => suite.ledger.stationVideos.add(title));
        } else if (what === 10) {
          const title = `视频冰箱 ${userName} ${j}`;
          const b = multipart([
            { name: 'categoryId', value: String(opts.goodsType) },
            { name: 'titleCh', value: title },
            { name: 'price', value: '100' },
            { name: 'phone', value: telephone },
            { name: 'seat', value: '县城' },
            { name: 'file', filename: 'VID.3gp', type: 'video/3gpp', data: suite.clips[(w + j) % 2]! },
          ]);
          const r = await call(url('publish'), {
            method: 'POST',
            address,
            headers: { ...auth, 'content-type': b.contentType },
            body: b.payload,
          });
          if (r.text === 'true') saved(() => suite.ledger.goodsVideos.add(title));
        } else {
          const b = multipart([
            { name: 'file', filename: 'me.jpg', type: 'image/jpeg', data: await photo(w * 31 + j) },
            { name: 'id', value: String(me.id) },
          ]);
          const r = await call(url('portraitUrl'), {
            method: 'POST',
            address,
            headers: { ...auth, 'content-type': b.contentType },
            body: b.payload,
          });
          if (r.status === 200) {
            const list = suite.ledger.portraits.get(userName) ?? [];
            saved(() => suite.ledger.portraits.set(userName, [...list, r.text]));
          }
        }
      }
    }
  };

  const failures: unknown[] = [];
  const writers = Array.from({ length: opts.writers }, (_, w) =>
    writer(w).catch((err: unknown) => {
      if (!(err instanceof Killed)) failures.push(err);
    }),
  );
  await new Promise((r) => setTimeout(r, opts.killAfterMs));
  killed = true;
  suite.kills.push(Date.now());
  await proc.kill9();
  await Promise.all(writers);
  if (failures.length) throw failures[0];
}

/** Decodes a video to its end; ffmpeg ends with an error on a cut-off file. */
const decodeVideo = (file: string) =>
  run('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { timeout: 60_000 });

/**
 * Is every file in a served folder whole? A picture or poster that does not decode to its end is
 * not, nor a video that ffmpeg cannot read through.
 */
async function brokenServedFiles(config: Config, seen: Set<string>): Promise<string[]> {
  const { pictures, videos } = dataPaths(config);
  const broken: string[] = [];
  for (const dir of [pictures, videos]) {
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      if (seen.has(file) || !fs.statSync(file).isFile()) continue;
      try {
        if (/\.(jpe?g|png|gif)$/i.test(name)) await sharp(file, { failOn: 'truncated' }).raw().toBuffer();
        else await decodeVideo(file);
        seen.add(file);
      } catch (err) {
        broken.push(`${path.basename(dir)}/${name}: ${(err as Error).message.split('\n')[0]}`);
      }
    }
  }
  return broken;
}

/** The database's own check: SQLite's integrity check, or on PostgreSQL amcheck over every table and index. */
async function integrityCheck(db: Kysely<DB>, kind: DatabaseKind): Promise<string> {
  if (kind === 'sqlite') {
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    return check.rows.map((r) => r.integrity_check).join('; ');
  }
  await sql`create extension if not exists amcheck`.execute(db);
  const problems: string[] = [];
  const tables = await sql<{ name: string }>`
    select tablename as name from pg_tables where schemaname = current_schema()`.execute(db);
  for (const { name } of tables.rows) {
    const heap = await sql<{ msg: string }>`select msg from verify_heapam(${name}::regclass)`.execute(db);
    problems.push(...heap.rows.map((r) => `${name}: ${r.msg}`));
  }
  // Raises on a damaged index, naming it.
  await sql`select bt_index_check(c.oid, true)
    from pg_index i join pg_class c on c.oid = i.indexrelid join pg_am a on a.oid = c.relam
    join pg_namespace n on n.oid = c.relnamespace
    where a.amname = 'btree' and n.nspname = current_schema()`
    .execute(db)
    .catch((err: Error) => problems.push(err.message));
  return problems.length ? problems.join('; ') : 'ok';
}

/**
 * The items with a video: each listed one (ready) has its MP4 and poster in the video folder, and
 * each still processing has its job queued or running, so that a worker will finish it.
 */
/** The video items the writers made (not the demo's). */
async function writersVideoItems(db: Kysely<DB>, demo: Set<string>) {
  const items = [
    ...(await db
      .selectFrom('media_item')
      .select(['id', 'name', 'titleCh', 'mediaState', 'mediaReason'])
      .where('type', '=', '2')
      .execute()
      .then((r) => r.map((x) => ({ ...x, table: 'media_item' })))),
    ...(await db
      .selectFrom('goods')
      .select(['id', 'picName as name', 'titleCh', 'mediaState', 'mediaReason'])
      .where('type', '=', '2')
      .execute()
      .then((r) => r.map((x) => ({ ...x, table: 'goods' })))),
  ];
  return items.filter((it) => !demo.has(`${it.table}:${it.id}`));
}

async function videoItemProblems(db: Kysely<DB>, videos: string, demo: Set<string>): Promise<string[]> {
  const problems: string[] = [];
  const items = await writersVideoItems(db, demo);
  const jobs = await db
    .selectFrom('media_job')
    .select(['input', 'state'])
    .where('kind', '=', 'itemVideo')
    .where('state', 'in', ['queued', 'running'])
    .execute();
  const pending = new Set(
    jobs.map((j) => {
      const { item } = JSON.parse(j.input) as { item: { table: string; id: number } };
      return `${item.table}:${item.id}`;
    }),
  );
  for (const it of items) {
    const base = it.name.replace(/\.mp4$/, '');
    if (it.mediaState === mediaStates.ready) {
      for (const f of [`${base}.mp4`, `${base}.jpg`])
        if (!fs.existsSync(path.join(videos, f))) problems.push(`${f} of listed "${it.titleCh}"`);
    } else if (it.mediaState === mediaStates.processing && !pending.has(`${it.table}:${it.id}`))
      problems.push(`"${it.titleCh}" processing with no job to finish it`);
  }
  return problems;
}

/** After a kill, with no process running: the database's own check, then every saved write. */
export async function checkAfterCrash(suite: CrashSuite, seenFiles: Set<string>): Promise<RoundProblems> {
  const handle = openDatabase(suite.config);
  const { db } = handle;
  const lost: string[] = [];
  let integrity: string;
  try {
    integrity = await integrityCheck(db, suite.kind);
    const users = new Map(
      (await db.selectFrom('users').select(['id', 'userName', 'portrait']).execute()).map((u) => [u.userName, u]),
    );
    const names = new Map([...users.values()].map((u) => [u.id, u.userName]));
    for (const u of suite.ledger.users) if (!users.has(u)) lost.push(`account ${u}`);
    const board = new Set(
      (await db.selectFrom('board_message').select('leaveMessage').execute()).map((m) => m.leaveMessage),
    );
    for (const text of suite.ledger.board) if (!board.has(text)) lost.push(`board message "${text}"`);
    const likes = new Set(
      (await db.selectFrom('likes').select(['itemId', 'userId']).execute()).map(
        (l) => `${l.itemId}:${names.get(l.userId)}`,
      ),
    );
    for (const l of suite.ledger.likes) if (!likes.has(l)) lost.push(`like ${l}`);
    const follows = new Set(
      (await db.selectFrom('follows').select('userId').execute()).map((f) => names.get(f.userId)),
    );
    for (const f of suite.ledger.follows) if (!follows.has(f)) lost.push(`follow by ${f}`);
    const reports = new Map(
      (await db.selectFrom('dept_report').select(['askContent', 'fileName']).execute()).map((r) => [
        r.askContent,
        r.fileName,
      ]),
    );
    const { reports: reportDir, pictures, videos } = dataPaths(suite.config);
    for (const [text, hash] of suite.ledger.reports) {
      const fileName = reports.get(text);
      if (fileName === undefined) lost.push(`report "${text}"`);
      else if (!fileName || !fs.existsSync(path.join(reportDir, fileName))) lost.push(`attachment of "${text}"`);
      else if (sha(fs.readFileSync(path.join(reportDir, fileName))) !== hash)
        lost.push(`attachment of "${text}" changed`);
    }
    // Each table read once; the videos are the rows of type 2 among them.
    const goods = await db.selectFrom('goods').select(['titleCh', 'type']).execute();
    const items = await db.selectFrom('media_item').select(['titleCh', 'type']).execute();
    const titles = (rows: { titleCh: string; type: string }[], type?: string) =>
      rows.filter((r) => type === undefined || r.type === type).map((r) => r.titleCh);
    const presence: [what: string, expected: Set<string>, got: string[]][] = [
      ['goods', suite.ledger.goods, titles(goods)],
      [
        'goods comment',
        suite.ledger.goodsComments,
        (await db.selectFrom('goods_message').select('content').execute()).map((x) => x.content),
      ],
      ['station item', suite.ledger.stationItems, titles(items)],
      [
        'station comment',
        suite.ledger.stationComments,
        (await db.selectFrom('media_comment').select('content').execute()).map((x) => x.content),
      ],
      ['station video', suite.ledger.stationVideos, titles(items, '2')],
      ['goods with a video', suite.ledger.goodsVideos, titles(goods, '2')],
    ];
    for (const [what, expected, got] of presence) {
      const have = new Set(got);
      for (const x of expected) if (!have.has(x)) lost.push(`${what} "${x}"`);
    }
    lost.push(...(await videoItemProblems(db, videos, suite.demoVideos)));
    // Nothing listed names a picture that is not there.
    const listed = [
      ...(await db.selectFrom('goods').select(['picName as name', 'titleCh']).where('type', '=', '1').execute()),
      ...(await db
        .selectFrom('media_item')
        .select(['name', 'titleCh'])
        .where('type', '=', '1')
        .where('mediaState', '=', 1)
        .execute()),
    ];
    for (const l of listed)
      if (!fs.existsSync(path.join(pictures, l.name))) lost.push(`picture ${l.name} of listed "${l.titleCh}"`);
    for (const [userName, answered] of suite.ledger.portraits) {
      const now = users.get(userName)?.portrait ?? '';
      // A later upload may have been saved without its answer getting out; an earlier one may not come back.
      const newest = answered.at(-1)!;
      if (now !== newest && answered.includes(now)) lost.push(`profile picture of ${userName} went back to ${now}`);
      else if (!now || !fs.existsSync(path.join(pictures, now))) lost.push(`profile picture of ${userName} (${now})`);
    }
  } finally {
    await handle.close();
  }
  return { integrity, lost, broken: await brokenServedFiles(suite.config, seenFiles) };
}

/**
 * Waits until no media job is queued or running. Answers false once none has finished for `idleMs`
 * while some are open (a backlog that moves is waited for; one that does not is stuck).
 */
async function mediaSettled(db: Kysely<DB>, idleMs: number): Promise<boolean> {
  let last = Infinity;
  let since = Date.now();
  for (;;) {
    const open = await db
      .selectFrom('media_job')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('state', 'in', ['queued', 'running'])
      .executeTakeFirstOrThrow();
    const n = Number(open.n);
    if (n === 0) return true;
    if (n < last) [last, since] = [n, Date.now()];
    else if (Date.now() - since > idleMs) return false;
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * After a restart: once the worker has taken up what the killed processes left (their leases run
 * out first), every video item is ready and its files whole, every job done after no more attempts
 * than kills during its life allow, the saved profile pictures and some videos come from the file
 * servers whole, and no upload is left half-received.
 */
export async function checkAfterRestart(
  suite: CrashSuite,
  sample = 5,
  /** Files already found whole after a kill: only the others are decoded again. */
  seenFiles = new Set<string>(),
): Promise<string[]> {
  const proc = await serverProcess(suite.env, { dataDir: suite.dataDir });
  const handle = openDatabase(suite.config);
  const { db } = handle;
  const broken: string[] = [];
  try {
    const { pictures, videos, tmp } = dataPaths(suite.config);
    // The killed processes' jobs wait out their leases; then this process's worker works through the rest.
    if (!(await mediaSettled(db, defaultLeaseMs + 60_000)))
      broken.push('media jobs open with none finished for a minute past their leases');
    const jobs = await db
      .selectFrom('media_job')
      .select(['id', 'kind', 'state', 'attempts', 'createdAt', 'reason'])
      .execute();
    for (const j of jobs) {
      const created = Date.parse(j.createdAt);
      const allowed = 1 + suite.kills.filter((k) => k > created).length;
      if (j.state !== 'done') broken.push(`media job ${j.id} (${j.kind}) ${j.state}: ${j.reason}`);
      if (j.attempts > allowed)
        broken.push(`media job ${j.id} ran ${j.attempts} times with ${allowed - 1} kills during its life`);
    }
    const items = await writersVideoItems(db, suite.demoVideos);
    for (const it of items)
      if (it.mediaState !== mediaStates.ready) broken.push(`"${it.titleCh}" ended ${it.mediaState}: ${it.mediaReason}`);
    broken.push(...(await videoItemProblems(db, videos, suite.demoVideos)));
    broken.push(...(await brokenServedFiles(suite.config, seenFiles)));
    const left = fs.readdirSync(tmp);
    if (left.length) broken.push(`left in the upload folder after a start: ${left.join(', ')}`);
    const names = [...suite.ledger.portraits.values()].map((l) => l.at(-1)!).slice(-sample);
    for (const name of names) {
      const res = await fetch(`${proc.picUrl}/${name}`);
      const body = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200 || !body.equals(fs.readFileSync(path.join(pictures, name))))
        broken.push(`picture server sent ${name} with ${res.status}, ${body.length} bytes`);
    }
    for (const { name } of items.slice(-sample)) {
      const res = await fetch(`${proc.vioUrl}/${name}`);
      const body = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200 || !body.equals(fs.readFileSync(path.join(videos, name))))
        broken.push(`video server sent ${name} with ${res.status}, ${body.length} bytes`);
    }
  } finally {
    await handle.close();
    await proc.stop();
  }
  return broken;
}

export interface CrashTargets {
  /** News to like. */
  itemIds: number[];
  /** A user to follow. */
  followee: number;
  goodsType: number;
  /** Goods and a station item to comment on. */
  goodsId: number;
  mediaId: number;
}

/** What the writers like, follow and comment on, from the demo portal. */
export async function crashTargets(suite: CrashSuite): Promise<CrashTargets> {
  const handle = openDatabase(suite.config);
  const { db } = handle;
  try {
    const news = await db.selectFrom('news').select('id').limit(20).execute();
    const demo = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    const goods = await db.selectFrom('goods').select(['id', 'categoryId']).orderBy('id').executeTakeFirstOrThrow();
    const media = await db
      .selectFrom('media_item')
      .select('id')
      .where('mediaState', '=', 1)
      .where('isShare', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    return {
      itemIds: news.map((n) => n.id),
      followee: demo.id,
      goodsType: goods.categoryId,
      goodsId: goods.id,
      mediaId: media.id,
    };
  } finally {
    await handle.close();
  }
}

/**
 * Files of goods, station items and reports that no row names: an upload whose file was in place
 * when the kill came before its row was committed. Whole (renamed in only once complete), never
 * listed, and under a random name; counted, not a fault.
 */
export async function unclaimedFiles(suite: CrashSuite): Promise<string[]> {
  const handle = openDatabase(suite.config);
  try {
    const { db } = handle;
    const named = new Set(
      [
        ...(await db.selectFrom('goods').select('picName as name').execute()),
        ...(await db.selectFrom('media_item').select('name').execute()),
        ...(await db.selectFrom('dept_report').select('fileName as name').execute()),
      ].map((r) => r.name.replace(/\.[^.]+$/, '')),
    );
    const { pictures, videos, uploads, reports } = dataPaths(suite.config);
    const out: string[] = [];
    for (const dir of [pictures, videos, uploads, reports])
      for (const f of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
        const base = /^((?:goods|media|report)-[0-9a-f]{16})/.exec(f)?.[1];
        if (base && !named.has(base)) out.push(`${path.basename(dir)}/${f}`);
      }
    return out;
  } finally {
    await handle.close();
  }
}
