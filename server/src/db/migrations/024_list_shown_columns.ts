import type { Kysely } from 'kysely';
import { bumpOnUpdateOf, type DatabaseKind } from '../dialect.js';

/**
 * The news and policy lists keep the text of their pages while the list version holds: a changed
 * title or picture must raise it too, not only a change of what the lists filter and order by.
 */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await bumpOnUpdateOf(db, kind, 'news', 'news_list_version_shown', ['titleCh', 'picName', 'type']);
  await bumpOnUpdateOf(db, kind, 'policies', 'policies_list_version_shown', ['titleCh', 'picName']);
}
