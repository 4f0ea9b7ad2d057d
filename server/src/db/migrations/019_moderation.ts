import { sql, type Kysely } from 'kysely';
import type { DatabaseKind } from '../dialect.js';

/** Goods and comments the staff have hidden, and why; media items are hidden through their state. */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  const hideable = ['goods', 'goods_message', 'media_comment'];
  for (const table of hideable) {
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Hiding moves rows in the table's lists: their remembered pages must be forgotten.
    const name = sql.raw(`${table}_hidden_list_version`);
    if (kind === 'sqlite')
      await sql`create trigger ${name} after update of hidden on ${sql.table(table)}
        begin update list_version set v = v + 1 where name = ${sql.lit(table)}; end`.execute(db);
    else
      await sql`create trigger ${name} after update of hidden on ${sql.table(table)}
        for each statement execute function bump_list_version(${sql.lit(table)})`.execute(db);
  }

  await db.schema
    .createTable('moderation')
    // "goods", "goodsComment", "media", "mediaComment".
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('itemId', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('hiddenAt', 'text', (c) => c.notNull())
    .addColumn('staffAccount', 'text', (c) => c.notNull())
    // A media item's state before it was hidden, given back when it is restored.
    .addColumn('previousState', 'integer')
    .addPrimaryKeyConstraint('moderation_pk', ['kind', 'itemId'])
    .execute();
}
