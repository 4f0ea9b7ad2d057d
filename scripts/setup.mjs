// What `npm start` and `npm test` both need: a usable Node, the npm packages, a working SQLite addon.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const isRoot = () => process.getuid?.() === 0;
const npmCmd = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command in the repo, output to the terminal; resolves with its exit code. */
export function run(cmd, args, { env = {}, cwd = repoRoot } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export const npm = (args, opts) => run(npmCmd, args, opts);

/** Runs a command, copying its output to the terminal and keeping the tail for parsing. */
export function runTee(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    });
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    });
    child.on('error', (err) => resolve({ code: 127, tail: err.message }));
    child.on('close', (code) => resolve({ code: code ?? 1, tail }));
  });
}

/** Fails early with a clear message on a Node older than package.json's engines field allows. */
export function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    throw new Error(`Node ${process.versions.node} is too old: Node 20.19 or newer is needed`);
  }
}

/** Where a command is on PATH, or undefined. */
export function which(cmd) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, cmd);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

// Packages whose absence means node_modules is missing or half-installed.
const keyPackages = ['vite', 'vitest', 'typescript', 'vue-tsc', 'tsx', 'fastify', 'kysely', 'better-sqlite3', 'eslint'];

function packagesMissing() {
  return keyPackages.filter((p) => !fs.existsSync(path.join(repoRoot, 'node_modules', p, 'package.json')));
}

const sqliteWorks = () =>
  spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()"], {
    cwd: path.join(repoRoot, 'server'),
    stdio: 'ignore',
  }).status === 0;

/** Settings for native addons: better-sqlite3 builds from source with node-gyp. */
function buildEnv() {
  const env = {};
  // A download of a prebuilt binary fails on closed networks; build locally whenever a toolchain is there.
  if (which('python3') && which('make') && (which('g++') || which('c++'))) env.npm_config_build_from_source = 'true';
  // Build against the running Node's own headers when they are installed, instead of downloading them.
  const prefix = path.resolve(path.dirname(fs.realpathSync(process.execPath)), '..');
  if (!process.env.npm_config_nodedir && fs.existsSync(path.join(prefix, 'include', 'node', 'node.h'))) {
    env.npm_config_nodedir = prefix;
  }
  return env;
}

/**
 * Installs the npm packages when they are missing (`npm ci` on a lockfile when `clean`, else
 * `npm install`), and rebuilds the SQLite addon when it does not load. Install scripts run as
 * package.json's allowScripts approves them.
 */
export async function ensurePackages({ clean = false, log = console.log } = {}) {
  const missing = packagesMissing();
  if (missing.length) {
    const useCi = clean && fs.existsSync(path.join(repoRoot, 'package-lock.json'));
    log(`npm packages missing (${missing.join(', ')}): running npm ${useCi ? 'ci' : 'install'}`);
    const code = await npm([useCi ? 'ci' : 'install', '--no-audit', '--no-fund'], { env: buildEnv() });
    if (code !== 0) throw new Error(`npm ${useCi ? 'ci' : 'install'} failed (exit ${code})`);
    const still = packagesMissing();
    if (still.length) throw new Error(`still missing after install: ${still.join(', ')}`);
  }
  if (!sqliteWorks()) {
    log('the SQLite addon (better-sqlite3) does not load: building it from source');
    const code = await npm(['rebuild', 'better-sqlite3'], { env: buildEnv() });
    if (code !== 0 || !sqliteWorks()) {
      throw new Error(
        'better-sqlite3 could not be built: it needs python3, make and a C++ compiler (g++), or network access to its prebuilt binaries',
      );
    }
  }
}

/** Newest modification time of the files under `paths` (folders walked, node_modules and dist skipped). */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) {
        if (name === 'node_modules' || name === 'dist') continue;
        visit(path.join(p, name));
      }
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of paths) visit(path.join(repoRoot, p));
  return newest;
}

/** Modification time of a file, or 0 when it does not exist. */
export function mtime(file) {
  try {
    return fs.statSync(path.join(repoRoot, file)).mtimeMs;
  } catch {
    return 0;
  }
}

// Each part is rebuilt when any of its inputs is newer than its output (or the output is missing).
const parts = [
  {
    name: 'contract',
    output: 'contract/dist/index.js',
    inputs: ['contract/src', 'contract/tsconfig.json', 'contract/package.json', 'tsconfig.base.json'],
    clean: 'contract/dist',
    build: () => npm(['run', 'build', '-w', 'contract']),
  },
  {
    name: 'app',
    output: 'app/dist/index.html',
    inputs: [
      'app/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/ionicElements.ts',
      'app/firstScreen.ts',
      'app/startBundle.ts',
      'app/package.json',
      'app/tsconfig.json',
      'scripts/precompress.ts',
      'contract/dist',
    ],
    build: () => npm(['run', 'build', '-w', 'app']),
  },
  {
    name: 'console',
    output: 'console/dist/index.html',
    inputs: [
      'console/src',
      'console/index.html',
      'console/vite.config.ts',
      'console/package.json',
      'console/tsconfig.json',
      'scripts/precompress.ts',
      'contract/dist',
    ],
    build: () => npm(['run', 'build', '-w', 'console']),
  },
  {
    name: 'server',
    output: 'server/dist/main.js',
    inputs: ['server/src', 'server/tsconfig.json', 'server/package.json', 'tsconfig.base.json', 'contract/dist'],
    // Files of removed modules must not linger in the build.
    clean: 'server/dist',
    build: () => run('npx', ['--no-install', 'tsc', '-p', 'server']),
  },
];

/** Builds contract, app, console and server where their output is missing or older than their sources. */
export async function buildStale(say = console.log) {
  for (const part of parts) {
    const built = mtime(part.output);
    // newestMtime skips dist folders, so read the contract's build time directly.
    const inputs = Math.max(
      newestMtime(part.inputs.filter((p) => p !== 'contract/dist')),
      part.inputs.includes('contract/dist') ? mtime('contract/dist/index.js') : 0,
    );
    if (built && built >= inputs) continue;
    say(`building ${part.name}${built ? ' (sources changed)' : ''}`);
    if (part.clean) fs.rmSync(path.join(repoRoot, part.clean), { recursive: true, force: true });
    const code = await part.build();
    if (code !== 0) throw new Error(`building ${part.name} failed (exit ${code})`);
  }
}
