import type { Kysely, Transaction } from 'kysely';
import type { Config } from './config.js';
import type { DB } from './db/schema.js';

/** What the staff console can change while the portal runs, with the setting it overrides. */
export interface PortalSettings {
  /** Region codes where the department services are open (TAVRIN_OPEN_AREAS). */
  openAreas: string[];
  /** The published app package's version (TAVRIN_APP_VERSION); undefined: no update offered. */
  appVersion: string | undefined;
}

type Db = Kysely<DB> | Transaction<DB>;

/** The settings in force: the console's where it set one, else the environment's. */
export async function portalSettings(db: Db, config: Config): Promise<PortalSettings> {
  const rows = await db.selectFrom('portal_setting').select(['key', 'value']).execute();
  const set = new Map(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]));
  const areas = set.get('openAreas');
  const version = set.get('appVersion');
  return {
    openAreas: Array.isArray(areas) && areas.length ? (areas as string[]) : config.openAreas,
    appVersion: typeof version === 'string' ? version || undefined : config.appVersion,
  };
}

export async function savePortalSetting<K extends keyof PortalSettings>(
  db: Db,
  key: K,
  value: PortalSettings[K],
  now: Date,
): Promise<void> {
  const row = { key, value: JSON.stringify(value ?? ''), updatedAt: now.toISOString() };
  await db
    .insertInto('portal_setting')
    .values(row)
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: row.value, updatedAt: row.updatedAt }))
    .execute();
}
