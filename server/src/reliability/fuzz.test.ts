import { describe, expect, it } from 'vitest';
import { contextPath, staffPaths } from '@tavrin/contract';
import { testDatabases } from '../test/harness.js';
import { fuzzSystem, statusLine } from '../test/fuzzRun.js';

// Fixed seed: a failure here is repeatable; `npm run bench -- fuzz` runs the long form.
const seed = 16;
const runsPerTarget = 100;

describe.each(testDatabases)('generated hostile requests at every endpoint on %s', (kind) => {
  it('never get a 5xx, never end the process and never write outside the data folder', async () => {
    const r = await fuzzSystem(kind, { adminUrl: process.env.TAVRIN_TEST_PG_URL, seed, runsPerTarget, concurrency: 4 });
    console.log(
      `${kind}: ${r.tried} requests at ${r.targets} endpoints in ${r.seconds.toFixed(1)} s: ${statusLine(r)}`,
    );
    console.log(r.unanswered.join('\n'));
    expect(r.faults).toEqual([]);
    expect(r.crashed).toBe(false);
    expect(r.escaped).toEqual([]);
    expect(r.tried).toBeGreaterThanOrEqual(r.targets * runsPerTarget);
    // The staff console's endpoints are among those aimed at.
    const aimed = new Set(r.targetList.map((t) => t.slice(t.indexOf(' ') + 1)));
    expect(Object.values(staffPaths).filter((p) => !aimed.has(`${contextPath}${p}`))).toEqual([]);
  });
});
