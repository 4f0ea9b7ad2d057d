import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { loadConfig, type Config } from '../config.js';
import type { DatabaseKind } from '../db/dialect.js';

/** Every listener on loopback, each on a free port: the settings of a server that tests and benchmarks start. */
export const loopbackPorts = {
  TAVRIN_BIND: '127.0.0.1',
  TAVRIN_PORT: '0',
  TAVRIN_PIC_PORT: '0',
  TAVRIN_VIO_PORT: '0',
  TAVRIN_WS_PORT: '0',
} as const;

/** A second server process of a test or benchmark: no app, no demo data, no log. */
export const quietProcess = {
  ...loopbackPorts,
  TAVRIN_OVERLOAD_DELAY_MS: '0',
  TAVRIN_OVERLOAD_DB_QUEUE_MS: '0',
  TAVRIN_OVERLOAD_DB_WAIT_MS: '0',
  TAVRIN_OVERLOAD_HASHES: '0',
  TAVRIN_APP_DIR: '',
  TAVRIN_SEED_DEMO: 'false',
  TAVRIN_LOG_LEVEL: 'silent',
};

export interface Scratch {
  config: Config;
  dataDir: string;
  /** Drops the PostgreSQL database, if one was made. */
  dropDb?: () => Promise<void>;
}

async function adminQuery(adminUrl: string, text: string) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * Settings for a throw-away backend: a fresh data folder and either its own SQLite file or a fresh
 * database on the PostgreSQL server that `adminUrl` names. No demo data, no app, no log.
 */
export async function scratchDatabase(
  kind: DatabaseKind,
  opts: { adminUrl?: string; prefix?: string; env?: Record<string, string> } = {},
): Promise<Scratch> {
  const prefix = opts.prefix ?? 'tavrin_t';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix.replace(/_/g, '-')}-`));
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  if (kind === 'postgres') {
    const adminUrl = opts.adminUrl;
    if (!adminUrl) throw new Error('a PostgreSQL scratch database needs the admin URL of a server');
    const name = `${prefix}_${randomBytes(6).toString('hex')}`;
    await adminQuery(adminUrl, `create database ${name}`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDb = () => adminQuery(adminUrl, `drop database if exists ${name} with (force)`);
  }
  const config = loadConfig({
    TAVRIN_DATA_DIR: dataDir,
    TAVRIN_APP_DIR: '',
    TAVRIN_SEED_DEMO: 'false',
    TAVRIN_LOG_LEVEL: 'silent',
    // A test's own slow step must not make its server shed the next request; the overload suite turns it on.
    TAVRIN_OVERLOAD_DELAY_MS: '0',
    TAVRIN_OVERLOAD_DB_QUEUE_MS: '0',
    TAVRIN_OVERLOAD_DB_WAIT_MS: '0',
    TAVRIN_OVERLOAD_HASHES: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...opts.env,
  });
  return { config, dataDir, dropDb };
}
