import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { PagedTable } from '../../db/paging.js';

/** How long a remembered page may show a seller's old name or picture (they are not versioned). */
export const sellerStaleMs = 5000;
/** Pages remembered per database; the oldest goes first. */
const maxPages = 2000;
/**
 * How long a list version read from the database is taken as current. Writes through this server
 * forget it at once; another instance's writes show within this time.
 */
export const versionFreshMs = 100;

const versionsByDb = new WeakMap<object, Map<PagedTable, { at: number; v: Promise<string> }>>();

/** The table's list version, read at most once in `versionFreshMs` (concurrent requests share the read). */
function listVersion(db: Kysely<DB>, table: PagedTable, now: number): Promise<string> {
  let versions = versionsByDb.get(db);
  if (!versions) versionsByDb.set(db, (versions = new Map()));
  const known = versions.get(table);
  if (known && now - known.at < versionFreshMs) return known.v;
  const v = db
    .selectFrom('list_version')
    .select('v')
    .where('name', '=', table)
    .executeTakeFirst()
    .then((row) => String(row?.v ?? 0));
  versions.set(table, { at: now, v });
  v.catch(() => versions.delete(table));
  return v;
}

/** A write through this server: its lists are current at once, not after `versionFreshMs`. */
export function forgetListVersion(db: Kysely<DB>, table: PagedTable): void {
  versionsByDb.get(db)?.delete(table);
}

interface Entry {
  version: string;
  at: number;
  body: string;
}
const byDb = new WeakMap<object, Map<string, Entry>>();

/**
 * The JSON text of a public list page, remembered while the table's list version holds (every
 * insert, delete or change of a filter column raises it, on every server instance; see
 * `versionFreshMs`) and for a few seconds at most, since the sellers' names shown beside the goods
 * are not versioned.
 */
export async function rememberedPage(
  db: Kysely<DB>,
  table: PagedTable,
  key: string,
  make: () => Promise<unknown>,
  now = Date.now(),
): Promise<string> {
  const version = await listVersion(db, table, now);
  let pages = byDb.get(db);
  if (!pages) byDb.set(db, (pages = new Map()));
  const hit = pages.get(key);
  if (hit && hit.version === version && now - hit.at < sellerStaleMs) return hit.body;
  // The version is read before the rows: a write in between leaves an entry the next request refuses.
  const body = JSON.stringify(await make());
  pages.delete(key);
  pages.set(key, { version, at: now, body });
  if (pages.size > maxPages) pages.delete(pages.keys().next().value!);
  return body;
}
