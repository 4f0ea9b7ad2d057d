import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath, extraPaths } from '@tavrin/contract';
import { assembleDeps } from '../deps.js';
import { seedIfEmpty } from '../db/seed/index.js';
import { scratchDatabase } from '../test/scratch.js';
import { serverProcess, type ServerProcess } from '../test/serverProcess.js';
import { overloadServer } from '../test/overloadRun.js';
import { busyText } from '../http/overload.js';
import { testDatabases } from '../test/harness.js';

// Figures (latency, rates, with shedding off for contrast) come from `npm run bench -- overload`.
// On PostgreSQL the work waits in the database pool's queue rather than in the event loop.
describe.each(testDatabases)('a server process offered twice the rate it sustains (%s)', (kind) => {
  let proc: ServerProcess;
  let dataDir: string;
  let dropDb: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const scratch = await scratchDatabase(kind, { adminUrl: process.env.TAVRIN_TEST_PG_URL });
    dataDir = scratch.dataDir;
    dropDb = scratch.dropDb;
    const { deps, handle } = await assembleDeps(scratch.config);
    await seedIfEmpty(deps);
    await handle.close();
    proc = await serverProcess(
      {
        ...(scratch.config.databaseUrl ? { DATABASE_URL: scratch.config.databaseUrl } : {}),
        // Quicker to shed than the defaults (200 ms over 200 ms), so that a run of a few seconds shows it.
        TAVRIN_OVERLOAD_DELAY_MS: '50',
        TAVRIN_OVERLOAD_SAMPLE_MS: '100',
        TAVRIN_OVERLOAD_DB_QUEUE_MS: '50',
        TAVRIN_OVERLOAD_DB_WAIT_MS: '2000',
        TAVRIN_OVERLOAD_RETRY_AFTER_SECONDS: '3',
        TAVRIN_MAX_CONNECTIONS_PER_ADDRESS: '5000',
      },
      { dataDir },
    );
  });
  afterAll(async () => {
    await proc?.stop();
    await dropDb?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sheds with 503 and Retry-After instead of letting requests time out, and recovers when the load ends', async () => {
    const f = await overloadServer(proc, { seconds: 4, factor: 2, connections: 1000, timeoutSeconds: 10 });
    console.log(
      `${kind}: offered ${f.rate.toFixed(0)}/s: ${JSON.stringify(f.load.statuses)}, p99 ${f.load.p99} ms, max ${f.load.max} ms, ` +
        `${f.load.timeouts} given up; first 200 after ${f.recoveryMs.toFixed(0)} ms`,
    );
    const shed = f.probes.filter((p) => p.status === 503);
    expect(f.load.statuses['503'] ?? 0).toBeGreaterThan(0);
    expect(f.load.timeouts).toBe(0);
    expect(Object.keys(f.load.statuses).every((s) => s === '200' || s === '503')).toBe(true);
    for (const p of shed) expect([p.retryAfter, p.message]).toEqual(['3', busyText]);
    expect(f.recoveryMs).toBeGreaterThanOrEqual(0);
    // Once the load has gone, everything is answered again, the health check included.
    const after = await fetch(`${proc.backendUrl}${contextPath}${extraPaths.health}`);
    expect(after.status).toBe(200);
    expect(proc.alive()).toBe(true);
  });
});
