// The long form of the crash suite: a server process killed with SIGKILL, round after round, while
// residents write (station videos and goods with a video among them, through the media queue); after
// each kill the database's integrity check, every write answered as saved, and every file of the
// picture and video folders whole; at the end every video made once the worker runs again. On SQLite,
// then on PostgreSQL when a server can be had. BENCH_CRASH_ROUNDS sets the rounds per database,
// BENCH_CRASH_DB (sqlite or postgres) runs one database only.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseKind } from '../server/src/db/dialect.js';
import { openDatabase } from '../server/src/db/dialect.js';
import {
  checkAfterCrash,
  checkAfterRestart,
  crashRound,
  crashSuite,
  crashTargets,
  unclaimedFiles,
} from '../server/src/test/crashRounds.js';
import { withPostgres } from './lib/postgres.js';

const rounds = Number(process.env.BENCH_CRASH_ROUNDS || 200);
const writers = 4;

async function crashOne(kind: DatabaseKind, adminUrl?: string): Promise<void> {
  console.log(`\nSIGKILL during writes: ${rounds} rounds, ${writers} residents writing at once, ${kind}`);
  const suite = await crashSuite({ kind, adminUrl });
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
    const afterRestart = await checkAfterRestart(suite, 20, seen);
    const l = suite.ledger;
    console.log(
      `  ${rounds} kills survived in ${((Date.now() - t0) / 1000).toFixed(0)} s: ${suite.acknowledged} writes answered as saved ` +
        `(${l.users.size} accounts, ${l.board.size} board messages, ${l.likes.size} likes, ${l.follows.size} follows, ` +
        `${l.reports.size} reports with a photo, ${l.goods.size} goods with a photo, ${l.goodsComments.size} goods comments, ` +
        `${l.stationItems.size} station pictures, ${l.stationComments.size} station comments, ` +
        `${l.stationVideos.size} station videos, ${l.goodsVideos.size} goods with a video, ` +
        `${[...l.portraits.values()].flat().length} profile pictures), ` +
        `${suite.cut} cut off by a kill`,
    );
    const handle = openDatabase(suite.config);
    try {
      const jobs = await handle.db.selectFrom('media_job').select(['state', 'attempts']).execute();
      const again = jobs.filter((j) => j.attempts > 1).length;
      console.log(
        `  media jobs: ${jobs.length}, ${jobs.filter((j) => j.state === 'done').length} done, ` +
          `${again} taken up again after a kill cut their run short`,
      );
    } finally {
      await handle.close();
    }
    const unclaimed = await unclaimedFiles(suite);
    console.log(
      `  files of uploads cut off between their file and their row (whole, unlisted, no row names them): ${unclaimed.length}`,
    );
    console.log(
      `  rounds with a fault: ${bad}; saved writes lost: ${lost}; after the last restart: ${afterRestart.join(', ') || 'every video made, every file served whole, no upload left half-received'}`,
    );
  } finally {
    await suite.close();
  }
}

const only = process.env.BENCH_CRASH_DB;

export async function crashBench(): Promise<void> {
  if (only !== 'postgres') await crashOne('sqlite');
  if (only !== 'sqlite') await withPostgres((url) => crashOne('postgres', url));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await crashBench();
