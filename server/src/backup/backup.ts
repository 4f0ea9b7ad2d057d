import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.js';

/** What a backup folder holds, written last: a folder without it is not a finished backup. */
export interface Manifest {
  format: 1;
  createdAt: string;
  database: 'sqlite' | 'postgres';
  /** Relative path (with "/") -> size and SHA-256 of every file of the data folder kept. */
  files: Record<string, { bytes: number; sha256: string }>;
}

const manifestName = 'manifest.json';
const sqliteName = 'database.sqlite';
const pgDumpName = 'database.pgdump';
const filesDir = 'files';

/** The data folder's own files that are not data: the database itself, uploads under way, dot folders. */
function keptInBackup(config: Pick<Config, 'dataDir' | 'sqliteFile'>, rel: string): boolean {
  const first = rel.split(path.sep)[0]!;
  if (first === 'tmp' || first.startsWith('.')) return false;
  const db = path.relative(config.dataDir, config.sqliteFile);
  return ![db, `${db}-wal`, `${db}-shm`, `${db}-journal`].includes(rel);
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

async function walk(root: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(path.join(root, rel), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return out;
    throw err;
  }
  for (const e of entries) {
    const r = path.join(rel, e.name);
    if (e.isDirectory()) out.push(...(await walk(root, r)));
    else if (e.isFile()) out.push(r);
  }
  return out;
}

/** The PostgreSQL tools' settings: the URL without its password, which goes by environment. */
function pgToolArgs(databaseUrl: string) {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const env: Record<string, string> = { ...(process.env as Record<string, string>) };
  if (password) env.PGPASSWORD = password;
  return { url: url.toString(), env };
}

function pgTool(tool: string, args: string[], env: Record<string, string>): Promise<void> {
  const bin = process.env.TAVRIN_PG_BIN ? path.join(process.env.TAVRIN_PG_BIN, tool) : tool;
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err = (err + String(d)).slice(-4000)));
    child.once('error', (e) => reject(new Error(`${tool}: ${e.message} (is PostgreSQL's client installed?)`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed (exit ${code}): ${err}`))));
  });
}

/**
 * Writes a backup of the database and the data folder into `dest` (a new or empty folder).
 * The database is copied first (SQLite by VACUUM INTO, PostgreSQL by pg_dump, each a consistent
 * snapshot while the portal runs), then the files: a file is stored before the row that names it,
 * so every row of the snapshot finds its file.
 */
export async function createBackup(
  config: Pick<Config, 'dataDir' | 'sqliteFile' | 'databaseUrl'>,
  dest: string,
): Promise<Manifest> {
  await fsp.mkdir(dest, { recursive: true });
  if ((await fsp.readdir(dest)).length) throw new Error(`backup: ${dest} is not empty`);
  const createdAt = new Date().toISOString();
  if (config.databaseUrl) {
    const { url, env } = pgToolArgs(config.databaseUrl);
    await pgTool(
      'pg_dump',
      ['--format=custom', '--no-owner', '--no-privileges', '--file', path.join(dest, pgDumpName), url],
      env,
    );
  } else {
    const db = new Database(config.sqliteFile, { readonly: true, fileMustExist: true });
    try {
      db.prepare('vacuum into ?').run(path.join(dest, sqliteName));
    } finally {
      db.close();
    }
  }
  const files: Manifest['files'] = {};
  for (const rel of (await walk(config.dataDir)).filter((r) => keptInBackup(config, r)).sort()) {
    const from = path.join(config.dataDir, rel);
    const to = path.join(dest, filesDir, rel);
    await fsp.mkdir(path.dirname(to), { recursive: true });
    try {
      await fsp.copyFile(from, to);
    } catch (err) {
      // Removed since it was listed (a portrait replaced): its row went with it.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    const { size } = await fsp.stat(to);
    files[rel.split(path.sep).join('/')] = { bytes: size, sha256: await sha256(to) };
  }
  const manifest: Manifest = {
    format: 1,
    createdAt,
    database: config.databaseUrl ? 'postgres' : 'sqlite',
    files,
  };
  await fsp.writeFile(path.join(dest, manifestName), JSON.stringify(manifest, null, 1));
  return manifest;
}

async function readManifest(from: string): Promise<Manifest> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(from, manifestName), 'utf8');
  } catch {
    throw new Error(`restore: ${from} holds no finished backup (no ${manifestName})`);
  }
  const m = JSON.parse(text) as Manifest;
  if (m.format !== 1) throw new Error(`restore: unknown backup format ${String(m.format)}`);
  return m;
}

async function pgIsEmpty(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const r = await client.query(`select count(*)::int as n from pg_tables where schemaname = 'public'`);
    return r.rows[0].n === 0;
  } finally {
    await client.end();
  }
}

/**
 * Brings a fresh system up from a backup: into an empty database (a new SQLite file, or an
 * empty PostgreSQL database) and a data folder without stored files. Every file is checked
 * against the manifest once copied. Run it before the system starts.
 */
export async function restoreBackup(
  config: Pick<Config, 'dataDir' | 'sqliteFile' | 'databaseUrl'>,
  from: string,
): Promise<Manifest> {
  const manifest = await readManifest(from);
  const wanted = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.database !== wanted) {
    throw new Error(`restore: the backup is of ${manifest.database}, the settings name ${wanted}`);
  }
  const present = (await walk(config.dataDir)).filter((r) => keptInBackup(config, r));
  if (present.length)
    throw new Error(`restore: ${config.dataDir} already holds files (${present[0]}); use a fresh one`);
  await fsp.mkdir(config.dataDir, { recursive: true });
  if (config.databaseUrl) {
    if (!(await pgIsEmpty(config.databaseUrl))) throw new Error('restore: the database is not empty; use a fresh one');
    const { url, env } = pgToolArgs(config.databaseUrl);
    await pgTool(
      'pg_restore',
      ['--no-owner', '--no-privileges', '--exit-on-error', '--dbname', url, path.join(from, pgDumpName)],
      env,
    );
  } else {
    if (fs.existsSync(config.sqliteFile))
      throw new Error(`restore: ${config.sqliteFile} exists; use a fresh data folder`);
    // Written beside and renamed, so that a cut-off restore leaves no half database.
    const part = `${config.sqliteFile}.restoring`;
    await fsp.copyFile(path.join(from, sqliteName), part);
    await fsp.rename(part, config.sqliteFile);
  }
  for (const [rel, want] of Object.entries(manifest.files)) {
    const to = path.join(config.dataDir, ...rel.split('/'));
    if (!to.startsWith(config.dataDir + path.sep)) throw new Error(`restore: ${rel} leaves the data folder`);
    await fsp.mkdir(path.dirname(to), { recursive: true });
    await fsp.copyFile(path.join(from, filesDir, ...rel.split('/')), to);
    if ((await sha256(to)) !== want.sha256) throw new Error(`restore: ${rel} differs from the backup's record of it`);
  }
  return manifest;
}
