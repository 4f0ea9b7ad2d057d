#!/usr/bin/env node
// `npm run prod:check [journey files]`: the browser journeys against the production form on
// loopback (PostgreSQL, two instances, nginx); in each journey file one instance is killed
// (SIGKILL) part-way and the journeys must go on passing through the other.
import fs from 'node:fs';
import path from 'node:path';
import { buildStale, checkNode, ensurePackages, repoRoot, runTee } from './setup.mjs';
import { startPostgres } from './pg.mjs';
import { findNginx } from './nginx.mjs';

const say = (line) => console.log(`[prod:check] ${line}`);

/** Journeys that cannot run on this form, with the reason (none at present). */
const notOnThisForm = {};

/** Every journey but those above, or those named (`home`, or a file). */
function journeyFiles(args) {
  if (!args.length) {
    return fs
      .readdirSync(path.join(repoRoot, 'e2e'))
      .filter((f) => f.endsWith('.journey.ts') && !notOnThisForm[f])
      .sort()
      .map((f) => path.join(repoRoot, 'e2e', f));
  }
  return args.map((n) => (n.endsWith('.ts') ? path.resolve(n) : path.join(repoRoot, 'e2e', `${n}.journey.ts`)));
}

async function runJourneys(files, env) {
  const { code, tail } = await runTee(process.execPath, ['--import', 'tsx', 'e2e/run.ts', ...files], env);
  const m = [...tail.matchAll(/^journeys: (\d+) passed, (\d+) failed$/gm)].at(-1);
  return { code, passed: m ? Number(m[1]) : 0, failed: m ? Number(m[2]) : 0 };
}

async function main(args) {
  checkNode();
  await ensurePackages({ log: say });
  if (!findNginx()) {
    throw new Error('nginx is not installed: as root, apt-get install -y nginx-light (or set TAVRIN_NGINX)');
  }
  await buildStale(say);
  const files = journeyFiles(args);
  if (!args.length) for (const [f, why] of Object.entries(notOnThisForm)) say(`not here: ${f} (${why})`);
  for (const f of files) if (!fs.existsSync(f)) throw new Error(`no journey ${path.relative(repoRoot, f)}`);

  const reportDir = path.join(repoRoot, '.tmp', 'prod-check');
  fs.rmSync(reportDir, { recursive: true, force: true });
  const cluster = process.env.TAVRIN_TEST_PG_URL ? undefined : await startPostgres({ log: say });
  let result;
  try {
    result = await runJourneys(files, {
      TAVRIN_E2E_TOPOLOGY: 'prod',
      TAVRIN_E2E_PG_URL: process.env.TAVRIN_TEST_PG_URL ?? cluster.url,
      TAVRIN_E2E_PROD_REPORT: reportDir,
    });
  } finally {
    cluster?.stop();
  }

  // What nginx saw in each journey file: who served before and after the kill.
  const reports = fs.existsSync(reportDir)
    ? fs.readdirSync(reportDir).map((f) => JSON.parse(fs.readFileSync(path.join(reportDir, f), 'utf8')))
    : [];
  const problems = [];
  console.log('\n[prod:check] per journey file: requests served by instance a / b (before kill | after kill)');
  for (const r of reports.sort((x, y) => x.file.localeCompare(y.file))) {
    const b = r.beforeKill;
    const a = r.afterKill;
    console.log(
      `  ${r.file.padEnd(28)} ${String(r.requests).padStart(5)} requests, ${String(r.files).padStart(4)} files by nginx; ` +
        `a/b ${b.a}/${b.b} | ${a.a}/${a.b}; ${r.killed ? `a killed after request ${r.killed.request}` : 'NOT KILLED'}; ` +
        `${r.retriedAfterKill} moved to b by nginx; 5xx: ${r.errors5xx.length}`,
    );
    for (const e of r.errors5xx) console.log(`      ${e}`);
    if (!r.killed) problems.push(`${r.file}: the instance was never killed (fewer requests than the kill point)`);
    else if (r.answeredByKilled)
      problems.push(`${r.file}: the killed instance still answered ${r.answeredByKilled} requests`);
    else if (!a.b) problems.push(`${r.file}: nothing was served after the kill`);
    if (!b.a || !b.b) problems.push(`${r.file}: before the kill only one instance served`);
    // A GET that one instance could not answer must be answered by the other.
    const lost = r.errors5xx.filter((e) => /^5\d\d (GET|HEAD) /.test(e));
    if (lost.length) problems.push(`${r.file}: ${lost.length} GET requests failed with 5xx`);
  }
  if (!reports.length) problems.push('no journey file reported what nginx saw');
  for (const p of problems) console.log(`[prod:check] ✖ ${p}`);
  const failed = result.failed + problems.length;
  console.log(`[prod:check] ${reports.length} journey files, ${problems.length} topology problems`);
  // npm test reads this line.
  console.log(`journeys: ${result.passed} passed, ${failed} failed`);
  return result.code === 0 && !problems.length ? 0 : 1;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  console.error(`[prod:check] ${err.message}`);
  process.exitCode = 1;
}
