/*
 * Checks that upgrading a database with rows already in it leaves the search as the live indexer
 * would have left it. Each test builds a database at an older migration, writes rows straight into
 * its tables, runs the remaining steps with `toLatest` and searches for the rows. It then takes a
 * snapshot of the search tables, indexes the same rows again with `indexSearchDocs` and expects
 * the snapshot to be unchanged. That last comparison ties the text frozen in the migrations to the
 * one `consoleDocs` makes today, so a change to the live indexer can fail here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newContentId } from '../contentId.js';
import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { searchFilter, searchPage } from '../../search/query.js';
import { consoleDocs } from '../../search/consoleDocs.js';
import { indexSearchDocs, searchKinds } from '../../search/searchIndex.js';
import type { SearchKind } from '../../search/query.js';
import { testDatabases } from '../../test/harness.js';
import { databaseAt, oldUser } from '../../test/upgrade.js';

/**
 * Lets a table be named by a string known only at run time, at the price of column checks: values
 * read through it are `unknown`.
 */
const asLoose = (db: Kysely<DB>) => db as unknown as Kysely<Record<string, Record<string, unknown>>>;

/** The table of each console kind, whose rows the kind's search finds. */
const tables: Partial<Record<SearchKind, string>> = {
  [searchKinds.message]: 'dept_message',
  [searchKinds.report]: 'dept_report',
  [searchKinds.board]: 'board_message',
  [searchKinds.feedback]: 'feedback',
  [searchKinds.staff]: 'staff_account',
  [searchKinds.audit]: 'audit_log',
  [searchKinds.modGoods]: 'goods',
  [searchKinds.goodsComment]: 'goods_message',
  [searchKinds.modMedia]: 'media_item',
  [searchKinds.mediaComment]: 'media_comment',
  [searchKinds.activity]: 'activity',
  [searchKinds.consolePolicy]: 'policies',
};
/** The ids of the rows of a console kind whose text holds `q`, as the console's lists find them. */
const foundIn = async (db: Kysely<DB>, k: SearchKind, q: string) => {
  // The map is partial, so the `!` holds only for the kinds listed in it. Residents are not among
  // them, and their test builds its own filter on `users.id`.
  const table = tables[k]!;
  // The filter is a condition on the id column named here, so it has to be qualified with the same
  // table the next query selects from.
  const filter = await searchFilter(db, k, q, `${table}.id`);
  return (await asLoose(db).selectFrom(table).select('id').where(filter).execute()).map((r) => r.id);
};
/** All that the search holds, for comparing an upgrade with the live indexer. */
const snapshot = async (db: Kysely<DB>) => ({
  docs: await db.selectFrom('search_doc').selectAll().orderBy(['kind', 'id']).execute(),
  grams: await db.selectFrom('search_gram').selectAll().orderBy(['kind', 'gram', 'docId']).execute(),
  counts: await db.selectFrom('search_gram_count').selectAll().orderBy(['kind', 'gram']).execute(),
});

// The upgrade path of a database made before the search existed.
describe.each(testDatabases)('search upgrade of an existing database on %s', (kind) => {
  // Shared with `afterEach`, which closes the database even when an expectation fails. It is
  // undefined until the first `databaseAt` has succeeded, hence the optional call there.
  let old: Awaited<ReturnType<typeof databaseAt>> | undefined;
  afterEach(async () => {
    await old?.close();
  });

  it('puts the news already there into the search and counts its grams, as the indexer does', async () => {
    // The rows have to go in before the upgrade: a step fills the search from what it finds in the
    // tables when it runs.
    old = await databaseAt(kind, '004_interactions');
    // The type is that of the live schema while the tables are still those of the older step, so
    // the inserts before `toLatest` may name only columns that exist at that step.
    const db = old.db;
    const news = [];
    // The index sets the day, 2026-02-01 to 2026-02-03, so the last title is the newest.
    for (const [i, title] of ['延吉冰雪旅游节开幕', '敦化冰雪运动会', 'ＡＢＣ冰雪'].entries()) {
      const id = await newContentId(db, 'news');
      const row = { id, titleCh: title, picName: `${id}.jpg`, type: '1', time: `2026-02-0${i + 1} 08:00:00` };
      news.push(row);
      await db
        .insertInto('news')
        .values({ ...row, categoryId: 1, contentCh: '', picList: '[]', carousel: 0 })
        .execute();
    }
    await old.toLatest();
    const ids = news.map((n) => n.id);
    // All three titles hold the word, and a page comes newest first, so the ids are expected in
    // the reverse of their insertion.
    expect((await searchPage(db, searchKinds.news, '冰雪', 1)).map((h) => h.id)).toEqual([...ids].reverse());
    // The second title holds 冰雪 too but goes on with 运动会, so the longer query must leave it out.
    expect((await searchPage(db, searchKinds.news, '冰雪旅游', 1)).map((h) => h.id)).toEqual([ids[0]]);
    // The title has full-width capitals and the query plain small letters: both sides must be
    // folded to the same form to meet.
    expect((await searchPage(db, searchKinds.news, 'abc', 1)).map((h) => h.id)).toEqual([ids[2]]);

    // What the upgrade wrote is what today's indexer writes for the same news.
    const upgraded = await snapshot(db);
    // One for each title that holds the gram. The count is kept apart from the grams themselves,
    // so it is checked on its own.
    expect(upgraded.counts.find((c) => c.gram === '冰雪')?.n).toBe(3);
    // Indexing a row again must replace its entries. If it added to them, the count of 3 above
    // would grow and the snapshots would differ even with equal text.
    await indexSearchDocs(
      db,
      news.map((n) => ({ ...n, kind: 'news' as const })),
    );
    expect(await snapshot(db)).toEqual(upgraded);
  });

  it("puts the console's lists already there into the search, keyed by kind, as the indexer does", async () => {
    // The last step before 023, which brings in the console's search.
    old = await databaseAt(kind, '022_report_reporter_index');
    const db = old.db;
    const userId = await oldUser(db, 'old', '13900000002');
    // A news item whose content id equals the rows' own ids, so that a key by id alone would clash.
    const newsId = await newContentId(db, 'news');
    await db
      .insertInto('news')
      .values({
        id: newsId,
        titleCh: '冰雪节',
        picName: '',
        type: '1',
        time: '2026-02-01 08:00:00',
        categoryId: 1,
        contentCh: '',
        picList: '[]',
        carousel: 0,
      })
      .execute();
    // Indexed by hand before the upgrade, so that an entry under this id is already there when the
    // message with the same id is added.
    await indexSearchDocs(db, [
      { id: newsId, kind: 'news', titleCh: '冰雪节', time: '2026-02-01 08:00:00', picName: '', type: '1' },
    ]);
    const at = '2026-02-02 08:00:00';
    // The id is given instead of generated, to make it equal to the news item's. The returned
    // columns are the ones `consoleDocs.message` is given below; the other inserts return theirs
    // for the same reason.
    const message = await db
      .insertInto('dept_message')
      .values({
        id: newsId,
        departmentId: 1,
        askUserId: userId,
        askTitle: '冰雪路面',
        askContent: '请及时清扫积雪',
        askTime: at,
        receiptCode: 'LY-2026-000001',
      })
      .returning(['id', 'askTitle', 'askContent', 'askTime'])
      .executeTakeFirstOrThrow();
    const report = await db
      .insertInto('dept_report')
      .values({
        departmentId: 0,
        askUserId: userId,
        areaID: '220521',
        askContent: '挪用扶贫款',
        beReporterName: '张某',
        beReporterUnit: '向阳村',
        type: 0,
        createTime: at,
        receiptCode: 'JW-2026-000001',
      })
      .returning(['id', 'askContent', 'beReporterName', 'beReporterUnit', 'createTime'])
      .executeTakeFirstOrThrow();
    const board = await db
      .insertInto('board_message')
      .values({ userId, areaID: '220521', leaveMessage: '积雪太厚', createTime: at, replyContent: '' })
      .returning(['id', 'leaveMessage', 'createTime'])
      .executeTakeFirstOrThrow();
    // The content is HTML with a tag in the middle of the sentence. The snapshot comparison at the
    // end therefore also requires the migration and the indexer to treat markup alike.
    const feedback = await db
      .insertInto('feedback')
      .values({
        area_id: '220521',
        backType: 1,
        title: '清雪通知',
        time: at,
        type: '0',
        content: '<p>明日<b>清雪</b></p>',
      })
      .returning(['id', 'title', 'content', 'time'])
      .executeTakeFirstOrThrow();
    const staff = await db
      .insertInto('staff_account')
      .values({
        account: 'old-admin',
        name: '老管理员',
        passwordHash: 'x',
        role: 'admin',
        createdAt: '2026-01-01T00:00:00.000Z',
      })
      .returning(['id', 'account', 'name', 'createdAt'])
      .executeTakeFirstOrThrow();
    const audit = await db
      .insertInto('audit_log')
      .values({
        at: '2026-02-03T00:00:00.000Z',
        staffId: staff.id,
        staffAccount: 'old-admin',
        action: 'staff.create',
        target: `staff#${staff.id}`,
        before: null,
        after: null,
      })
      .returning(['id', 'staffAccount', 'action', 'target', 'at'])
      .executeTakeFirstOrThrow();
    await old.toLatest();

    const found = (k: SearchKind, q: string) => foundIn(db, k, q);
    // Only the content holds this word, as the title says 冰雪, so the hit shows that more than the
    // title is indexed.
    expect(await found(searchKinds.message, '积雪')).toEqual([message.id]);
    expect(await found(searchKinds.message, '清扫积雪')).toEqual([message.id]);
    expect(await found(searchKinds.report, '扶贫')).toEqual([report.id]);
    // The message holds the same word. The kind keeps the two apart, and the board's search gives
    // only its own row.
    expect(await found(searchKinds.board, '积雪')).toEqual([board.id]);
    expect(await found(searchKinds.feedback, '清雪')).toEqual([feedback.id]);
    expect(await found(searchKinds.staff, '管理员')).toEqual([staff.id]);
    // The query is an action name with a dot in it, so punctuation must not keep it from being
    // found.
    expect(await found(searchKinds.audit, 'staff.create')).toEqual([audit.id]);
    // The news item kept its place beside the message of the same id.
    expect((await searchPage(db, searchKinds.news, '冰雪', 1)).map((h) => h.id)).toEqual([newsId]);

    const upgraded = await snapshot(db);
    // One document per console row, built from the values read back at insertion. The news item is
    // left out, as the live indexer wrote it in the first place.
    await indexSearchDocs(db, [
      consoleDocs.message(message),
      consoleDocs.report(report),
      consoleDocs.board(board),
      consoleDocs.feedback(feedback),
      consoleDocs.staff(staff),
      consoleDocs.audit(audit),
    ]);
    expect(await snapshot(db)).toEqual(upgraded);
  });

  it('puts the moderated rows already there into the search, hidden and unfinished ones too', async () => {
    // The last step before 025, which adds the moderated kinds.
    old = await databaseAt(kind, '024_market_list_indexes');
    const db = old.db;
    const userId = await oldUser(db, 'old-seller', '13900000003');
    const at = '2026-02-02 08:00:00';
    const goodsId = await newContentId(db, 'goods');
    // Hidden from the start, so finding it later shows that the backfill does not filter on
    // `hidden`. The underscore in the title is there for a search below.
    const goods = await db
      .insertInto('goods')
      .values({
        id: goodsId,
        categoryId: 1,
        userid: userId,
        area_id: '220521',
        provinceCode: '22',
        cityCode: '2205',
        titleCh: '二手拖拉机_九成新',
        price: '100',
        phone: '13800000001',
        seat: '',
        type: '0',
        time: at,
        hidden: 1,
      })
      .returning(['id', 'titleCh', 'time'])
      .executeTakeFirstOrThrow();
    const goodsComment = await db
      .insertInto('goods_message')
      .values({ commodity_id: goodsId, user_id: userId, content: '拖拉机还在吗', createTime: at, hidden: 1 })
      .returning(['id', 'content', 'createTime'])
      .executeTakeFirstOrThrow();
    const mediaId = await newContentId(db, 'media');
    // State 0 stands for the unfinished item of the test's name: the moderation search must hold
    // it, the residents' search must not.
    const media = await db
      .insertInto('media_item')
      .values({
        id: mediaId,
        userId: userId,
        type: '2',
        name: 'm.mp4',
        titleCh: '秋收拖拉机',
        time: at,
        mediaState: 0,
      })
      .returning(['id', 'titleCh', 'time'])
      .executeTakeFirstOrThrow();
    const mediaComment = await db
      .insertInto('media_comment')
      .values({ mediaId, userId: userId, content: '拖拉机真大', createTime: at })
      .returning(['id', 'content', 'createTime'])
      .executeTakeFirstOrThrow();
    await old.toLatest();

    const found = (k: SearchKind, q: string) => foundIn(db, k, q);
    expect(await found(searchKinds.modGoods, '拖拉机')).toEqual([goods.id]);
    // An underscore matches any single character in an SQL `LIKE`; here it is part of the title,
    // and a query that contains it must still find the row.
    expect(await found(searchKinds.modGoods, '_九')).toEqual([goods.id]);
    expect(await found(searchKinds.goodsComment, '拖拉')).toEqual([goodsComment.id]);
    expect(await found(searchKinds.modMedia, '秋收')).toEqual([media.id]);
    expect(await found(searchKinds.mediaComment, '真大')).toEqual([mediaComment.id]);
    // The residents' kinds are as they were: the hidden goods and the unfinished item stay out.
    expect((await searchPage(db, searchKinds.goods, '拖拉机', 1)).length).toBe(0);
    expect((await searchPage(db, searchKinds.media, '拖拉机', 1)).length).toBe(0);

    const upgraded = await snapshot(db);
    const moderated = [searchKinds.modGoods, searchKinds.goodsComment, searchKinds.modMedia, searchKinds.mediaComment];
    // The snapshot sorts by kind and then id, so the expected list follows the kind numbers, 10 to
    // 13 in the migration. Being an exact list, it also rules out a second entry for a row.
    expect(upgraded.docs.filter((d) => (moderated as number[]).includes(d.kind)).map((d) => [d.kind, d.id])).toEqual([
      [searchKinds.modGoods, goods.id],
      [searchKinds.goodsComment, goodsComment.id],
      [searchKinds.modMedia, media.id],
      [searchKinds.mediaComment, mediaComment.id],
    ]);
    await indexSearchDocs(db, [
      consoleDocs.modGoods(goods),
      consoleDocs.goodsComment(goodsComment),
      consoleDocs.modMedia(media),
      consoleDocs.mediaComment(mediaComment),
    ]);
    expect(await snapshot(db)).toEqual(upgraded);
  });

  it('puts the open resident accounts already there into the search, numbers masked, as the indexer does', async () => {
    old = await databaseAt(kind, '024_market_list_indexes');
    const db = old.db;
    const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const account = { passwordHash: 'x', portrait: '', cityId: '', app_flag: 0, createdAt: '2025-01-01T00:00:00.000Z' };
    // An open account with ordinary names, an open one whose user name is a mobile number, and a
    // closed one that must stay out of the search.
    const residents = await loose
      .insertInto('users')
      .values([
        { ...account, userName: 'zhaolei', nickName: '赵磊', telephone: '13800002222' },
        { ...account, userName: '15900003333', nickName: '', telephone: '15900003333' },
        { ...account, userName: 'closed-x', nickName: '', telephone: 'closed-y', closedAt: '2025-06-01T00:00:00.000Z' },
      ])
      .returning(['id', 'userName', 'nickName', 'createdAt'])
      .execute();
    // The closed account is left out on purpose: it should have no document, so there is nothing
    // to index again for it.
    const [zhao, byNumber] = residents as {
      id: number;
      userName: string;
      nickName: string;
      createdAt: string;
    }[];
    await old.toLatest();

    const found = async (q: string) => {
      const filter = await searchFilter(db, searchKinds.resident, q, 'users.id');
      return (await db.selectFrom('users').select('id').where(filter).execute()).map((r) => r.id);
    };
    expect(await found('赵磊')).toEqual([zhao!.id]);
    expect(await found('zhao')).toEqual([zhao!.id]);
    // Masking keeps the first three digits and those from the eighth on, so 15900003333 is indexed
    // as 159****3333.
    expect(await found('159****3333')).toEqual([byNumber!.id]);
    // These digits run into the masked part. A hit would mean that the full number had reached the
    // index.
    expect(await found('1590000')).toEqual([]);
    // The user name would match, but the backfill reads only rows whose `closedAt` is null.
    expect(await found('closed')).toEqual([]);

    // Shadows the outer `snapshot` and reads the resident kind alone, so entries of other kinds
    // play no part in this comparison.
    const snapshot = async () => ({
      docs: await db
        .selectFrom('search_doc')
        .selectAll()
        .where('kind', '=', searchKinds.resident)
        .orderBy('id')
        .execute(),
      grams: await db
        .selectFrom('search_gram')
        .selectAll()
        .where('kind', '=', searchKinds.resident)
        .orderBy(['gram', 'docId'])
        .execute(),
      counts: await db
        .selectFrom('search_gram_count')
        .selectAll()
        .where('kind', '=', searchKinds.resident)
        .orderBy('gram')
        .execute(),
    });
    const upgraded = await snapshot();
    expect(upgraded.docs.map((d) => d.id)).toEqual([zhao!.id, byNumber!.id]);
    await indexSearchDocs(db, [consoleDocs.resident(zhao!), consoleDocs.resident(byNumber!)]);
    expect(await snapshot()).toEqual(upgraded);

    // The list's version follows new and renamed accounts, so that remembered deep pages are let go.
    const version = async () =>
      Number((await db.selectFrom('list_version').select('v').where('name', '=', 'users').executeTakeFirstOrThrow()).v);
    const before = await version();
    // Written straight to the table, not through the server, so the raise has to come from what
    // the migration set up in the database. `nickName` is among the columns 026 names for it.
    await db.updateTable('users').set({ nickName: '赵老师' }).where('id', '=', zhao!.id).execute();
    expect(await version()).toBeGreaterThan(before);
  });
  it('puts the video station activities already there into the search by name, as the indexer does', async () => {
    // Both this test and the next start after 026, so 028 and 029 are still to run.
    old = await databaseAt(kind, '026_resident_search');
    const db = old.db;
    // One open and one closed. The step selects without looking at `open`, so both are expected in
    // the search.
    const rows = await db
      .insertInto('activity')
      .values([
        { activityName: '青年歌手大赛', sort: 1, open: 1 },
        { activityName: '乡村摄影展', sort: 2, open: 0 },
      ])
      .returning(['id', 'activityName'])
      .execute();
    await old.toLatest();

    expect(await foundIn(db, searchKinds.activity, '歌手')).toEqual([rows[0]!.id]);
    // A closed one too: the console lists every activity.
    expect(await foundIn(db, searchKinds.activity, '摄影')).toEqual([rows[1]!.id]);
    const upgraded = await snapshot(db);
    await indexSearchDocs(db, rows.map(consoleDocs.activity));
    expect(await snapshot(db)).toEqual(upgraded);
  });

  it('puts every policy already there into the console kind, those kept from the app too, as the indexer does', async () => {
    old = await databaseAt(kind, '026_resident_search');
    const db = old.db;
    const policies = [];
    // Only the first is shown in the app. The first two share 春耕补贴 and all three share 补贴, which
    // lets the searches below tell a narrow query from a wide one.
    for (const [i, [titleCh, app_flag]] of (
      [
        ['春耕补贴发放', 1],
        ['春耕补贴名单（内部）', 0],
        ['秋收补贴', 0],
      ] as const
    ).entries()) {
      const id = await newContentId(db, 'policy');
      const time = `2026-02-0${i + 1} 08:00:00`;
      await db
        .insertInto('policies')
        .values({
          id,
          groupId: 1,
          categoryId: 1,
          areaID: '220521',
          app_flag,
          titleCh,
          time,
          picName: '',
          picList: '[]',
          contentCh: '',
          excelName: '',
        })
        .execute();
      // The app's kind gets only the flagged policy, and 029 writes to the console's kind alone.
      // The last search of this test relies on both.
      if (app_flag) await indexSearchDocs(db, [{ id, kind: 'policy', titleCh, time, picName: '', type: '1' }]);
      policies.push({ id, titleCh, time });
    }
    const staff = await db
      .insertInto('staff_account')
      .values({ account: 'old-clerk', name: '老办事员', passwordHash: 'x', role: 'editor', createdAt: '2026-01-01' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await old.toLatest();

    const [shown, kept, other] = policies.map((p) => p.id);
    expect(await foundIn(db, searchKinds.consolePolicy, '春耕补贴')).toEqual([shown, kept]);
    expect(await foundIn(db, searchKinds.consolePolicy, '补贴')).toEqual([shown, kept, other]);
    // The app's kind is as it was: what every resident is shown.
    expect((await searchPage(db, searchKinds.policy, '补贴', 1)).map((h) => h.id)).toEqual([shown]);

    const upgraded = await snapshot(db);
    // Goes through `consoleDocs.policy`, which makes documents of the console's kind, so the app's
    // entry for the first policy must come out of this unchanged too.
    await indexSearchDocs(db, policies.map(consoleDocs.policy));
    expect(await snapshot(db)).toEqual(upgraded);

    // The staff list's version follows a renamed account, so that remembered deep pages of a search are let go.
    const version = async () =>
      Number(
        (await db.selectFrom('list_version').select('v').where('name', '=', 'staff_account').executeTakeFirstOrThrow())
          .v,
      );
    const before = await version();
    // `name` is one of the columns 029 watches on this table. The test asks only that the version
    // grows, not by how much.
    await db.updateTable('staff_account').set({ name: '新办事员' }).where('id', '=', staff.id).execute();
    expect(await version()).toBeGreaterThan(before);
  });
});
