// Lighthouse (mobile, default throttling) on the built app served by the backend with the demo
// portal: performance and accessibility scores with LCP, TBT, CLS and the Speed Index (which the
// welcome overlay of every start holds up) for the first screens a resident opens. Needs the built
// app (npm run build -w app) and Chromium (TAVRIN_CHROMIUM or on PATH).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { loadConfig } from '../server/src/config.js';
import { startSystem } from '../server/src/system.js';
import { loopbackPorts } from '../server/src/test/scratch.js';

/**
 * Resolved from this module's own location, so the benchmark finds the build whatever directory it
 * is started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDist = path.join(repoRoot, 'app', 'dist');
/**
 * Unset or empty gives 1. A value of 0 or one that is not a number makes the run loop below skip
 * every screen, leaving just the headings and the goal line.
 */
const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 1);

// BENCH_LIGHTHOUSE_DETAIL=1: also what costs — the LCP element and its phases, render-blocking files, the main thread.
const detail = process.env.BENCH_LIGHTHOUSE_DETAIL === '1';

/**
 * The narrow slice of a Lighthouse result that printDetail reads. The fields are optional and the
 * items unknown because each audit has its own shape, so every use casts to what it expects.
 */
interface Lhr {
  audits: Record<string, { numericValue?: number; displayValue?: string; details?: { items?: unknown[] } }>;
}

/**
 * Audits that are absent from the result fall back to an empty list, a placeholder or no line at
 * all, so a missing audit does not end the run.
 */
function printDetail(result: unknown) {
  const lhr = result as Lhr;
  const items = (a: string) => (lhr.audits[a]?.details?.items ?? []) as Record<string, unknown>[];
  // This audit nests two tables: the first entry's items hold the element, the second entry's
  // items the phases with their timings in milliseconds.
  const lcp = items('largest-contentful-paint-element');
  const first = lcp[0] as { items?: { node?: { snippet?: string } }[] } | undefined;
  // A welcome picture gone from the page by the end of the run cannot be named.
  console.log(`      LCP element: ${first?.items?.[0]?.node?.snippet ?? '(no longer in the page)'}`);
  const phases = (lcp[1] as { items?: { phase: string; timing: number }[] } | undefined)?.items ?? [];
  if (phases.length)
    console.log(`      LCP phases: ${phases.map((p) => `${p.phase} ${p.timing.toFixed(0)}`).join(', ')}`);
  for (const r of items('render-blocking-resources'))
    console.log(`      render-blocking: ${String(r.url)} (${Number(r.wastedMs).toFixed(0)} ms)`);
  console.log(
    `      main thread: ${lhr.audits['mainthread-work-breakdown']?.displayValue ?? '?'}, JS boot ${lhr.audits['bootup-time']?.displayValue ?? '?'}`,
  );
  const chain = lhr.audits['critical-request-chains']?.displayValue;
  if (chain) console.log(`      critical chains: ${chain}`);
}

/**
 * A function rather than a constant, so the lookup happens only when a browser is about to start.
 * Without the variable, `which` exits non-zero if Chromium is not on PATH and execFileSync throws;
 * trim drops the newline that would otherwise become part of the path.
 */
const chromiumPath = () =>
  process.env.TAVRIN_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

async function main() {
  // Checked before the scratch folder and the server exist, so this failure leaves nothing to
  // clean up.
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('app/dist is missing: npm run build -w app');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-lighthouse-'));
  const system = await startSystem(
    loadConfig({
      TAVRIN_DATA_DIR: dataDir,
      ...loopbackPorts,
      TAVRIN_APP_DIR: appDist,
      TAVRIN_SEED_DEMO: 'true',
      TAVRIN_LOG_LEVEL: 'silent',
    }),
    { logger: false },
  );
  // One browser serves all the runs. The flags keep its own background traffic out of the
  // measurements; the sandbox is turned off only for root, since Chromium refuses to start as root
  // with it. getuid does not exist on Windows, hence the optional call.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const base = `http://127.0.0.1:${system.ports.backendPort}/`;
    const db = system.deps.db;
    // The newest news item of type '1' supplies a real id for the detail screen; with no such row
    // the route falls back to id 1.
    const news = await db
      .selectFrom('news')
      .select('id')
      .where('type', '=', '1')
      .orderBy('time', 'desc')
      .executeTakeFirst();
    const screens = [
      ['home', '#/home'],
      ['news detail', `#/newsDetail/${news?.id ?? 1}`],
      ['search', '#/search/0'],
      ['policy list', '#/policy'],
      ['login', '#/login'],
    ] as const;
    console.log(`  ${'screen'.padEnd(12)} perf  a11y   FCP ms  LCP ms  TBT ms    CLS   SI ms`);
    const medians: string[] = [];
    // Sorts a copy with a numeric comparison, leaving the caller's array in run order. An even
    // count takes the upper middle value: for 90 and 80 the index is 1, which gives 90.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    for (const [name, hash] of screens) {
      const perf: number[] = [];
      const lcps: number[] = [];
      for (let r = 0; r < runs; r++) {
        // Runs are awaited one after another, so no two page loads compete for the processor and
        // distort each other's times.
        const result = await lighthouse(`${base}${hash}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
        });
        const lhr = result!.lhr;
        // Category scores run from 0 to 1, so 0.974 prints as 97. A missing or null score counts
        // as 0, whereas a missing metric below becomes NaN and shows as such in the table.
        const score = (c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
        const num = (a: string) => lhr.audits[a]?.numericValue ?? NaN;
        console.log(
          `  ${name.padEnd(12)} ${String(score('performance')).padStart(4)} ${String(score('accessibility')).padStart(5)} ` +
            `${num('first-contentful-paint').toFixed(0).padStart(8)} ${num('largest-contentful-paint').toFixed(0).padStart(7)} ` +
            `${num('total-blocking-time').toFixed(0).padStart(7)} ${num('cumulative-layout-shift').toFixed(3).padStart(6)} ` +
            `${num('speed-index').toFixed(0).padStart(7)}`,
        );
        if (detail) printDetail(lhr);
        // Each metric gets its own list, so the two medians of a screen may come from different
        // runs.
        perf.push(score('performance'));
        lcps.push(num('largest-contentful-paint'));
      }
      // On a loaded machine single runs swing: the median of several is the figure to quote.
      if (runs > 1)
        medians.push(`  ${name.padEnd(12)} ${String(median(perf)).padStart(4)}  LCP ${median(lcps).toFixed(0)} ms`);
    }
    if (medians.length) console.log(`  median of ${runs} runs:\n${medians.join('\n')}`);
    console.log('  (goal: performance ≥ 97 and accessibility ≥ 98 on each)');
  } finally {
    // The browser goes first, then the server, and the data folder last, because the running
    // server still uses the files in it.
    chrome.kill();
    await system.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Starts only when this module is the script being run; importing it does nothing. The argument is
// resolved first because it may be a relative path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log('\nlighthouse: mobile, default throttling');
  await main();
}
