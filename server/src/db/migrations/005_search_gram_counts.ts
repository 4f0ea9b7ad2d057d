import { sql, type Kysely } from 'kysely';
import type { DatabaseKind } from '../dialect.js';
import type { DB } from '../schema.js';
import { indexSearchDocs } from '../../areas/search/searchIndex.js';

/** Posting counts per gram, so that a long query starts from its rarest pair without counting postings. */
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('search_gram_count')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_gram_count_pk', ['gram', 'kind'])
    .execute();
  await sql`insert into search_gram_count (gram, kind, n) select gram, kind, count(*) from search_gram group by gram, kind`.execute(
    db,
  );

  // News written before the search existed (the indexer keeps the counts from here on).
  const typed = db as unknown as Kysely<DB>;
  for (;;) {
    const rows = await typed
      .selectFrom('news')
      .leftJoin('search_doc', 'search_doc.id', 'news.id')
      .select(['news.id', 'news.titleCh', 'news.time', 'news.picName', 'news.type'])
      .where('search_doc.id', 'is', null)
      .orderBy('news.id')
      .limit(2000)
      .execute();
    if (!rows.length) return;
    await indexSearchDocs(
      typed,
      rows.map((r) => ({ ...r, kind: 'news' as const })),
    );
  }
}
