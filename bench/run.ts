// `npm run bench`: every bench/*.ts in its own process, figures only, no pass or fail.
// `npm run bench -- home-news` runs only the benchmarks named.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const named = process.argv.slice(2).map((n) => n.replace(/\.ts$/, ''));
const all = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
  .map((f) => f.slice(0, -3))
  // The app size is quick and needs no database: first.
  .sort((a, b) => (a === 'app-size' ? -1 : b === 'app-size' ? 1 : a.localeCompare(b)));
const chosen = named.length ? all.filter((b) => named.includes(b)) : all;
if (!chosen.length) {
  console.error(`no such benchmark: ${named.join(' ')} (there are: ${all.join(', ')})`);
  process.exit(2);
}
for (const bench of chosen) {
  console.log(`\n== ${bench}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, `${bench}.ts`)], { stdio: 'inherit' });
  if (r.status !== 0) console.log(`(${bench} stopped with exit ${r.status ?? r.signal})`);
}
