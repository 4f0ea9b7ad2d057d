#!/usr/bin/env node
// A throw-away PostgreSQL cluster on a free loopback port, for tests and benchmarks.
//
//   node scripts/pg.mjs                 start, print the admin URL, stop on Ctrl-C
//   node scripts/pg.mjs run <cmd> ...   start, run <cmd> with TAVRIN_TEST_PG_URL set, stop
//
// As a module: `const pg = await startPostgres(); ...; pg.stop();`
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export class PostgresMissingError extends Error {
  constructor(message) {
    super(message);
    this.name = 'PostgresMissingError';
  }
}

const isRoot = () => process.getuid?.() === 0;

function onPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, cmd);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The folder holding initdb, pg_ctl and postgres, or undefined when PostgreSQL is not installed. */
export function findPostgresBin() {
  const fromEnv = process.env.TAVRIN_PG_BIN;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : undefined;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(root, versions[0], 'bin');
  }
  const ctl = onPath('pg_ctl');
  const initdb = onPath('initdb');
  if (ctl && initdb) {
    // Symlinks on PATH usually lead to the real folder, where postgres itself lives too.
    const dir = path.dirname(fs.realpathSync(ctl));
    return fs.existsSync(path.join(dir, 'initdb')) ? dir : path.dirname(ctl);
  }
  return undefined;
}

/** A free loopback port (it may be taken again before it is used: callers retry). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL tool; as root through the postgres account, since initdb and pg_ctl refuse root. */
function pgTool(bin, tool, args, opts = {}) {
  const exe = path.join(bin, tool);
  const [cmd, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', exe, ...args]] : [exe, args];
  return spawnSync(cmd, argv, { encoding: 'utf8', cwd: os.tmpdir(), ...opts });
}

function check(result, what) {
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${what} failed (exit ${result.status}):\n${result.stderr || result.stdout}`);
}

/**
 * Starts a fresh cluster. Returns { url, port, dir, stop }. `url` is the admin URL
 * postgres://postgres@127.0.0.1:PORT/postgres. Everything is removed by stop(), and on exit or a signal.
 */
export async function startPostgres({ handleSignals = true, log = () => {} } = {}) {
  const bin = findPostgresBin();
  if (!bin) {
    throw new PostgresMissingError(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin, no initdb and pg_ctl on PATH, TAVRIN_PG_BIN unset). ' +
        'On Debian: apt-get install -y postgresql',
    );
  }
  let owner;
  if (isRoot()) {
    try {
      owner = {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
      };
    } catch {
      throw new PostgresMissingError('running as root, but there is no "postgres" account to run initdb as');
    }
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pg-'));
  const dataDir = path.join(dir, 'data');
  const sockDir = path.join(dir, 'sock');
  const logFile = path.join(dir, 'server.log');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  fs.mkdirSync(sockDir, { mode: 0o700 });
  if (owner) for (const p of [dir, dataDir, sockDir]) fs.chownSync(p, owner.uid, owner.gid);

  let running = false;
  let removed = false;
  const stop = () => {
    if (removed) return;
    removed = true;
    if (running) pgTool(bin, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore' });
    running = false;
    fs.rmSync(dir, { recursive: true, force: true });
    detach();
  };
  const onSignal = (signal) => {
    stop();
    process.kill(process.pid, signal);
  };
  const detach = () => {
    process.off('exit', stop);
    if (handleSignals) for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(s, onSignalFor[s]);
  };
  const onSignalFor = {};
  process.on('exit', stop);
  if (handleSignals) {
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
      // Once only: after cleanup the signal is raised again with the default action.
      onSignalFor[s] = () => {
        process.off(s, onSignalFor[s]);
        onSignal(s);
      };
      process.on(s, onSignalFor[s]);
    }
  }

  try {
    check(
      pgTool(bin, 'initdb', [
        '-D',
        dataDir,
        '-U',
        'postgres',
        '--auth=trust',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
        '--no-sync',
      ]),
      'initdb',
    );
    let lastError;
    // The free port can be taken between probing and binding; try a few.
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = await freePort();
      const conf = [
        `port = ${port}`,
        `listen_addresses = '127.0.0.1'`,
        `unix_socket_directories = '${sockDir}'`,
        // Throw-away data: durability buys nothing here.
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 300',
        '',
      ].join('\n');
      fs.writeFileSync(path.join(dataDir, 'postgresql.auto.conf'), conf);
      if (owner) fs.chownSync(path.join(dataDir, 'postgresql.auto.conf'), owner.uid, owner.gid);
      const res = pgTool(bin, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', '60', 'start']);
      if (res.status === 0) {
        running = true;
        const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
        log(`PostgreSQL ${path.basename(path.dirname(bin))} on ${url}`);
        return { url, port, dir, stop };
      }
      const serverLog = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      lastError = `${res.stderr || res.stdout}\n${serverLog.split('\n').slice(-10).join('\n')}`;
      if (!/already in use|could not bind/i.test(serverLog)) break;
    }
    throw new Error(`PostgreSQL did not start:\n${lastError}`);
  } catch (err) {
    stop();
    throw err;
  }
}

async function main(argv) {
  const [cmd, ...rest] = argv;
  if (cmd && cmd !== 'run') {
    console.error(
      'usage: node scripts/pg.mjs            start and wait for Ctrl-C\n       node scripts/pg.mjs run <cmd> ...',
    );
    return 2;
  }
  let pg;
  try {
    pg = await startPostgres({ handleSignals: !cmd, log: (m) => console.error(m) });
  } catch (err) {
    console.error(err.message);
    return 1;
  }
  if (!cmd) {
    console.log(pg.url);
    console.error('Ctrl-C stops it and removes its data.');
    // A pending promise alone does not keep Node running; a timer does, until a signal stops the cluster.
    await new Promise(() => setInterval(() => {}, 1 << 30));
  }
  if (!rest.length) {
    pg.stop();
    console.error('run: no command given');
    return 2;
  }
  const child = spawn(rest[0], rest.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TAVRIN_TEST_PG_URL: pg.url },
  });
  // The child gets the terminal's signals itself; stop once it has ended.
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => child.kill(s));
  const code = await new Promise((resolve) => {
    child.on('error', (err) => {
      console.error(`${rest[0]}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
  });
  pg.stop();
  return code;
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
