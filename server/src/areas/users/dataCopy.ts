import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import type { FastifyReply } from 'fastify';
import { dataCopyKeepHours, type DataCopyRecord } from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import { enqueueJob, transactionQueuingJobs } from '../../media/queue.js';
import { portalTime } from '../../db/portalTime.js';
import { notFound } from '../../http/errors.js';
import { copySections, type CopyFile } from './copySections.js';

/** The job kind in the media queue. */
export const dataCopyJob = 'dataCopy';

/** Names the server gives the zips; nothing else is ever opened from the copies folder. */
const copyFileName = /^copy-[0-9a-f]{32}\.zip$/;

const recordFields = ['id', 'state', 'progress', 'size', 'createTime', 'doneTime', 'expiresAt'] as const;

const asRecord = (
  r: { id: number; state: string; progress: number; size: number | string } & Record<string, unknown>,
) => ({ ...r, size: Number(r.size) }) as DataCopyRecord;

/** The resident's newest copy, if any. */
export async function latestDataCopy(deps: AppDeps, userId: number): Promise<DataCopyRecord | undefined> {
  const row = await deps.db
    .selectFrom('data_copy')
    .select(recordFields)
    .where('userId', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && asRecord(row);
}

/** The copy under way for the resident, or a new one queued for the worker. */
export async function requestDataCopy(deps: AppDeps, userId: number): Promise<DataCopyRecord> {
  await sweepDataCopies(deps);
  const latest = await latestDataCopy(deps, userId);
  if (latest && (latest.state === 'queued' || latest.state === 'running')) return latest;
  const now = deps.now();
  // The worker is woken at the commit, so a copy starts now rather than at its next poll.
  const id = await transactionQueuingJobs(deps.db, async (trx) => {
    const row = await trx
      .insertInto('data_copy')
      .values({ userId, createTime: portalTime(now) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enqueueJob(trx, dataCopyJob, { copyId: row.id }, now);
    return row.id;
  });
  const made = await deps.db
    .selectFrom('data_copy')
    .select(recordFields)
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return asRecord(made);
}

/** The resident's own ready copy as a download; any other id, or an expired copy, is not found. */
export async function sendDataCopy(deps: AppDeps, userId: number, id: number, reply: FastifyReply) {
  const row = await deps.db
    .selectFrom('data_copy')
    .select(['fileName', 'size', 'expiresAt', 'createTime'])
    .where('id', '=', id)
    .where('userId', '=', userId)
    .where('state', '=', 'ready')
    .executeTakeFirst();
  if (!row || !copyFileName.test(row.fileName) || row.expiresAt <= deps.now().toISOString())
    throw notFound('数据副本不存在或已过期');
  const file = path.join(deps.paths.copies, row.fileName);
  const stream = fs.createReadStream(file);
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  }).catch(() => {
    throw notFound('数据副本不存在或已过期');
  });
  const day = row.createTime.slice(0, 10).replaceAll('-', '');
  return reply
    .type('application/zip')
    .header('content-length', String(row.size))
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="tavrin-data-${day}.zip"`)
    .send(stream);
}

/** Removes the copies whose time is up, their files first. */
export async function sweepDataCopies(deps: AppDeps): Promise<number> {
  const due = await deps.db
    .selectFrom('data_copy')
    .select(['id', 'fileName'])
    .where('state', '=', 'ready')
    .where('expiresAt', '<=', deps.now().toISOString())
    .execute();
  for (const c of due) {
    if (copyFileName.test(c.fileName)) await fsp.rm(path.join(deps.paths.copies, c.fileName), { force: true });
    await deps.db.updateTable('data_copy').set({ state: 'expired', fileName: '' }).where('id', '=', c.id).execute();
  }
  return due.length;
}

/** Every copy of a closing account goes with it. */
export async function removeDataCopies(deps: AppDeps, userId: number): Promise<void> {
  const rows = await deps.db.selectFrom('data_copy').select('fileName').where('userId', '=', userId).execute();
  for (const c of rows)
    if (copyFileName.test(c.fileName)) await fsp.rm(path.join(deps.paths.copies, c.fileName), { force: true });
  await deps.db.deleteFrom('data_copy').where('userId', '=', userId).execute();
}

const firstExisting = async (f: CopyFile) => {
  for (const c of f.candidates) {
    const s = await fsp.stat(c).catch(() => undefined);
    if (s?.isFile()) return { file: c, size: s.size };
  }
  return undefined;
};

/**
 * Makes one copy: every section's records into data.json and the files they name under files/,
 * written to a temporary zip and renamed into the copies folder once whole. Progress goes to the
 * copy's row as it is made; the sections take the first tenth, the bytes of the zip the rest.
 */
export async function makeDataCopy(deps: AppDeps, input: { copyId: number }): Promise<void> {
  const { db } = deps;
  const copy = await db
    .selectFrom('data_copy')
    .select(['id', 'userId', 'state'])
    .where('id', '=', input.copyId)
    .executeTakeFirst();
  // Gone with its account, or made already by an earlier attempt.
  if (!copy || (copy.state !== 'queued' && copy.state !== 'running')) return;
  const setProgress = (progress: number) =>
    db.updateTable('data_copy').set({ progress }).where('id', '=', copy.id).execute();
  await db.updateTable('data_copy').set({ state: 'running', progress: 0 }).where('id', '=', copy.id).execute();

  const tmp = path.join(deps.paths.tmp, `copy-${randomBytes(8).toString('hex')}.zip.part`);
  try {
    const data: Record<string, unknown> = {};
    const files: { zipPath: string; file: string; size: number }[] = [];
    for (const [i, s] of copySections.entries()) {
      const records = await s.records(deps, copy.userId);
      data[s.name] = records;
      for (const f of s.files?.(deps, records) ?? []) {
        const found = await firstExisting(f);
        if (found) files.push({ zipPath: `files/${f.zipPath}`, ...found });
      }
      await setProgress(Math.floor(((i + 1) / copySections.length) * 10));
    }
    const json = Buffer.from(
      JSON.stringify({ portal: 'TavrinAPP', madeAt: deps.now().toISOString(), ...data }, null, 2),
      'utf8',
    );

    const zip = new yazl.ZipFile();
    zip.addBuffer(json, 'data.json');
    for (const f of files)
      zip.addFile(f.file, f.zipPath, { compress: !/\.(jpe?g|png|webp|gif|mp4|webm|mov|3gp)$/i.test(f.file) });
    zip.end();
    const total = json.length + files.reduce((n, f) => n + f.size, 0) || 1;
    let written = 0;
    let shown = 10;
    let last = Date.now();
    zip.outputStream.on('data', (chunk: Buffer) => {
      written += chunk.length;
      const p = Math.min(99, 10 + Math.floor((written / total) * 89));
      if (p > shown && Date.now() - last > 200) {
        shown = p;
        last = Date.now();
        void setProgress(p).catch(() => undefined);
      }
    });
    await pipeline(zip.outputStream, fs.createWriteStream(tmp));
    const size = (await fsp.stat(tmp)).size;
    const fileName = `copy-${randomBytes(16).toString('hex')}.zip`;
    await fsp.rename(tmp, path.join(deps.paths.copies, fileName));
    const done = deps.now();
    await db
      .updateTable('data_copy')
      .set({
        state: 'ready',
        progress: 100,
        fileName,
        size,
        doneTime: portalTime(done),
        expiresAt: new Date(done.getTime() + dataCopyKeepHours * 3600_000).toISOString(),
      })
      .where('id', '=', copy.id)
      .execute();
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    await db.updateTable('data_copy').set({ state: 'failed' }).where('id', '=', copy.id).execute();
    throw err;
  }
}

/** The data copy's job for the media worker. */
export const dataCopyJobHandlers = (deps: AppDeps) => ({
  [dataCopyJob]: (input: unknown) => makeDataCopy(deps, input as { copyId: number }),
});
