#!/usr/bin/env node
// `npm test`: every check of the repository, in order, stopping at the first failure.
// `npm test -- <step> ...` runs only the steps whose names start with the words given.
import fs from 'node:fs';
import path from 'node:path';
import { checkNode, ensurePackages, isRoot, npm, repoRoot, run, runTee, which } from './setup.mjs';
import { findPostgresBin, startPostgres } from './pg.mjs';
import { findNginx } from './nginx.mjs';

const tmpDir = path.join(repoRoot, '.tmp');
const say = (line) => console.log(`\n[test] ${line}`);

/** The Debian packages the tests use, each with a check that it is there. */
const systemNeeds = [
  { pkg: 'chromium', why: 'browser journeys', present: () => !!(process.env.TAVRIN_CHROMIUM || which('chromium')) },
  { pkg: 'postgresql', why: 'server tests on PostgreSQL', present: () => !!findPostgresBin() },
  { pkg: 'ffmpeg', why: 'video posters and transcoding', present: () => !!which('ffmpeg') },
  { pkg: 'fonts-noto-cjk', why: 'Chinese text in the browser', present: hasCjkFont },
  { pkg: 'nginx-light', why: 'the production check (nginx in front of two instances)', present: () => !!findNginx() },
];

function hasCjkFont() {
  const dirs = ['/usr/share/fonts', '/usr/local/share/fonts', path.join(process.env.HOME ?? '', '.local/share/fonts')];
  const found = (dir, depth = 0) => {
    if (depth > 4 || !fs.existsSync(dir)) return false;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory() ? found(path.join(dir, e.name), depth + 1) : /CJK|WenQuanYi|wqy|SourceHanSans/i.test(e.name))
        return true;
    }
    return false;
  };
  return dirs.some((d) => found(d));
}

async function ensureSystemPackages() {
  const missing = systemNeeds.filter((n) => !n.present());
  if (!missing.length) return;
  const names = missing.map((n) => n.pkg);
  const list = missing.map((n) => `  ${n.pkg} (${n.why})`).join('\n');
  if (!isRoot() || !which('apt-get')) {
    throw new Error(
      `this machine lacks:\n${list}\n` +
        (which('apt-get')
          ? `install them as root: apt-get update && apt-get install -y ${names.join(' ')}`
          : 'install them with the system package manager'),
    );
  }
  say(`installing ${names.join(', ')} with apt-get`);
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['update'], { env })) !== 0) throw new Error('apt-get update failed');
  if ((await run('apt-get', ['install', '-y', ...names], { env })) !== 0) {
    throw new Error(`apt-get install ${names.join(' ')} failed`);
  }
  const still = systemNeeds.filter((n) => !n.present());
  if (still.length) throw new Error(`still missing after apt-get: ${still.map((n) => n.pkg).join(', ')}`);
}

/** A vitest run with its JSON report; returns the exit code and the test counts. */
async function vitest(projects, label, env = {}) {
  fs.mkdirSync(tmpDir, { recursive: true });
  const report = path.join(tmpDir, `vitest-${label}.json`);
  fs.rmSync(report, { force: true });
  const args = ['--no-install', 'vitest', 'run', ...projects.flatMap((p) => ['--project', p])];
  args.push('--reporter=default', '--reporter=json', `--outputFile.json=${report}`, '--passWithNoTests');
  const code = await run('npx', args, { env });
  let passed = 0;
  let failed = 0;
  try {
    const json = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed = json.numPassedTests ?? 0;
    failed = json.numFailedTests ?? 0;
  } catch {
    // No report: the run broke before testing; counted below as one failure.
  }
  return { code, passed, failed };
}

/** Runs `fn` with TAVRIN_TEST_PG_URL set: the one given, or a throw-away cluster for the call. */
async function withTestPostgres(fn) {
  if (process.env.TAVRIN_TEST_PG_URL) return fn({});
  const pg = await startPostgres({ log: (m) => say(m) });
  try {
    return await fn({ TAVRIN_TEST_PG_URL: pg.url });
  } finally {
    pg.stop();
  }
}

/** A journey run, counted by the runner's last line. */
async function journeyRun(cmd, args) {
  const { code, tail } = await runTee(cmd, args);
  const m = [...tail.matchAll(/^journeys: (\d+) passed, (\d+) failed$/gm)].at(-1);
  return { code, passed: m ? Number(m[1]) : 0, failed: m ? Number(m[2]) : 0 };
}

const steps = [
  { name: 'lint', run: () => npm(['run', 'lint']) },
  // Type-checking the app and the server reads the contract's declarations from its build.
  { name: 'build contract', run: () => npm(['run', 'build', '-w', 'contract']) },
  { name: 'typecheck', run: () => npm(['run', 'typecheck']) },
  { name: 'unit tests (app, contract)', run: () => vitest(['app', 'contract'], 'unit') },
  {
    name: 'server tests (SQLite and PostgreSQL)',
    run: () => withTestPostgres((env) => vitest(['server'], 'server', env)),
  },
  {
    name: 'reliability suites (crash, fuzz, overload, access)',
    run: () => withTestPostgres((env) => vitest(['reliability'], 'reliability', env)),
  },
  { name: 'build app', run: () => npm(['run', 'build', '-w', 'app']) },
  { name: 'build console', run: () => npm(['run', 'build', '-w', 'console']) },
  { name: 'build server', run: () => run('npx', ['--no-install', 'tsc', '-p', 'server']) },
  { name: 'browser journeys', run: () => journeyRun('npm', ['run', 'test:e2e']) },
  // The journeys again, through nginx to two instances on PostgreSQL, one killed part-way.
  { name: 'production check', run: () => journeyRun('node', ['scripts/prod-check.mjs']) },
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

async function main() {
  const started = Date.now();
  const lines = [];
  let passed = 0;
  let failed = 0;
  const finish = (code) => {
    console.log('\n[test] summary');
    for (const l of lines) console.log(l);
    console.log(`total ${seconds(Date.now() - started)}`);
    console.log(`${passed} passed, ${failed} failed`);
    return code;
  };

  try {
    checkNode();
    await ensurePackages({ clean: true, log: say });
    await ensureSystemPackages();
  } catch (err) {
    lines.push(`✖ setup: ${err.message}`);
    failed++;
    return finish(1);
  }

  // `npm test -- server journeys` runs only the steps whose names start with one of the words.
  const wanted = process.argv.slice(2);
  const chosen = wanted.length ? steps.filter((s) => wanted.some((w) => s.name.startsWith(w))) : steps;
  if (!chosen.length) {
    lines.push(`✖ no step matches ${wanted.join(' ')}; steps: ${steps.map((s) => s.name).join(', ')}`);
    failed++;
    return finish(2);
  }
  for (const step of chosen) {
    say(`${step.name}`);
    const t0 = Date.now();
    let result;
    try {
      result = await step.run();
    } catch (err) {
      result = { code: 1, error: err.message };
    }
    const { code, passed: p = 0, failed: f = 0, error } = typeof result === 'number' ? { code: result } : result;
    passed += p;
    // A broken step that reported no failing test still counts as one failure.
    const stepFailed = code !== 0 || f > 0;
    failed += f || (stepFailed ? 1 : 0);
    const counts = p || f ? `: ${p} passed, ${f} failed` : '';
    const line = `${stepFailed ? '✖' : '✔'} ${step.name}${counts} (${seconds(Date.now() - t0)})${
      error ? ` — ${error}` : stepFailed ? ` — exit ${code}` : ''
    }`;
    lines.push(line);
    console.log(`[test] ${line}`);
    if (stepFailed) return finish(1);
  }
  return finish(0);
}

process.exitCode = await main();
