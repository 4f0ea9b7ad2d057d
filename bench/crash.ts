// The long form of the crash suite: a server process on SQLite killed with SIGKILL, round after round,
// while residents write; after each kill the database's integrity check, every write answered as saved,
// and every file of the picture folder whole. BENCH_CRASH_ROUNDS sets the rounds.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  checkAfterCrash,
  checkAfterRestart,
  crashRound,
  crashSuite,
  crashTargets,
} from '../server/src/test/crashRounds.js';

const rounds = Number(process.env.BENCH_CRASH_ROUNDS || 200);
const writers = 4;

export async function crashBench(): Promise<void> {
  console.log(`\nSIGKILL during writes: ${rounds} rounds, ${writers} residents writing at once, SQLite`);
  const suite = await crashSuite();
  const seen = new Set<string>();
  const t0 = Date.now();
  let bad = 0;
  let lost = 0;
  try {
    const targets = await crashTargets(suite);
    for (let i = 0; i < rounds; i++) {
      await crashRound(suite, { writers, killAfterMs: 100 + Math.floor(Math.random() * 1400), ...targets });
      const p = await checkAfterCrash(suite, seen);
      lost += p.lost.length;
      if (p.integrity !== 'ok' || p.lost.length || p.broken.length) {
        bad++;
        console.log(
          `  kill ${i + 1}: integrity ${p.integrity}; lost ${p.lost.join(', ') || 'none'}; broken ${p.broken.join(', ') || 'none'}`,
        );
      }
      if ((i + 1) % 50 === 0) console.log(`  ${i + 1} kills, ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    }
    const afterRestart = await checkAfterRestart(suite, 20);
    const l = suite.ledger;
    console.log(
      `  ${rounds} kills survived in ${((Date.now() - t0) / 1000).toFixed(0)} s: ${suite.acknowledged} writes answered as saved ` +
        `(${l.users.size} accounts, ${l.board.size} board messages, ${l.likes.size} likes, ${l.follows.size} follows, ` +
        `${l.reports.size} reports with a photo, ${l.goods.size} goods with a photo, ${l.goodsComments.size} goods comments, ` +
        `${l.stationItems.size} station pictures, ${l.stationComments.size} station comments, ` +
        `${[...l.portraits.values()].flat().length} profile pictures), ` +
        `${suite.cut} cut off by a kill`,
    );
    console.log(
      `  rounds with a fault: ${bad}; saved writes lost: ${lost}; after the last restart: ${afterRestart.join(', ') || 'all pictures served whole, no upload left half-received'}`,
    );
  } finally {
    await suite.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await crashBench();
