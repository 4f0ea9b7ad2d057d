#!/usr/bin/env node
// `npm start`: installs and builds what is missing or out of date, then runs the system in the foreground.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildStale, checkNode, ensurePackages, repoRoot } from './setup.mjs';
import { mallocSettings } from './malloc.mjs';

const say = (line) => console.log(`[start] ${line}`);

async function main() {
  checkNode();
  await ensurePackages({ log: say });
  await buildStale(say);

  // The server prints its addresses; signals go to it, and its exit code becomes ours.
  const child = spawn(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, ...mallocSettings(process.env) },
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
