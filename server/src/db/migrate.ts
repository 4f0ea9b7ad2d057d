import { Migrator, type Kysely } from 'kysely';
import type { DbHandle } from './dialect.js';
import { migrations } from './migrations/index.js';

/**
 * The migrator over this build's migrations. Migrations written side by side may land in either order,
 * so one named before an applied one still runs: each stands alone, and the pending ones run in name
 * order. `only` limits the migrations it knows of (an older build, for upgrade tests).
 */
export function migratorFor(handle: DbHandle, only?: (name: string) => boolean): Migrator {
  return new Migrator({
    db: handle.db,
    allowUnorderedMigrations: true,
    provider: {
      async getMigrations() {
        return Object.fromEntries(
          Object.entries(migrations)
            .filter(([name]) => !only || only(name))
            .map(([name, m]) => [name, { up: (db: Kysely<unknown>) => m.up(db, handle.kind) }]),
        );
      },
    },
  });
}

/** Brings the schema up to date; safe to run at every start. */
export async function migrateToLatest(handle: DbHandle): Promise<void> {
  const { error, results } = await migratorFor(handle).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const which = failed ? `migration ${failed.migrationName}` : 'migrations';
    throw new Error(`${which} failed: ${String((error as Error)?.message ?? error)}`);
  }
}
