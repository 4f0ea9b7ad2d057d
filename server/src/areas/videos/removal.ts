import type { AppDeps } from '../../deps.js';
import { removeStored } from '../../files/storage.js';
import { deleteItem } from './repo.js';
import { itemFiles } from './upload.js';

/** Deletes an item with everything hanging on it, then its files. */
export async function deleteMediaItem(deps: AppDeps, item: { id: number; type: string; name: string }) {
  await deleteItem(deps.db, item.id);
  await removeStored(deps.files, itemFiles(item));
}

/** Deletes every item a user posted (an account being closed). */
export async function removeUserMedia(deps: AppDeps, userId: number): Promise<void> {
  const items = await deps.db
    .selectFrom('media_item')
    .select(['id', 'type', 'name'])
    .where('userId', '=', userId)
    .execute();
  for (const item of items) await deleteMediaItem(deps, item);
}
