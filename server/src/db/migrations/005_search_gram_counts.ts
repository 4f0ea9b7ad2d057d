import { sql, type Kysely } from 'kysely';
import type { DatabaseKind } from '../dialect.js';

// The tables as they stood at this migration; later changes to the live schema or to the live
// indexer must not change what this step does to a database that reaches it.
interface Schema005 {
  news: { id: number; titleCh: string; time: string; picName: string; type: string };
  search_doc: {
    id: number;
    kind: number;
    titleCh: string;
    titleKey: string;
    time: string;
    sortTime: number;
    picName: string;
    type: string;
    userId: number | null;
  };
  search_gram: { gram: string; kind: number; sortTime: number; docId: number };
}

const newsKind = 0;

// The title key, grams and sort time exactly as the index made them when this step was written
// (later upgrades that index rows take them from here, not from the live indexer).
export const keyOf = (text: string) => text.normalize('NFKC').toLowerCase();

export function gramsOf(key: string): string[] {
  const chars = Array.from(key);
  const grams = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!);
  return [...grams];
}

export function sortTimeOf(time: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(time.trim());
  if (!m) return 0;
  const [, y, mo, d, h, mi, s] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0));
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

/** Posting counts per gram, so that a long query starts from its rarest pair without counting postings. */
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  // News written before the search existed goes into it first, so that the counts below cover it.
  const typed = db as unknown as Kysely<Schema005>;
  for (;;) {
    const rows = await typed
      .selectFrom('news')
      .leftJoin('search_doc', 'search_doc.id', 'news.id')
      .select(['news.id', 'news.titleCh', 'news.time', 'news.picName', 'news.type'])
      .where('search_doc.id', 'is', null)
      .orderBy('news.id')
      .limit(500)
      .execute();
    if (!rows.length) break;
    // The migrator holds a transaction of its own where the database has transactional DDL.
    const inTransaction = <T>(work: (trx: Kysely<Schema005>) => Promise<T>) =>
      typed.isTransaction ? work(typed) : typed.transaction().execute(work);
    await inTransaction(async (trx) => {
      const docs = rows.map((r) => ({
        id: r.id,
        kind: newsKind,
        titleCh: r.titleCh,
        titleKey: keyOf(r.titleCh),
        time: r.time,
        sortTime: sortTimeOf(r.time),
        picName: r.picName ?? '',
        type: String(r.type ?? ''),
        userId: null,
      }));
      await trx.insertInto('search_doc').values(docs).execute();
      const grams = docs.flatMap((d) =>
        gramsOf(d.titleKey).map((gram) => ({ gram, kind: d.kind, sortTime: d.sortTime, docId: d.id })),
      );
      for (let i = 0; i < grams.length; i += 2000)
        await trx
          .insertInto('search_gram')
          .values(grams.slice(i, i + 2000))
          .execute();
    });
  }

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
}
