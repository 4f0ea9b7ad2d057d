import { afterAll, beforeAll, describe, it } from 'vitest';
import { testDatabases } from '../test/harness.js';
import {
  checkAfterCrash,
  checkAfterRestart,
  crashRound,
  crashSuite,
  crashTargets,
  type CrashSuite,
} from '../test/crashRounds.js';

// `npm run bench -- crash` runs 200 rounds on each database.
const roundsOn = { sqlite: 20, postgres: 12 } as const;

// The two databases' rounds run side by side: most of a round is a server process starting.
describe.concurrent.each(testDatabases)('a server process killed with SIGKILL during writes (%s)', (kind) => {
  const rounds = Number(process.env.TAVRIN_CRASH_ROUNDS || roundsOn[kind]);
  let suite: CrashSuite;
  beforeAll(async () => {
    suite = await crashSuite({ kind, adminUrl: process.env.TAVRIN_TEST_PG_URL });
  });
  afterAll(() => suite?.close());

  it(`keeps every saved write and a sound database, and finishes every video, over ${rounds} kills`, async ({
    expect,
  }) => {
    const targets = await crashTargets(suite);
    const seen = new Set<string>();
    for (let i = 0; i < rounds; i++) {
      // Kills at different points of the writers' work, from early to late.
      await crashRound(suite, { writers: 4, killAfterMs: 150 + ((i * 137) % 900), ...targets });
      const problems = await checkAfterCrash(suite, seen);
      expect(problems, `after kill ${i + 1}`).toEqual({ integrity: 'ok', lost: [], broken: [] });
    }
    expect(await checkAfterRestart(suite, 5, seen)).toEqual([]);
    console.log(
      `${kind}, ${rounds} kills: ${suite.acknowledged} writes answered as saved, ${suite.cut} cut off by a kill`,
    );
    // The rounds did write: every kind of write was answered as saved at least once over the longer
    // form; the shorter one (PostgreSQL writes more slowly) at least saved videos for the queue.
    const kinds = Object.entries(suite.ledger).filter(([, saved]) => saved.size === 0);
    if (rounds >= 20) expect(kinds.map(([kind]) => kind)).toEqual([]);
    expect(suite.ledger.stationVideos.size + suite.ledger.goodsVideos.size).toBeGreaterThan(0);
  });
});
