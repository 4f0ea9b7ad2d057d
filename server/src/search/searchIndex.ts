import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { gramsOf, searchKey, sortTimeOf } from './grams.js';

/**
 * The kinds the search covers. The app's `searchflag` names the first four, the public content
 * (whose ids are content ids, unique across them); the rest are the staff console's lists, found
 * only there, each with ids of its own table.
 */
export const searchKinds = {
  news: 0,
  policy: 1,
  goods: 2,
  media: 3,
  message: 4,
  report: 5,
  board: 6,
  feedback: 7,
  audit: 8,
  staff: 9,
  // What staff moderate, every row whatever its state (the app's goods and media hold public ones only).
  modGoods: 10,
  goodsComment: 11,
  modMedia: 12,
  mediaComment: 13,
  resident: 14,
  // Every policy, those kept from the app too (the app's kind holds the ones every resident sees).
  consolePolicy: 15,
  activity: 17,
} as const;
export type SearchKindName = keyof typeof searchKinds;

/** The kinds residents may search; the app's search takes no other. */
export const appSearchKinds = [searchKinds.news, searchKinds.policy, searchKinds.goods, searchKinds.media] as const;

/** What the search shows of one item. Each kind's code writes it when the item is saved. */
export interface SearchDoc {
  /** The item's content id, or for a console kind its row's id. */
  id: number;
  kind: SearchKindName;
  /** The text searched: the title, or for a console kind all of its searched fields. */
  titleCh: string;
  /** The time text the kind's lists show ("YYYY-MM-DD HH:mm:ss"); newest first by it. */
  time: string;
  /** Picture file name, or for a video its file name on the video server. */
  picName: string;
  /** "1" picture, "2" video. */
  type: string;
  /** Media items: the poster's user id. */
  userId?: number | null;
}

type Db = Kysely<DB> | Transaction<DB>;

// Rows per insert statement: well under SQLite's and PostgreSQL's bound-parameter limits.
const chunk = 2000;

async function inTransaction(db: Db, work: (trx: Transaction<DB>) => Promise<void>) {
  if (db.isTransaction) return work(db as Transaction<DB>);
  return db.transaction().execute(work);
}

/** Grams added (+) or taken away (-) per kind, applied to the counts at the end of a change. */
type CountDeltas = Map<string, number>;
const deltaKey = (kind: number, gram: string) => `${kind}\u0000${gram}`;

function countGrams(deltas: CountDeltas, kind: number, grams: string[], sign: 1 | -1) {
  for (const g of grams) {
    const k = deltaKey(kind, g);
    deltas.set(k, (deltas.get(k) ?? 0) + sign);
  }
}

async function applyCounts(trx: Transaction<DB>, deltas: CountDeltas) {
  const rows = [...deltas]
    .filter(([, n]) => n !== 0)
    .map(([k, n]) => {
      const at = k.indexOf('\u0000');
      return { kind: Number(k.slice(0, at)), gram: k.slice(at + 1), n };
    });
  for (let i = 0; i < rows.length; i += chunk / 3) {
    await trx
      .insertInto('search_gram_count')
      .values(rows.slice(i, i + chunk / 3))
      .onConflict((oc) =>
        oc
          .columns(['gram', 'kind'])
          .doUpdateSet({ n: sql<number>`${sql.ref('search_gram_count.n')} + ${sql.ref('excluded.n')}` }),
      )
      .execute();
  }
}

/** Takes out the items of `ids` among `kinds` (ids are unique within one kind, or across the app's kinds). */
async function removeIn(trx: Transaction<DB>, kinds: readonly number[], ids: number[], deltas: CountDeltas) {
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    // Gram rows are found through the stored title, by their full key.
    const old = await trx
      .selectFrom('search_doc')
      .select(['id', 'kind', 'sortTime', 'titleKey'])
      .where('kind', 'in', kinds)
      .where('id', 'in', part)
      .execute();
    for (const d of old) {
      const grams = gramsOf(d.titleKey);
      await trx
        .deleteFrom('search_gram')
        .where('gram', 'in', grams)
        .where('kind', '=', d.kind)
        .where('sortTime', '=', d.sortTime)
        .where('docId', '=', d.id)
        .execute();
      countGrams(deltas, d.kind, grams, -1);
    }
    if (old.length) await trx.deleteFrom('search_doc').where('kind', 'in', kinds).where('id', 'in', part).execute();
  }
}

/**
 * Adds or replaces items in the search. Call it whenever an item is created or its title, time,
 * picture or type changes. Runs in the caller's transaction when given one.
 */
export async function indexSearchDocs(db: Db, docs: SearchDoc[]): Promise<void> {
  if (!docs.length) return;
  await inTransaction(db, async (trx) => {
    const deltas: CountDeltas = new Map();
    // The last of several entries for one item wins.
    const byItem = new Map(docs.map((d) => [`${searchKinds[d.kind]}:${d.id}`, d]));
    const byKind = new Map<number, number[]>();
    for (const d of byItem.values()) {
      const k = searchKinds[d.kind];
      byKind.set(k, [...(byKind.get(k) ?? []), d.id]);
    }
    for (const [k, ids] of byKind) await removeIn(trx, [k], ids, deltas);
    const rows = [...byItem.values()].map((d) => {
      const titleKey = searchKey(d.titleCh);
      return {
        id: d.id,
        kind: searchKinds[d.kind],
        titleCh: d.titleCh,
        titleKey,
        time: d.time,
        sortTime: sortTimeOf(d.time),
        picName: d.picName ?? '',
        type: String(d.type ?? ''),
        userId: d.userId ?? null,
      };
    });
    for (let i = 0; i < rows.length; i += chunk / 4)
      await trx
        .insertInto('search_doc')
        .values(rows.slice(i, i + chunk / 4))
        .execute();
    let grams: { gram: string; kind: number; sortTime: number; docId: number }[] = [];
    const flush = async () => {
      if (grams.length) await trx.insertInto('search_gram').values(grams).execute();
      grams = [];
    };
    for (const r of rows) {
      const own = gramsOf(r.titleKey);
      countGrams(deltas, r.kind, own, 1);
      for (const gram of own) {
        grams.push({ gram, kind: r.kind, sortTime: r.sortTime, docId: r.id });
        if (grams.length >= chunk) await flush();
      }
    }
    await flush();
    await applyCounts(trx, deltas);
  });
}

/** Adds or replaces one item in the search. */
export async function indexSearchDoc(db: Db, doc: SearchDoc): Promise<void> {
  await indexSearchDocs(db, [doc]);
}

/**
 * Takes items out of the search; call it when they are deleted or may no longer be found. Items of
 * a console kind are named with their kind; without one, `ids` are content ids.
 */
export async function removeSearchDocs(db: Db, ids: number[], kind?: SearchKindName): Promise<void> {
  if (!ids.length) return;
  await inTransaction(db, async (trx) => {
    const deltas: CountDeltas = new Map();
    await removeIn(trx, kind === undefined ? appSearchKinds : [searchKinds[kind]], ids, deltas);
    await applyCounts(trx, deltas);
  });
}

/** Takes one item out of the search (see removeSearchDocs). */
export async function removeSearchDoc(db: Db, id: number, kind?: SearchKindName): Promise<void> {
  await removeSearchDocs(db, [id], kind);
}
