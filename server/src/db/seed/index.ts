import type { AppDeps } from '../../deps.js';
import { seedHome } from './home.js';
import { seedAccounts } from './accounts.js';
import { seedPolicies } from './policies.js';
import { seedBoard } from './board.js';
import { seedDepartments } from './departments.js';
import { seedMarket } from './market.js';
import { seedStation } from './station.js';

/** One part of the demo portal. Seeds run in this order, once, into an empty database. */
export type Seed = (deps: AppDeps) => Promise<void>;

export const demoSeeds: Seed[] = [
  seedHome,
  seedAccounts,
  seedPolicies,
  seedBoard,
  seedDepartments,
  seedMarket,
  seedStation,
];

/** Loads the demo portal when the database holds no portal yet (first start). */
export async function seedIfEmpty(deps: AppDeps): Promise<boolean> {
  const any = await deps.db.selectFrom('menu').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  for (const seed of demoSeeds) await seed(deps);
  return true;
}
