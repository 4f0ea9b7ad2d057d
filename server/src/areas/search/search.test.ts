/*
 * Checks the search index and the search endpoint on each test database against a plain substring
 * test over the same items in memory. The setup fills docs and indexes every entry of it; truth
 * then works out from docs which ids a query must find, and in what order. Most tests compare that
 * with searchPage, scanPage or the HTTP answer. The tests share one database, and items that later
 * tests add are not in docs, so truth does not know them. A new test must therefore use words that
 * no query checked against truth would hit, or put back what it changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { chineseTitles, portalTimes, substringsOf } from '../../test/chineseTitles.js';
import { newContentId } from '../../db/contentId.js';
import { insertNews } from '../news/repo.js';
import {
  indexSearchDoc,
  indexSearchDocs,
  removeSearchDoc,
  searchKinds,
  type SearchDoc,
} from '../../search/searchIndex.js';
import { scanPage, searchPage, type SearchHit, type SearchKind } from '../../search/query.js';
import { searchKey } from '../../search/grams.js';

/** Titles that trip a naive index: LIKE wildcards, the escape character, case and width, astral characters, repeats. */
const oddTitles = [
  '100%满意率调查',
  // What "0%满" and "长_比" would match if their wildcards were not taken literally.
  '100满意度测评',
  '增长快比例高',
  '增长_比例说明',
  'C:\\路径\\说明',
  'APP 使用指南',
  'ＡＰＰ全角说明２０２４',
  '𠮷野家开业',
  '政政政策',
  '政策',
  '政',
];

const news = searchKinds.news;

describe.each(testDatabases)('search on %s', (kind) => {
  let t: TestServer;
  const docs: SearchDoc[] = [];

  /** What a plain substring test over the fixture finds, newest first, then highest id. */
  const truth = (k: SearchKind, q: string) => {
    // Query and title go through the same searchKey, so "app" also matches the full-width ＡＰＰ. The
    // empty key is ruled out by hand, since every string contains the empty one. Times are
    // compared as text.
    const key = searchKey(q);
    return docs
      .filter((d) => searchKinds[d.kind] === k && key !== '' && searchKey(d.titleCh).includes(key))
      .sort((a, b) => (a.time === b.time ? b.id - a.id : a.time < b.time ? 1 : -1))
      .map((d) => d.id);
  };
  // Walks the pages from 1 until one holds fewer than ten hits. With 23 hits it stops after the
  // third page; with 20 it needs a third, empty page to know that it is done.
  const allPages = async (find: (page: number) => Promise<SearchHit[]>) => {
    const ids: number[] = [];
    for (let page = 1; ; page++) {
      const hits = await find(page);
      expect(hits.length).toBeLessThanOrEqual(10);
      if (!hits.length) return ids;
      ids.push(...hits.map((h) => h.id));
      if (hits.length < 10) return ids;
    }
  };

  beforeAll(async () => {
    t = await testServer(kind);
    const db = t.deps.db;
    const titles = [...chineseTitles(400, 11), ...oddTitles];
    const times = portalTimes(titles.length, 12);
    for (let i = 0; i < titles.length; i++) {
      // Only an id and a search entry are made for these items; no news row is saved.
      const id = await newContentId(db, 'news');
      docs.push({
        id,
        kind: 'news',
        titleCh: titles[i]!,
        time: times[i]!,
        picName: `n${id}.jpg`,
        type: i % 9 === 0 ? '2' : '1',
      });
    }
    // Other kinds share words with the news, so a kind leaking into another shows.
    for (const [k, n] of [
      ['policy', 30],
      ['goods', 20],
      ['media', 20],
    ] as const) {
      const titles = chineseTitles(n, 20 + n);
      for (let i = 0; i < n; i++) {
        const id = await newContentId(db, k);
        // The day runs from 10 to 18 and then starts again, so items 0, 9 and 18 share one time
        // and their order rests on the id. Only media items get a poster, numbered from 500.
        docs.push({
          id,
          kind: k,
          titleCh: titles[i]!,
          time: `2025-12-${String(10 + (i % 9)).padStart(2, '0')} 09:00:00`,
          picName: `${k}${id}.mp4`,
          type: '2',
          userId: k === 'media' ? 500 + i : null,
        });
      }
    }
    // The first hundred items are indexed in one call and the rest one by one. The same truth is
    // checked against both, so the two ways must build the same index.
    await indexSearchDocs(db, docs.slice(0, 100));
    for (const d of docs.slice(100)) await indexSearchDoc(db, d);
  });
  afterAll(() => t.close());

  describe.each([1, 2, 3, 5])('queries of %i characters', (length) => {
    it('find exactly what a substring scan finds, in the same order, page by page', async () => {
      const db = t.deps.db;
      const newsTitles = docs.filter((d) => d.kind === 'news').map((d) => d.titleCh);
      // Every query is paged through twice, by searchPage and by scanPage, so the cut to 200
      // single characters or 60 longer strings bounds the running time.
      const queries = substringsOf(newsTitles, length, length).slice(0, length === 1 ? 200 : 60);
      // Some that occur nowhere: unknown characters, and known pairs that never meet.
      queries.push('鑫'.repeat(length), '县策农'.slice(0, length).padEnd(length, '查'));
      let withHits = 0;
      for (const q of queries) {
        const expected = truth(news, q);
        if (expected.length) withHits++;
        // The query is passed as the message, so a failure names the text that went wrong. toEqual
        // on the id lists checks the order too, and that no id comes twice across pages.
        expect(await allPages((p) => searchPage(db, news, q, p)), q).toEqual(expected);
        expect(await allPages((p) => scanPage(db, news, q, p)), q).toEqual(expected);
      }
      // The fixture must make the comparison mean something.
      expect(withHits).toBeGreaterThan(queries.length / 2);
    });
  });

  // 𠮷 takes two UTF-16 units and must still count as one character. "p 使" starts inside a word,
  // crosses a blank and differs in case. 政政 occurs twice in 政政政策, which must be answered once.
  it.each([
    ['%', ['100%满意率调查']],
    ['0%满', ['100%满意率调查']],
    ['_', ['增长_比例说明']],
    ['长_比', ['增长_比例说明']],
    ['\\', ['C:\\路径\\说明']],
    ['\\路径\\', ['C:\\路径\\说明']],
    ['app', ['APP 使用指南', 'ＡＰＰ全角说明２０２４']],
    ['ＡＰＰ', ['APP 使用指南', 'ＡＰＰ全角说明２０２４']],
    ['p 使', ['APP 使用指南']],
    ['𠮷', ['𠮷野家开业']],
    ['𠮷野家', ['𠮷野家开业']],
    ['政政', ['政政政策']],
    ['政政策', ['政政政策']],
  ])('takes %j literally and finds %j', async (q, titles) => {
    const found = await allPages((p) => searchPage(t.deps.db, news, q, p));
    const expectedIds = truth(news, q);
    expect(found).toEqual(expectedIds);
    // Generated titles may hold the query as well, so the matches are first narrowed to the titles
    // of the table. This shows that each listed title is found; the comparison with truth above
    // shows that nothing wrong is. Both sides are sorted because the table is not in time order.
    const byTitle = docs.filter((d) => expectedIds.includes(d.id)).map((d) => d.titleCh);
    expect(byTitle.filter((title) => titles.includes(title)).sort()).toEqual([...titles].sort());
  });

  it('answers the array envelope with the fields the screen reads, ten to a page, newest first', async () => {
    const res = await t.app.inject({
      url: `/lumtra/search/getSearch/?page=1&searchName=${encodeURIComponent('政策')}&searchflag=0`,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Array.isArray(body)).toBe(true);
    const list = body[0].resultList;
    // The fixture must hold at least ten news titles with 政策, or the page would not be full.
    expect(list).toHaveLength(10);
    // userId must be missing altogether: searchPage gives it for every hit, as null for news, and
    // the route takes it out for all kinds but media.
    expect(Object.keys(list[0]).sort()).toEqual(['id', 'picName', 'time', 'titleCh', 'type']);
    expect(list.map((r: { id: number }) => r.id)).toEqual(truth(news, '政策').slice(0, 10));
    const times = list.map((r: { time: string }) => r.time);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it.each([
    ['policy', 1],
    ['goods', 2],
    ['media', 3],
  ] as const)('searches only %s for searchflag %i', async (name, flag) => {
    // The third and fourth characters of the first title of that kind make the query, so at least
    // that item must be found.
    const word = docs.find((d) => d.kind === name)!.titleCh.slice(2, 4);
    const res = await t.app.inject({
      url: `/lumtra/search/getSearch/?page=1&searchName=${encodeURIComponent(word)}&searchflag=${flag}`,
    });
    const list = res.json()[0].resultList as { id: number; userId?: number }[];
    expect(list.length).toBeGreaterThan(0);
    // The searchflag is the kind's own number, so it serves truth directly. An item of another
    // kind with the same word would show up here as an extra id.
    expect(list.map((r) => r.id)).toEqual(truth(flag, word).slice(0, 10));
    // A video result carries its poster's id; other kinds carry none.
    if (name === 'media') for (const r of list) expect(r.userId).toBe(docs.find((d) => d.id === r.id)!.userId);
    else for (const r of list) expect(r).not.toHaveProperty('userId');
  });

  // Each query breaks one rule: a flag above 3, a flag that is no number, a page below 1, a
  // missing text, and a text of 101 characters where 100 are allowed.
  it.each([
    ['searchflag=4&searchName=a&page=1', 'searchflag'],
    ['searchflag=x&searchName=a&page=1', 'searchflag'],
    ['searchflag=0&searchName=a&page=0', 'page'],
    ['searchflag=0&page=1', 'searchName'],
    [`searchflag=0&page=1&searchName=${'长'.repeat(101)}`, 'searchName'],
  ])('answers a bad query (%s) with 400 naming %s', async (q, field) => {
    const res = await t.app.inject({ url: `/lumtra/search/getSearch/?${q}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
  });

  it.each(['', '   '])('finds nothing for the blank text %j', async (q) => {
    const res = await t.app.inject({
      url: `/lumtra/search/getSearch/?page=1&searchName=${encodeURIComponent(q)}&searchflag=0`,
    });
    // A blank text is a valid query: the answer keeps its envelope around an empty list and is not
    // an error. The route trims three blanks down to the empty text.
    expect(res.json()).toEqual([{ resultList: [] }]);
  });

  it('trims the blanks around the text', async () => {
    const res = await t.app.inject({
      url: `/lumtra/search/getSearch/?page=1&searchName=${encodeURIComponent(' 政策解读 ')}&searchflag=0`,
    });
    // The expected ids come from the text without blanks. Only blanks at the ends are dropped; one
    // inside, as in "p 使", is part of the query.
    expect(res.json()[0].resultList.map((r: { id: number }) => r.id)).toEqual(truth(news, '政策解读').slice(0, 10));
  });

  it('follows a changed title and forgets a removed item', async () => {
    const db = t.deps.db;
    const id = await newContentId(db, 'news');
    const doc: SearchDoc = {
      id,
      kind: 'news',
      titleCh: '鹿鸣湖冰雪节开幕',
      time: '2027-01-01 08:00:00',
      picName: 'x.jpg',
      type: '1',
    };
    await indexSearchDoc(db, doc);
    expect((await searchPage(db, news, '鹿鸣', 1)).map((h) => h.id)).toEqual([id]);
    // Indexing an id again replaces its entry. Old and new title share 鸣湖 and 开幕, so what they
    // have in common must stay findable while 鹿 and 鹿鸣 must go.
    await indexSearchDoc(db, { ...doc, titleCh: '雁鸣湖观鸟季开幕' });
    expect(await searchPage(db, news, '鹿鸣', 1)).toEqual([]);
    expect(await searchPage(db, news, '鹿', 1)).toEqual([]);
    expect((await searchPage(db, news, '雁鸣湖', 1)).map((h) => h.titleCh)).toEqual(['雁鸣湖观鸟季开幕']);
    await removeSearchDoc(db, id);
    // Asked with two and with three characters, so that neither a short nor a longer query still
    // finds the removed item.
    expect(await searchPage(db, news, '雁鸣', 1)).toEqual([]);
    expect(await searchPage(db, news, '雁鸣湖', 1)).toEqual([]);
    // Nothing of it is left behind in the postings.
    expect(await db.selectFrom('search_gram').select('gram').where('docId', '=', id).execute()).toEqual([]);
  });

  it('keeps the gram counts equal to the postings through adds, changes and removals', async () => {
    const db = t.deps.db;
    const id = await newContentId(db, 'goods');
    await indexSearchDoc(db, {
      id,
      kind: 'goods',
      titleCh: '九成新自行车出售',
      time: '2027-01-05 08:00:00',
      picName: '',
      type: '1',
    });
    // The second title keeps 自行车 but loses 九成新 and ends in 出租 instead of 出售, so some counts must
    // stay, some fall and some rise.
    await indexSearchDoc(db, {
      id,
      kind: 'goods',
      titleCh: '自行车出租',
      time: '2027-01-06 08:00:00',
      picName: '',
      type: '1',
    });
    // An item of the shared fixture is taken out and put back unchanged, so docs and the index
    // agree again for the tests that follow.
    await removeSearchDoc(db, docs[0]!.id);
    await indexSearchDoc(db, docs[0]!);
    const postings = await db
      .selectFrom('search_gram')
      .select(['gram', 'kind', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['gram', 'kind'])
      .execute();
    // A count may stay behind as a row with 0. Grouping the postings never yields a zero, so such
    // rows are left out before comparing.
    const counts = await db.selectFrom('search_gram_count').select(['gram', 'kind', 'n']).where('n', '>', 0).execute();
    // Makes one sortable text of each row, since neither query has a set order. Number evens out
    // counts that arrive as text, so "3" and 3 compare equal.
    const norm = (rows: { gram: string; kind: number; n: number | string }[]) =>
      rows.map((r) => `${r.kind}:${r.gram}:${Number(r.n)}`).sort();
    expect(norm(counts)).toEqual(norm(postings));
  });

  it('orders items of the same time by id, newest id first', async () => {
    const db = t.deps.db;
    const ids = [];
    // The three items share one time and are indexed in the order their ids were taken, so the
    // expected answer is that order turned round.
    for (let i = 0; i < 3; i++) {
      const id = await newContentId(db, 'news');
      ids.push(id);
      await indexSearchDoc(db, {
        id,
        kind: 'news',
        titleCh: `鹤岗同时刻${i}`,
        time: '2027-02-02 10:00:00',
        picName: '',
        type: '1',
      });
    }
    expect((await searchPage(db, news, '鹤岗', 1)).map((h) => h.id)).toEqual([...ids].reverse());
  });

  it('saves news with its search entry in one transaction: all of it or nothing', async () => {
    const db = t.deps.db;
    // contentCh and picList are left out on purpose of the insert: insertNews fills them with an
    // empty text and an empty list.
    const item = { categoryId: 1, titleCh: '珲春口岸通关便利化', picName: 'a.jpg', type: '1', carousel: 0 };
    const [id] = await insertNews(db, [{ ...item, time: '2027-03-03 08:00:00' }]);
    // searchPage itself answers userId, null for news; only the route leaves it out.
    expect(await searchPage(db, news, '珲春', 1)).toEqual([
      { id, titleCh: '珲春口岸通关便利化', time: '2027-03-03 08:00:00', picName: 'a.jpg', type: '1', userId: null },
    ]);

    // The second item cannot be stored: the first is not kept either, in the news nor in the search.
    const count = async (table: 'news' | 'content_id' | 'search_doc') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = [await count('news'), await count('content_id'), await count('search_doc')];
    // The cast gets the null title past the type checker. Both items go through one transaction,
    // and their content ids are taken before the news rows are written, so an unchanged content_id
    // count shows that the earlier step was undone too.
    await expect(
      insertNews(db, [
        { ...item, titleCh: '图们江畔新景', time: '2027-03-04 08:00:00' },
        { ...item, titleCh: null as unknown as string, time: '2027-03-05 08:00:00' },
      ]),
    ).rejects.toThrow();
    expect([await count('news'), await count('content_id'), await count('search_doc')]).toEqual(before);
    expect(await searchPage(db, news, '图们', 1)).toEqual([]);
  });
});
