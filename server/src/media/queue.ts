import { sql, type Kysely, type Transaction } from 'kysely';
import { BusyError } from '../http/errors.js';
import type { DB } from '../db/schema.js';
import type { DatabaseKind } from '../db/dialect.js';
import type { FileStore, StoredArea } from '../files/storage.js';
import type { dataPaths } from '../config.js';

export interface MediaJob {
  id: number;
  kind: string;
  input: unknown;
  attempts: number;
}

/**
 * How long a claimed job stays its instance's before another may take it up. The running instance
 * renews it as it goes, so a long conversion keeps its job and a killed instance's job waits only
 * this long for another instance.
 */
export const defaultLeaseMs = 30_000;
/** Attempts before a job counts as failed (a crash mid-job counts as one). */
export const maxAttempts = 3;

export async function enqueueJob(db: Kysely<DB>, kind: string, input: unknown, now = new Date()): Promise<number> {
  const row = await db
    .insertInto('media_job')
    .values({ kind, input: JSON.stringify(input), createdAt: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Takes the oldest job that is queued, or running under a lease that has run out (its instance
 * stopped), for this instance. One statement: on PostgreSQL the row is locked with SKIP LOCKED,
 * so instances sharing the database never take the same job; SQLite runs one writer at a time.
 */
export async function claimJob(
  db: Kysely<DB>,
  kind: DatabaseKind,
  now = Date.now(),
  leaseMs = defaultLeaseMs,
): Promise<MediaJob | undefined> {
  const lock = kind === 'postgres' ? sql`for update skip locked` : sql``;
  const result = await sql<{ id: number; kind: string; input: string; attempts: number }>`
    update media_job set state = 'running', attempts = attempts + 1, "leaseUntil" = ${now + leaseMs}
    where id = (
      select id from media_job
      where state = 'queued' or (state = 'running' and "leaseUntil" < ${now})
      order by id limit 1 ${lock}
    )
    returning id, kind, input, attempts`.execute(db);
  const row = result.rows[0];
  return row && { id: Number(row.id), kind: row.kind, input: JSON.parse(row.input), attempts: Number(row.attempts) };
}

/** Extends the lease of a job this instance still runs. */
export async function renewLease(db: Kysely<DB>, id: number, until: number): Promise<void> {
  await db
    .updateTable('media_job')
    .set({ leaseUntil: until })
    .where('id', '=', id)
    .where('state', '=', 'running')
    .execute();
}

export async function finishJob(db: Kysely<DB>, id: number): Promise<void> {
  await db.updateTable('media_job').set({ state: 'done', reason: '' }).where('id', '=', id).execute();
}

/** A failed attempt: queued again while attempts remain, else failed for good with its reason. */
export async function failJob(db: Kysely<DB>, job: MediaJob, reason: string): Promise<void> {
  await db
    .updateTable('media_job')
    .set({ state: job.attempts >= maxAttempts ? 'failed' : 'queued', reason: reason.slice(0, 500), leaseUntil: 0 })
    .where('id', '=', job.id)
    .execute();
}

/** An attempt cut short by a busy database says nothing of the job: queued again, not counted. */
export async function requeueJob(db: Kysely<DB>, job: MediaJob): Promise<void> {
  await db
    .updateTable('media_job')
    .set({ state: 'queued', attempts: job.attempts - 1, leaseUntil: 0 })
    .where('id', '=', job.id)
    .execute();
}

export interface JobContext {
  db: Kysely<DB>;
  /** The stored files the job reads and writes. */
  files: FileStore;
  /** This instance's folders: its own temporary one for work in progress, and the areas' (older jobs name them). */
  paths: Pick<ReturnType<typeof dataPaths>, 'tmp' | StoredArea>;
  /** True on the job's last attempt: should it fail now, it fails for good. */
  lastAttempt: boolean;
}

export type JobHandler = (input: unknown, ctx: JobContext) => Promise<void>;

/** The idle workers of this process, each with its way of starting at once. */
const idleWorkers = new Set<() => void>();

/**
 * Tells this process's idle workers that jobs were queued, so that one starts now instead of at its
 * next poll (a poster is wanted within a second of the upload). Call it once the queuing transaction
 * has committed; workers of other instances find the jobs at their next poll.
 */
export function announceJobs(): void {
  for (const wake of [...idleWorkers]) wake();
}

/**
 * Runs `work` in one transaction, where it may queue jobs with the rows they belong to, and once that
 * has committed wakes this process's idle workers for them.
 */
export async function transactionQueuingJobs<T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  const result = await db.transaction().execute(work);
  announceJobs();
  return result;
}

/**
 * Runs jobs one at a time, polling while the queue is empty (or until `announceJobs`). `drain` runs every job there is now
 * and resolves when none is left (tests, benchmarks).
 */
export function mediaWorker(
  deps: Pick<JobContext, 'db' | 'files' | 'paths'> & { dbKind: DatabaseKind; log?: (msg: string) => void },
  handlers: Record<string, JobHandler>,
  opts: { pollMs?: number; leaseMs?: number } = {},
) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let running: Promise<boolean> = Promise.resolve(false);

  async function runOne(): Promise<boolean> {
    const leaseMs = opts.leaseMs ?? defaultLeaseMs;
    const job = await claimJob(deps.db, deps.dbKind, Date.now(), leaseMs);
    if (!job) return false;
    const handler = handlers[job.kind];
    const renewal = setInterval(() => {
      renewLease(deps.db, job.id, Date.now() + leaseMs).catch((err: Error) =>
        deps.log?.(`media job ${job.id}: lease not renewed: ${err.message}`),
      );
    }, leaseMs / 3);
    try {
      if (!handler) throw new Error(`no handler for ${job.kind}`);
      await handler(job.input, {
        db: deps.db,
        files: deps.files,
        paths: deps.paths,
        lastAttempt: job.attempts >= maxAttempts,
      });
      clearInterval(renewal);
      await finishJob(deps.db, job.id);
    } catch (err) {
      clearInterval(renewal);
      deps.log?.(`media job ${job.id} failed: ${(err as Error).message}`);
      if (err instanceof BusyError) await requeueJob(deps.db, job);
      else await failJob(deps.db, job, (err as Error).message);
    }
    return true;
  }

  async function drain(): Promise<number> {
    let n = 0;
    while (await runOne()) n++;
    return n;
  }

  const wake = () => {
    idleWorkers.delete(wake);
    if (timer) clearTimeout(timer);
    tick();
  };

  function tick() {
    if (stopped) return;
    running = runOne().catch(() => false);
    void running.then((didOne) => {
      if (stopped) return;
      timer = setTimeout(didOne ? tick : wake, didOne ? 0 : (opts.pollMs ?? 1000));
      if (!didOne) idleWorkers.add(wake);
    });
  }

  return {
    drain,
    start() {
      tick();
    },
    async stop() {
      stopped = true;
      idleWorkers.delete(wake);
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
