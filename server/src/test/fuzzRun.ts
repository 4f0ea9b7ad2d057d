import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { contextPath, extraPaths, staffRoles } from '@tavrin/contract';
import type { DatabaseKind } from '../db/dialect.js';
import { assembleDeps } from '../deps.js';
import { seedIfEmpty } from '../db/seed/index.js';
import { createSession } from '../auth/session.js';
import { scratchDatabase } from './scratch.js';
import { serverProcess } from './serverProcess.js';
import { staffSignedIn } from './staff.js';
import {
  describeRequest,
  escapeMarker,
  fuzzTargets,
  hostileFileRequests,
  hostileRequests,
  sendRaw,
  type HostileRequest,
} from './hostileRequests.js';

export interface FuzzReport {
  targets: number;
  /** Each endpoint aimed at, as "METHOD path". */
  targetList: string[];
  tried: number;
  /** Answers by status ("0": closed without an answer). */
  byStatus: Map<string, number>;
  /** 5xx answers and requests left unanswered, each with the (shrunk) request that showed it. */
  faults: string[];
  /** A few of the requests that got no answer, with what the client saw. */
  unanswered: string[];
  /** The process ended during the run. */
  crashed: boolean;
  /** Files that appeared outside the data folder. */
  escaped: string[];
  /** Resident memory of the server process: after the warm-up, at most during the run, at the end. */
  rss: { start: number; peak: number; end: number };
  seconds: number;
}

const rssOf = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  } catch {
    return 0;
  }
};

/** Every file under `dir`, skipping `except`. */
function filesUnder(dir: string, except: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (p === except) continue;
      if (e.isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk(dir);
  return out;
}

/**
 * Generated hostile requests at every endpoint of the catalogue and every registered route, sent to a
 * server process on the demo portal with a live session, `runsPerTarget` each, `concurrency` endpoints
 * at a time. The data folder lies deep inside a folder that is watched for files a path trick wrote.
 */
export async function fuzzSystem(
  kind: DatabaseKind,
  opts: { adminUrl?: string; seed: number; runsPerTarget: number; concurrency: number },
): Promise<FuzzReport> {
  const jail = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-fuzz-'));
  const dataDir = path.join(jail, 'a', 'b', 'c', 'data');
  const cwd = path.join(jail, 'a', 'b', 'c', 'work');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(cwd, { recursive: true });
  const { config, dropDb } = await scratchDatabase(kind, {
    adminUrl: opts.adminUrl,
    prefix: 'tavrin_fuzz',
    env: { TAVRIN_DATA_DIR: dataDir },
  });
  const assembled = await assembleDeps(config);
  let session: { userId: number; token: string; staffTokens: string[] };
  let targets;
  try {
    await seedIfEmpty(assembled.deps);
    const user = await assembled.deps.db
      .selectFrom('users')
      .select('id')
      .where('userName', '=', 'demo')
      .executeTakeFirstOrThrow();
    // A staff session of each role too, scoped to the demo's area and departments, so that every staff
    // endpoint is tried past its session and role checks.
    const staffTokens: string[] = [];
    for (const role of staffRoles) {
      const member = await staffSignedIn(assembled.deps.db, role, { areas: ['220521'], departments: [1, 2, 3] });
      staffTokens.push(member.auth.authorization.slice('Bearer '.length));
    }
    session = { userId: user.id, token: await createSession(assembled.deps.db, user.id, 1), staffTokens };
    targets = await fuzzTargets(assembled.deps);
  } finally {
    await assembled.handle.close();
  }
  const before = new Set(filesUnder(jail, dataDir));
  const proc = await serverProcess(
    {
      TAVRIN_SEED_DEMO: 'false',
      ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}),
      // One address sends everything here: the per-address limits would refuse most of it unread.
      TAVRIN_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
    { dataDir, cwd },
  );
  const report: FuzzReport = {
    targets: targets.length,
    targetList: targets.map((t) => `${t.method} ${t.url}`),
    tried: 0,
    byStatus: new Map(),
    faults: [],
    unanswered: [],
    crashed: false,
    escaped: [],
    rss: { start: 0, peak: 0, end: 0 },
    seconds: 0,
  };
  const t0 = Date.now();
  try {
    /** Runs the generated requests at one listener; a failing one (shrunk by fast-check) becomes a fault. */
    const attack = async (
      what: string,
      base: string,
      requests: fc.Arbitrary<HostileRequest>,
      seed: number,
      numRuns: number,
    ) => {
      const result = await fc.check(
        fc.asyncProperty(requests, async (r) => {
          const res = await sendRaw(base, r);
          report.tried++;
          const key = String(res.status);
          report.byStatus.set(key, (report.byStatus.get(key) ?? 0) + 1);
          if (!res.status && report.unanswered.length < 5)
            report.unanswered.push(`${res.body}: ${describeRequest(r).slice(0, 300)}`);
          report.rss.peak = Math.max(report.rss.peak, rssOf(proc.pid));
          if (!proc.alive()) throw new Error('the server process ended');
          if (res.timedOut) throw new Error('no answer within 10 s');
          if (res.status >= 500) throw new Error(`answered ${res.status}: ${res.body}`);
        }),
        { seed, numRuns },
      );
      if (result.failed)
        report.faults.push(
          `${what}: ${(result.errorInstance as Error | undefined)?.message ?? 'failed'}\n    ` +
            (result.counterexample ? describeRequest(result.counterexample[0]) : ''),
        );
    };
    const runTarget = (i: number) =>
      attack(
        `${targets[i]!.method} ${targets[i]!.url}`,
        proc.backendUrl,
        hostileRequests(targets[i]!, session),
        opts.seed + i,
        opts.runsPerTarget,
      );
    let next = 0;
    // A short warm-up before the first memory figure.
    await runTarget(next++);
    report.rss.start = rssOf(proc.pid);
    await Promise.all(
      Array.from({ length: opts.concurrency }, async () => {
        while (next < targets.length && proc.alive()) await runTarget(next++);
      }),
    );
    // The picture and video servers get theirs too.
    await attack('picture server', proc.picUrl, hostileFileRequests, opts.seed - 1, opts.runsPerTarget * 4);
    await attack('video server', proc.vioUrl, hostileFileRequests, opts.seed - 2, opts.runsPerTarget * 4);
    const health = await fetch(`${proc.backendUrl}${contextPath}${extraPaths.health}`).catch(() => undefined);
    report.crashed = !proc.alive() || health?.status !== 200;
    report.rss.end = rssOf(proc.pid);
  } finally {
    report.seconds = (Date.now() - t0) / 1000;
    report.crashed ||= !proc.alive();
    await proc.stop();
    report.escaped = filesUnder(jail, dataDir).filter((f) => !before.has(f));
    for (const dir of ['/', os.tmpdir()])
      for (const name of fs.readdirSync(dir))
        if (name.includes(escapeMarker)) report.escaped.push(path.join(dir, name));
    await dropDb?.();
    fs.rmSync(jail, { recursive: true, force: true });
  }
  return report;
}

export const statusLine = (r: FuzzReport) =>
  [...r.byStatus.entries()]
    .sort()
    .map(([s, n]) => `${s === '0' ? 'no answer' : s} ${n}`)
    .join(', ');
