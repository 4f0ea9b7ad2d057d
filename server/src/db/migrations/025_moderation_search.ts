import { sql, type Kysely } from 'kysely';
import type { DatabaseKind } from '../dialect.js';
import { batch, indexConsoleTable, type Row } from './023_console_search.js';

// The moderated kinds and the text each is searched by, as the indexer wrote them at this step:
// the text the moderation list shows, every row whatever its hidden or media state.
const moderatedKinds: [kind: number, table: string, text: string, time: string][] = [
  [10, 'goods', 'titleCh', 'time'],
  [11, 'goods_message', 'content', 'createTime'],
  [12, 'media_item', 'titleCh', 'time'],
  [13, 'media_comment', 'content', 'createTime'],
];

// The moderation lists' orders, all rows and the hidden or shown ones apart, so that a page (and a
// search for a common word, tested row by row) walks an index instead of sorting the whole table.
// Hidden media items are found through the moderation table, few enough to sort.
const listIndexes: [string, string, string[]][] = [
  ['goods_moderation_time', 'goods', ['time', 'id']],
  ['goods_moderation_hidden_time', 'goods', ['hidden', 'time', 'id']],
  ['goods_message_time', 'goods_message', ['createTime', 'id']],
  ['goods_message_hidden_time', 'goods_message', ['hidden', 'createTime', 'id']],
  ['media_item_moderation_time', 'media_item', ['time', 'id']],
  ['media_comment_time', 'media_comment', ['createTime', 'id']],
  ['media_comment_hidden_time', 'media_comment', ['hidden', 'createTime', 'id']],
];

/**
 * The console's moderation lists (goods, their comments, the video station's items and their
 * comments) are searched through the same index as the others: kinds of their own that hold hidden
 * rows and items not ready too, which the app's kinds leave out. The rows already there are indexed.
 */
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  for (const [name, table, columns] of listIndexes)
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  const loose = db as unknown as Kysely<Record<string, { id: number }>>;
  for (const [kind, table, text, time] of moderatedKinds)
    await indexConsoleTable(
      db,
      kind,
      async (after) =>
        (await loose
          .selectFrom(table)
          .select(['id', sql<string>`${sql.ref(text)}`.as('text'), sql<string>`${sql.ref(time)}`.as('time')])
          .where('id', '>', after)
          .orderBy('id')
          .limit(batch)
          .execute()) as Row[],
    );
}
