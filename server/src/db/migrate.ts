/*
 * Wraps the migrations map in a Kysely provider that binds the handle's database kind into each
 * step's up, runs whatever is still pending, and turns a reported failure into an exception.
 */
import { Migrator, type Kysely, type MigrationProvider } from 'kysely';
import type { DbHandle } from './dialect.js';
import { migrations } from './migrations/index.js';

/** Brings the schema up to date; safe to run at every start. */
export async function migrateToLatest(handle: DbHandle): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      return Object.fromEntries(
        Object.entries(migrations).map(([name, m]) => [name, { up: (db: Kysely<unknown>) => m.up(db, handle.kind) }]),
      );
    },
  };
  const migrator = new Migrator({ db: handle.db, provider });
  // Kysely's migrator returns a failure in its result instead of throwing it, so without the check
  // below a failed run would look like success.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}
