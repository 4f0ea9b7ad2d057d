import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkAfterCrash,
  checkAfterRestart,
  crashRound,
  crashSuite,
  crashTargets,
  type CrashSuite,
} from '../test/crashRounds.js';

// `npm run bench -- crash` runs 200 rounds.
const rounds = 20;

describe('a server process killed with SIGKILL during writes (SQLite)', () => {
  let suite: CrashSuite;
  beforeAll(async () => {
    suite = await crashSuite();
  });
  afterAll(() => suite?.close());

  it(`keeps every saved write and a sound database, over ${rounds} kills`, async () => {
    const targets = await crashTargets(suite);
    const seen = new Set<string>();
    for (let i = 0; i < rounds; i++) {
      // Kills at different points of the writers' work, from early to late.
      await crashRound(suite, { writers: 4, killAfterMs: 150 + ((i * 137) % 900), ...targets });
      const problems = await checkAfterCrash(suite, seen);
      expect(problems, `after kill ${i + 1}`).toEqual({ integrity: 'ok', lost: [], broken: [] });
    }
    expect(await checkAfterRestart(suite)).toEqual([]);
    console.log(`${rounds} kills: ${suite.acknowledged} writes answered as saved, ${suite.cut} cut off by a kill`);
    // The rounds did write: every kind of write was answered as saved at least once.
    const kinds = Object.entries(suite.ledger).filter(([, saved]) => saved.size === 0);
    expect(kinds.map(([kind]) => kind)).toEqual([]);
  });
});
