import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { RuntimeConfig } from '@tavrin/contract';
import { dataPaths, type Config } from './config.js';
import type { DB } from './db/schema.js';
import { openDatabase, type DatabaseKind, type DbHandle } from './db/dialect.js';
import { migrateToLatest } from './db/migrate.js';
import { outboxSender, type SmsSender } from './sms/sender.js';
import { ensureStockFiles } from './files/stock.js';
import { clearUploadTemp } from './files/upload.js';
import { folderStore, type FileStore } from './files/storage.js';

/** What every area of the backend is given. */
export interface AppDeps {
  config: Config;
  db: Kysely<DB>;
  dbKind: DatabaseKind;
  /** How long the query longest waiting for a database connection has waited, in ms (load shedding looks at it). */
  dbQueueDelayMs: () => number;
  paths: ReturnType<typeof dataPaths>;
  /** The stored files (pictures, videos, report attachments, uploads), by area and name. */
  files: FileStore;
  sms: SmsSender;
  /** The listener ports as actually bound, published into the app page. */
  runtime: () => RuntimeConfig;
  /** Broadcasts a notice text to every app connected to any server instance on this database. */
  notify: (text: string) => Promise<void>;
  now: () => Date;
}

/** The parts that differ between the running system, tests and benchmarks. */
export type DepsOverrides = Partial<Pick<AppDeps, 'sms' | 'runtime' | 'notify' | 'now'>>;

export interface AssembledDeps {
  deps: AppDeps;
  handle: DbHandle;
}

/**
 * Everything the backend stands on, made one way for the system, the tests and the benchmarks:
 * the data folders (the upload temporary folder emptied, since what is there was left by an upload
 * a crash cut off), the database opened and migrated, the stock files. Without overrides, text
 * messages go to the configured sender, the published ports are the configured ones and notices
 * reach no one.
 */
export async function assembleDeps(config: Config, overrides: DepsOverrides = {}): Promise<AssembledDeps> {
  const paths = dataPaths(config);
  for (const dir of [
    config.dataDir,
    paths.pictures,
    paths.videos,
    paths.sheets,
    paths.downloads,
    paths.reports,
    paths.uploads,
    paths.copies,
    paths.resumable,
  ]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  await clearUploadTemp(paths.tmp);
  const handle = openDatabase({ ...config, poolWaitMs: config.overload.maxDbWaitMs });
  try {
    await migrateToLatest(handle);
    await ensureStockFiles(paths);
  } catch (err) {
    await handle.close();
    throw err;
  }
  const configured: RuntimeConfig = {
    backendPort: config.backendPort,
    picPort: config.picPort,
    vioPort: config.vioPort,
    wsPort: config.wsPort,
  };
  const deps: AppDeps = {
    config,
    db: handle.db,
    dbKind: handle.kind,
    dbQueueDelayMs: handle.queueDelayMs,
    paths,
    files: folderStore(paths),
    sms: overrides.sms ?? outboxSender(paths.smsOutbox),
    runtime: overrides.runtime ?? (() => configured),
    notify: overrides.notify ?? (async () => undefined),
    now: overrides.now ?? (() => new Date()),
  };
  return { deps, handle };
}
