// Runs every e2e/*.journey.ts (or the files named on the command line) with node's test runner.
// Builds nothing: `npm test` builds the app first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';
import { appDist, repoRoot } from './harness.js';

if (!fs.existsSync(path.join(appDist, 'index.html'))) {
  console.error(
    'e2e: app/dist/index.html is missing; build the app first: npm run build -w contract && npm run build -w app',
  );
  process.exit(1);
}

const dir = path.join(repoRoot, 'e2e');
const named = process.argv.slice(2).map((f) => path.resolve(f));
const files = named.length
  ? named
  : fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.journey.ts'))
      .sort()
      .map((f) => path.join(dir, f));
if (!files.length) {
  console.error('e2e: no journeys found (e2e/*.journey.ts)');
  process.exit(1);
}

let passed = 0;
let failed = 0;
// Each file runs in its own process with its own system and browser.
const stream = run({
  files,
  concurrency: Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2))),
  timeout: 10 * 60_000,
});
stream.on('test:pass', (d) => {
  if (d.details?.type !== 'suite' && !d.skip && !d.todo) passed++;
});
stream.on('test:fail', (d) => {
  if (d.details?.type !== 'suite') failed++;
});
const report = stream.compose(new spec());
report.pipe(process.stdout);
report.on('end', () => {
  if (failed) console.log(`screenshots and page logs of failures: e2e/.artifacts/`);
  // test.mjs reads this line.
  console.log(`journeys: ${passed} passed, ${failed} failed`);
  process.exitCode = failed || !passed ? 1 : 0;
});
