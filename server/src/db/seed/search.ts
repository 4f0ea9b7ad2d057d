import type { AppDeps } from '../../deps.js';
import { indexAllNews } from '../../search/searchIndex.js';

/** The demo news in the search (the other kinds index their items as they are written). */
export async function seedNewsSearch(deps: AppDeps): Promise<void> {
  await indexAllNews(deps.db);
}
