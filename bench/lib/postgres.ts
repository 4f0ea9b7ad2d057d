import { findPostgresBin, startPostgres } from '../../scripts/pg.mjs';

/**
 * Runs `work` against a PostgreSQL server: the one TAVRIN_TEST_PG_URL names, else a throw-away
 * cluster when PostgreSQL is installed; says so and skips when there is none.
 */
export async function withPostgres(work: (adminUrl: string) => Promise<void>): Promise<void> {
  let url = process.env.TAVRIN_TEST_PG_URL;
  let cluster: Awaited<ReturnType<typeof startPostgres>> | undefined;
  if (!url && findPostgresBin()) {
    cluster = await startPostgres();
    url = cluster.url;
  }
  if (!url) {
    console.log('  postgres: skipped (no PostgreSQL: set TAVRIN_TEST_PG_URL or install postgresql)');
    return;
  }
  try {
    await work(url);
  } finally {
    cluster?.stop();
  }
}
