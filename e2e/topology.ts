// The production form on loopback: one PostgreSQL database, several backend instances (each a
// process from server/dist) sharing it and one data folder, and nginx in front of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { contextPath, extraPaths } from '@tavrin/contract';
import { loadConfig } from '../server/src/config.js';
import { assembleDeps, type AppDeps } from '../server/src/deps.js';
import type { DbHandle } from '../server/src/db/dialect.js';
import { seedIfEmpty } from '../server/src/db/seed/index.js';
import { ensureStaff } from '../server/src/areas/staff/accounts.js';
import { serverProcess, type ServerProcess } from '../server/src/test/serverProcess.js';
import { distinctPorts, startNginx, type RunningNginx } from '../scripts/nginx.mjs';

/** A new empty database on the PostgreSQL server of `adminUrl`. */
export async function freshPgDatabase(adminUrl: string, prefix = 'tavrin_e2e') {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export interface Instance {
  name: string;
  process: ServerProcess;
  /** How nginx's access log names it ("127.0.0.1:PORT"). */
  upstream: string;
}

/** One line of nginx's access log (see scripts/nginx.mjs). */
export interface AccessLine {
  time: string;
  requestId: string;
  method: string;
  uri: string;
  status: number;
  port: number;
  upstream: string;
  upstreamStatus: string;
  /** When nginx finished it (seconds since the epoch, to the millisecond). */
  msec: number;
}

export interface Topology {
  /** nginx's ports: what the apps reach. */
  ports: { backendPort: number; picPort: number; vioPort: number; wsPort: number };
  baseUrl: string;
  apiUrl: string;
  instances: Instance[];
  nginx: RunningNginx;
  /** The backend's dependencies in this process (fixtures, checks), on the same database and folder. */
  deps: AppDeps;
  dataDir: string;
  accessLines(): AccessLine[];
  stop(): Promise<void>;
}

export interface TopologyOptions {
  adminUrl: string;
  instances?: number;
  appDir?: string;
  seedDemo?: boolean;
  /** More settings for every instance. */
  env?: Record<string, string>;
  logLevel?: string;
  /** nginx worker processes (2 by default). */
  nginxWorkers?: number | 'auto';
}

/**
 * Starts the topology; the ports chosen for nginx may be taken by another process before nginx
 * binds them, so a refused start is tried again on new ones.
 */
export async function startTopology(o: TopologyOptions): Promise<Topology> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startTopologyOnce(o);
    } catch (err) {
      if (attempt >= 3 || !/address already in use|bind\(\)|nginx does not answer/i.test((err as Error).message))
        throw err;
    }
  }
}

async function startTopologyOnce(o: TopologyOptions): Promise<Topology> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => undefined);
    cleanups.length = 0;
  };
  try {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-prod-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const db = await freshPgDatabase(o.adminUrl);
    cleanups.push(db.drop);
    const [backend, pictures, videos, notices] = await distinctPorts(4);
    const listen = { host: '127.0.0.1', backend: backend!, pictures: pictures!, videos: videos!, notices: notices! };
    const env: Record<string, string> = {
      DATABASE_URL: db.url,
      TAVRIN_DATA_DIR: dataDir,
      TAVRIN_APP_DIR: o.appDir ?? '',
      TAVRIN_SEED_DEMO: 'false',
      TAVRIN_LOG_LEVEL: o.logLevel ?? 'error',
      TAVRIN_TRUST_PROXY: '127.0.0.1',
      TAVRIN_PUBLIC_PORT: String(listen.backend),
      TAVRIN_PUBLIC_PIC_PORT: String(listen.pictures),
      TAVRIN_PUBLIC_VIO_PORT: String(listen.videos),
      TAVRIN_PUBLIC_WS_PORT: String(listen.notices),
      // nginx serves the folders; an instance opens no file port that traffic could reach past it.
      TAVRIN_FILE_SERVERS: 'false',
      ...o.env,
    };
    // Migrated and seeded once here, before any instance starts.
    const config = loadConfig({
      ...env,
      TAVRIN_BIND: '127.0.0.1',
      TAVRIN_PORT: String(listen.backend),
      TAVRIN_PIC_PORT: String(listen.pictures),
      TAVRIN_VIO_PORT: String(listen.videos),
      TAVRIN_WS_PORT: String(listen.notices),
      TAVRIN_INSTANCE: 'check',
    });
    const assembled: { deps: AppDeps; handle: DbHandle } = await assembleDeps(config);
    cleanups.push(() => assembled.handle.close());
    if (o.seedDemo) await seedIfEmpty(assembled.deps);
    await ensureStaff(assembled.deps, { demo: !!o.seedDemo });

    const names = Array.from({ length: o.instances ?? 2 }, (_, i) => String.fromCharCode(97 + i));
    const instances: Instance[] = await Promise.all(
      names.map(async (name) => {
        const p = await serverProcess({ ...env, TAVRIN_INSTANCE: name }, { dataDir, dist: true });
        cleanups.push(() => p.stop());
        if (p.picUrl || p.vioUrl) throw new Error(`instance ${name} opened a file port beside nginx's`);
        return { name, process: p, upstream: `127.0.0.1:${p.backendPort}` };
      }),
    );
    for (const i of instances) await waitReady(`${i.process.backendUrl}${contextPath}${extraPaths.ready}`);

    const nginx = await startNginx({
      runDir: path.join(dataDir, '.nginx'),
      listen,
      instances: instances.map((i) => ({
        host: '127.0.0.1',
        backend: i.process.backendPort,
        notices: i.process.wsPort,
      })),
      pictures: path.join(dataDir, 'pictures'),
      videos: path.join(dataDir, 'videos'),
      appDist: config.appDir,
      consoleDist: config.consoleDir,
      corsOrigins: config.corsOrigins,
      uploadMaxBytes: config.uploadMaxBytes,
      workers: o.nginxWorkers ?? 2,
    });
    cleanups.push(() => nginx.stop());
    const baseUrl = `http://127.0.0.1:${listen.backend}/`;
    // An open port may be another process's: the answer must come from nginx, through an instance.
    const probe = await fetch(`${baseUrl}${contextPath.slice(1)}${extraPaths.ready}`).catch(() => undefined);
    if (probe?.status !== 200 || !readAccessLog(nginx.accessLog).length) {
      const errors = fs.existsSync(nginx.errorLog) ? fs.readFileSync(nginx.errorLog, 'utf8').slice(-2000) : '';
      throw new Error(`nginx does not answer on ${listen.backend} (${probe?.status ?? 'refused'}):\n${errors}`);
    }
    return {
      ports: { backendPort: listen.backend, picPort: listen.pictures, vioPort: listen.videos, wsPort: listen.notices },
      baseUrl,
      apiUrl: `http://127.0.0.1:${listen.backend}${contextPath}`,
      instances,
      nginx,
      deps: assembled.deps,
      dataDir,
      accessLines: () => readAccessLog(nginx.accessLog),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

export function readAccessLog(file: string): AccessLine[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as AccessLine);
}

async function waitReady(url: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = await fetch(url)
      .then((r) => r.status)
      .catch(() => 0);
    if (status === 200) return;
    if (Date.now() > deadline) throw new Error(`${url} not ready (last status ${status})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
