import type { Kysely } from 'kysely';
import type { DB } from './schema.js';
import type { PagedTable } from './paging.js';

/** Pages remembered per database, over every list; the least recently asked goes first. */
export const maxPages = 2000;
/**
 * How long a list version read from the database is taken as current. Writes through this server
 * forget it at once (`forgetListVersion`); another instance's writes show within this time.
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

/** A write through this server, once committed: its lists are current at once, not after `versionFreshMs`. */
export function forgetListVersion(db: Kysely<DB>, table: PagedTable): void {
  versionsByDb.get(db)?.delete(table);
}

interface Entry {
  version: string;
  at: number;
  body: string;
}
const byDb = new WeakMap<object, Map<string, Entry>>();

export interface RememberOptions {
  /** Longest a page is kept even while its version holds, for rows shown beside it that are not versioned. */
  maxAgeMs?: number;
  now?: number;
}

/**
 * The JSON text of a public list page, remembered while the table's list version holds (every
 * insert, delete or change of a column the list filters, orders or shows raises it, on every server
 * instance; see `versionFreshMs`), so that a page asked again costs no query and no serialising,
 * however deep it is.
 */
export async function rememberedPage(
  db: Kysely<DB>,
  table: PagedTable,
  key: string,
  make: () => Promise<unknown>,
  { maxAgeMs = Infinity, now = Date.now() }: RememberOptions = {},
): Promise<string> {
  const version = await listVersion(db, table, now);
  let pages = byDb.get(db);
  if (!pages) byDb.set(db, (pages = new Map()));
  const fullKey = `${table}\n${key}`;
  const hit = pages.get(fullKey);
  if (hit && hit.version === version && now - hit.at < maxAgeMs) {
    // Asked again: the last to be forgotten.
    pages.delete(fullKey);
    pages.set(fullKey, hit);
    return hit.body;
  }
  // The version is read before the rows: a write in between leaves an entry the next request refuses.
  const body = JSON.stringify(await make());
  pages.delete(fullKey);
  pages.set(fullKey, { version, at: now, body });
  if (pages.size > maxPages) pages.delete(pages.keys().next().value!);
  return body;
}
