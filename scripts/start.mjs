#!/usr/bin/env node
// `npm start`: installs and builds what is missing or out of date, then runs the system in the foreground.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { checkNode, ensurePackages, mtime, newestMtime, npm, repoRoot, run } from './setup.mjs';

const say = (line) => console.log(`[start] ${line}`);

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

async function main() {
  checkNode();
  await ensurePackages({ log: say });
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

  // The server prints its addresses; signals go to it, and its exit code becomes ours.
  const child = spawn(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], {
    cwd: repoRoot,
    stdio: 'inherit',
    // The image library's threads each grow a malloc arena of their own that is never given back
    // after a large picture: two arenas hold the backend some 40 MB lower after twenty large uploads.
    env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' },
  });
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => child.kill(s));
  return new Promise((resolve) => {
    child.on('error', (err) => {
      console.error(`server: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)));
  });
}

try {
  process.exitCode = await main();
} catch (err) {
  console.error(`[start] ${err.message}`);
  process.exitCode = 1;
}
