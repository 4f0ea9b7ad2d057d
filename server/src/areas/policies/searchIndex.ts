import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.js';

export interface PolicySearchDoc {
  id: number;
  titleCh: string;
  contentCh: string;
  time: string;
  picName: string;
}

/**
 * The one place where a new policy enters the search index. The index itself is not in the
 * backend yet; until it is, this records nothing.
 */
export async function indexPolicyForSearch(_db: Kysely<DB> | Transaction<DB>, _doc: PolicySearchDoc): Promise<void> {}
