import type { Kysely } from 'kysely';
import { bumpOnUpdateOf, type DatabaseKind } from '../dialect.js';

/**
 * Columns the console's lists filter or search by that their list versions did not follow: an
 * answer, a report's new state or an edited feedback text moves rows in or out of a filtered list,
 * so remembered deep pages of that list must be let go.
 */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  const watched: [table: string, columns: string[]][] = [
    // "open" and "answered" messages. An answer sets `selected` too, which is followed, as a
    // feedback save sets its area and kind; neither list should rest on that.
    ['dept_message', ['replyState']],
    // Open messages on the board are the ones without an answer.
    ['board_message', ['replyContent']],
    ['dept_report', ['state']],
    // The search text is made of these.
    ['feedback', ['title', 'content']],
  ];
  for (const [table, columns] of watched)
    await bumpOnUpdateOf(db, kind, table, `${table}_list_version_filtered`, columns);
}
