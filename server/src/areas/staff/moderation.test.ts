/*
 * Drives the staff's hide, restore, block and search routes over HTTP on each test database, and
 * reads the residents' routes to see what the public still gets. The first test works on rows
 * inserted straight into the tables; the nested search tests make theirs through the app's own
 * routes, since publishing, commenting and deleting must keep the staff's search entries in step.
 * Later tests build on the state left by earlier ones, so their order matters. The last two tests
 * cover blocking a resident and the audit entry of a closed account.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  contextPath,
  endpoints,
  mediaStates,
  pageSize,
  staffPaths,
  type ModeratedKind,
  type ModeratedRow,
} from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { staffSignedIn, type StaffSignedIn } from '../../test/staff.js';
import { newContentId } from '../../db/contentId.js';
import { indexSearchDoc, searchKinds } from '../../search/searchIndex.js';
import { hashPassword } from '../../auth/password.js';
import { closeAccount } from '../users/closure.js';
import { multipart, type FormPart } from '../../test/multipart.js';
import { makeClip } from '../../test/clips.js';

// One server and one database serve the whole suite for each kind. Rows added by one test are
// therefore still there for the next, and the texts of new rows must not match the searches that
// other tests expect exact results for.
describe.each(testDatabases)('moderation and the block list on %s', (kind) => {
  let t: TestServer;
  let seller: SignedIn;
  let editor: StaffSignedIn;
  let admin: StaffSignedIn;
  let responder: StaffSignedIn;
  let goodsId: number;
  let mediaId: number;
  const time = '2026-03-01 10:00:00';

  // Takes the auth headers as an argument so that the same request can be repeated under different
  // roles. Without a payload the key is left out altogether, so a GET carries no body.
  const call = (method: 'GET' | 'POST', path: string, auth: object, payload?: object) =>
    t.app.inject({ method, url: `${contextPath}${path}`, headers: { ...auth }, ...(payload ? { payload } : {}) });
  // Sends no auth headers, so the comment lists read through it are what a visitor without a
  // session sees. The fields go as a form, and a string payload needs its content type set by
  // hand.
  const form = (path: string, fields: Record<string, string | number>) =>
    t.app.inject({
      method: 'POST',
      url: `${contextPath}${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
  // Keeps the order of the server's answer, so the checks below also pin the sorting. The rows sit
  // in the resultList of the first element of an array.
  const goodsComments = async () =>
    (
      (await form(endpoints.queryCommodityMessage.path, { page: 1, commodity_id: goodsId })).json()[0].resultList as {
        content: string;
      }[]
    ).map((c) => c.content);
  const mediaComments = async () =>
    (
      (await form(endpoints.queryMultimedMessage.path, { page: 1, multimedia_id: mediaId })).json()[0].resultList as {
        content: string;
      }[]
    ).map((c) => c.content);
  // The market's list of the goods' type, as the app asks for it (its pages are remembered).
  const marketIds = async () =>
    (
      (await t.app.inject({ url: `${contextPath}${endpoints.marketList.path}1?page=1&area_id=22` })).json()[0]
        .resultList as { id: number }[]
    ).map((g) => g.id);
  // Hidden goods come back as an empty array rather than an error, so the tests look at the length
  // or the contents and not at a status code.
  const goodsDetail = async () =>
    (await t.app.inject({ url: `${contextPath}${endpoints.getDealById.path}?id=${goodsId}` })).json() as unknown[];
  // Looks at the first page alone, which is enough while the suite makes just a few media items.
  const mediaShown = async () =>
    (
      (await t.app.inject({ url: `${contextPath}${endpoints.videoList.path}?page=1` })).json()[0].resultList as {
        id: number;
      }[]
    ).some((m) => m.id === mediaId);

  beforeAll(async () => {
    t = await testServer(kind);
    const { db } = t.deps;
    seller = await signedInUser(t, 'seller');
    editor = await staffSignedIn(db, 'editor');
    admin = await staffSignedIn(db, 'admin');
    // The responder is given the very area the goods lie in, so the 403 on hiding below comes from
    // the role and not from an area out of reach.
    responder = await staffSignedIn(db, 'responder', { areas: ['220521'], departments: [1] });
    // The id is drawn before the insert because the row, its search entry and its comments all
    // have to carry the same one.
    goodsId = await newContentId(db, 'goods');
    await db
      .insertInto('goods')
      .values({
        id: goodsId,
        categoryId: 1,
        userid: seller.id,
        area_id: '220521',
        provinceCode: '22',
        cityCode: '2205',
        titleCh: '二手自行车',
        price: '100',
        phone: '13800000001',
        seat: '',
        type: '0',
        time,
      })
      .execute();
    // The goods were inserted directly, so their entry in the residents' search is written here by
    // hand. Without it, the check that hiding removes the entry would pass with nothing to remove.
    await indexSearchDoc(db, { id: goodsId, kind: 'goods', titleCh: '二手自行车', time, picName: '', type: '0' });
    // The times are an hour apart to fix the order: newest first gives the 11:00 comment, then the
    // 10:00 one. That is the order expected once both are shown again.
    await db
      .insertInto('goods_message')
      .values([
        { commodity_id: goodsId, user_id: seller.id, content: '还在吗', createTime: time },
        { commodity_id: goodsId, user_id: seller.id, content: '辱骂的话', createTime: '2026-03-01 11:00:00' },
      ])
      .execute();
    mediaId = await newContentId(db, 'media');
    await db
      .insertInto('media_item')
      .values({ id: mediaId, userId: seller.id, type: '1', name: 'm.jpg', titleCh: '春天的田野', time, mediaState: 1 })
      .execute();
    await db
      .insertInto('media_comment')
      .values({ mediaId, userId: seller.id, content: '广告链接', createTime: time })
      .execute();
  });
  afterAll(() => t.close());

  it('hides goods, media items and comments from the public with the reason kept, and gives them back', async () => {
    const { db } = t.deps;
    const abusive = await db
      .selectFrom('goods_message')
      .select('id')
      .where('content', '=', '辱骂的话')
      .executeTakeFirstOrThrow();
    // Needs no condition, because this is the single media comment in the database at this point.
    // The nested suite adds more, but its beforeAll runs after this test.
    const spam = await db.selectFrom('media_comment').select('id').executeTakeFirstOrThrow();
    expect(await goodsComments()).toContain('辱骂的话');

    // Only the roles that moderate may.
    const hideComment = { kind: 'goodsComment', id: abusive.id, reason: '人身攻击' };
    expect((await call('POST', staffPaths.hide, responder.auth, hideComment)).statusCode).toBe(403);
    expect((await call('POST', staffPaths.hide, admin.auth, hideComment)).statusCode).toBe(403);
    expect((await call('POST', staffPaths.hide, editor.auth, hideComment)).statusCode).toBe(200);
    expect(await goodsComments()).toEqual(['还在吗']);
    // Hiding is not repeatable: a row already hidden is answered with 400. The refused call leaves
    // no audit entry either, as the log checked at the end shows.
    expect((await call('POST', staffPaths.hide, editor.auth, hideComment)).statusCode).toBe(400);

    const listed = (
      await call('GET', `${staffPaths.moderation}?kind=goodsComment&page=1&hidden=true`, editor.auth)
    ).json();
    // Comparing the whole array also proves the filter: the other comment on the same goods is
    // still shown, so it must be missing from the list of hidden ones.
    expect(listed.rows).toEqual([
      expect.objectContaining({ id: abusive.id, hidden: true, reason: '人身攻击', parentId: goodsId }),
    ]);

    await call('POST', staffPaths.hide, editor.auth, { kind: 'mediaComment', id: spam.id, reason: '广告' });
    expect(await mediaComments()).toEqual([]);

    expect(await goodsDetail()).toHaveLength(1);
    // This read comes before the hiding on purpose. It lets the server remember the market page
    // while the goods are on it, so the read after the hiding shows that the remembered page was
    // dropped and not served again.
    expect(await marketIds()).toContain(goodsId);
    await call('POST', staffPaths.hide, editor.auth, { kind: 'goods', id: goodsId, reason: '违禁物品' });
    expect(await goodsDetail()).toEqual([]);
    expect(await marketIds()).not.toContain(goodsId);
    // Asks by kind as well as id, because an id alone does not name one entry: the staff's search
    // keeps goods under a kind of its own, modGoods.
    const inSearch = (id: number) =>
      db.selectFrom('search_doc').select('id').where('kind', '=', searchKinds.goods).where('id', '=', id).execute();
    const search = (await inSearch(goodsId)).length;
    expect(search).toBe(0);

    expect(await mediaShown()).toBe(true);
    await call('POST', staffPaths.hide, editor.auth, { kind: 'media', id: mediaId, reason: '侵权' });
    expect(await mediaShown()).toBe(false);
    const owner = await db
      .selectFrom('media_item')
      .select(['mediaState', 'mediaReason'])
      .where('id', '=', mediaId)
      .executeTakeFirstOrThrow();
    // For a media item the reason is stored on the row itself, with a fixed prefix in front: the
    // staff's 侵权 becomes 已被管理员隐藏：侵权.
    expect(owner.mediaReason).toBe('已被管理员隐藏：侵权');

    // Restored: as before, the search entry too.
    for (const [k, id] of [
      ['goodsComment', abusive.id],
      ['goods', goodsId],
      ['media', mediaId],
    ] as const)
      expect(
        (await call('POST', staffPaths.restore, editor.auth, { kind: k, id, reason: '复核无误' })).statusCode,
      ).toBe(200);
    expect(await goodsComments()).toEqual(['辱骂的话', '还在吗']);
    expect(await goodsDetail()).toHaveLength(1);
    expect(await marketIds()).toContain(goodsId);
    expect(await mediaShown()).toBe(true);
    expect((await inSearch(goodsId)).length).toBe(1);

    const log = await db
      .selectFrom('audit_log')
      .select(['action', 'target', 'before', 'after'])
      .where('action', 'like', 'moderation.%')
      .orderBy('id')
      .execute();
    // Four hides (comment, media comment, goods, media item) and three restores, as the media
    // comment is never given back. The two 403 answers and the 400 add nothing. Index 4 is thus
    // the first restore, that of the goods comment, whose before value must hold the reason of the
    // hiding and not the 复核无误 sent with the restore.
    expect(log.map((l) => l.action)).toEqual([
      'moderation.hide',
      'moderation.hide',
      'moderation.hide',
      'moderation.hide',
      'moderation.restore',
      'moderation.restore',
      'moderation.restore',
    ]);
    // The hiding's reason stays on record after the restoring.
    expect(JSON.parse(log[4]!.before!)).toMatchObject({ reason: '人身攻击' });
  });

  // The rows made in beforeAll serve all the tests here, and the last test deletes some of them,
  // so it has to stay last. The goods, media item and comments of the outer suite match none of
  // the words searched for.
  describe('the search of the moderation lists', () => {
    let buyer: SignedIn;
    const ids = {} as Record<string, number>;
    const upload = async (
      url: string,
      who: SignedIn,
      fields: Record<string, string>,
      file?: { filename: string; data: Buffer },
    ) => {
      const parts: FormPart[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
      if (file) parts.push({ name: 'file', type: 'application/octet-stream', ...file });
      // The content type must be the one built with the body, since it names the boundary that
      // separates the parts in the payload.
      const body = multipart(parts);
      const r = await t.app.inject({
        method: 'POST',
        url: `${contextPath}${url}`,
        headers: { 'content-type': body.contentType, ...who.auth },
        payload: body.payload,
      });
      expect(r.statusCode, r.body).toBe(200);
      return r;
    };
    const publish = async (titleCh: string) => {
      await upload(endpoints.publish.path, seller, {
        userid: String(seller.id),
        area_id: '220521',
        categoryId: '1',
        titleCh,
        price: '10',
        phone: '13800000001',
        seat: '城关镇',
        contentCh: '',
      });
      // The id is looked up by title, so each title published here has to be unique in the table.
      // The upload in station needs no such lookup, as its answer carries the id.
      const row = await t.deps.db
        .selectFrom('goods')
        .select('id')
        .where('titleCh', '=', titleCh)
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const station = async (titleCh: string, file: { filename: string; data: Buffer }) =>
      (
        (
          await upload(
            endpoints.uploadUrl.path,
            seller,
            { area_id: '220521', activityId: '0', titleCh, contentCh: '', userId: String(seller.id) },
            file,
          )
        ).json() as { id: number }
      ).id;
    // Serves both kinds of comment, which differ in route, table and the name of the parent's
    // field. The new id is found by exact content, so a text must not be used twice in the same
    // table; the paging test numbers its comments for this reason.
    const comment = async (on: 'goods' | 'media', id: number, content: string, who: SignedIn) => {
      const r = await t.app.inject({
        method: 'POST',
        url: `${contextPath}${on === 'goods' ? endpoints.insertCommodityMessage.path : endpoints.insertMultimedMessage.path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...who.auth },
        payload: new URLSearchParams({
          content,
          user_id: String(who.id),
          [on === 'goods' ? 'commodity_id' : 'multimedia_id']: String(id),
        }).toString(),
      });
      expect(r.statusCode, r.body).toBe(200);
      const table = on === 'goods' ? 'goods_message' : 'media_comment';
      return (await t.deps.db.selectFrom(table).select('id').where('content', '=', content).executeTakeFirstOrThrow())
        .id;
    };
    // Insists on 200, so hiding the same row twice fails the test here.
    const hide = async (kind: ModeratedKind, id: number) =>
      expect((await call('POST', staffPaths.hide, editor.auth, { kind, id, reason: '违规' })).statusCode).toBe(200);
    // Leaving hidden undefined sends no such parameter and asks for both states, while false is
    // sent as text and asks for shown rows alone. URLSearchParams encodes the query, so a search
    // for a bare % arrives as typed.
    const listed = async (kind: ModeratedKind, q: string, hidden?: boolean, page = 1) => {
      const query = new URLSearchParams({ kind, page: String(page), q });
      if (hidden !== undefined) query.set('hidden', String(hidden));
      const r = await call('GET', `${staffPaths.moderation}?${query}`, editor.auth);
      expect(r.statusCode, r.body).toBe(200);
      return (r.json() as { rows: ModeratedRow[] }).rows;
    };
    const found = async (kind: ModeratedKind, q: string, hidden?: boolean) =>
      (await listed(kind, q, hidden)).map((r) => r.text);
    const appSearch = async (searchflag: number, searchName: string) =>
      (
        (
          await t.app.inject({
            url: `${contextPath}${endpoints.search.path}?${new URLSearchParams({ page: '1', searchName, searchflag: String(searchflag) })}`,
          })
        ).json() as [{ resultList: { titleCh: string }[] }]
      )[0].resultList.map((h) => h.titleCh);

    beforeAll(async () => {
      buyer = await signedInUser(t, 'buyer');
      // Each made through the app, as residents make them, in this order (newest last).
      ids.phone = await publish('九成新iPhone手机');
      ids.charger = await publish('旧手机充电器_原装');
      ids.sheet = await publish('100%纯棉床单');
      ids.onPhone = await comment('goods', ids.phone, '能便宜点吗', buyer);
      ids.asking = await comment('goods', ids.charger, '手机还在吗', buyer);
      ids.discount = await comment('goods', ids.charger, '最低50%折扣吗', buyer);
      ids.wechat = await comment('goods', ids.charger, '加微信abc_123', seller);
      const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
        .jpeg()
        .toBuffer();
      ids.photo = await station('春天的手机摄影', { filename: 'p.jpg', data: picture });
      const clip = path.join(t.config.dataDir, 'moderation-clip.mp4');
      makeClip(clip, { encode: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'] });
      // No worker runs here: the video stays processing.
      ids.video = await station('手机拍的短片', { filename: 'v.mp4', data: fs.readFileSync(clip) });
      ids.nice = await comment('media', ids.photo, '拍得真好', buyer);
      ids.advert = await comment('media', ids.photo, '广告：手机_低价', buyer);
      // One row of each kind is hidden and at least one stays shown, so the filter has something
      // to tell apart in all four lists. For goods, the phone is hidden while the charger and the
      // sheet stay.
      await hide('goods', ids.phone);
      await hide('goodsComment', ids.wechat);
      await hide('media', ids.photo);
      await hide('mediaComment', ids.advert);
    });

    // The cases with no result guard the escaping. Taken as a wildcard, the _ in 手_ would match
    // 手机, and the % in 5% would match 最低50%折扣吗. As plain text neither occurs, since the 5 there is
    // followed by 0.
    it.each([
      // kind, query, hidden filter, what is found (newest first)
      ['goods', '手机', undefined, ['旧手机充电器_原装', '九成新iPhone手机']],
      ['goods', '手机', true, ['九成新iPhone手机']],
      ['goods', '手机', false, ['旧手机充电器_原装']],
      ['goods', '机', undefined, ['旧手机充电器_原装', '九成新iPhone手机']],
      // Folded as the app's search folds: case and full-width forms, the same on both databases.
      ['goods', 'IPHONE', undefined, ['九成新iPhone手机']],
      ['goods', 'ｉｐｈｏｎｅ手机', undefined, ['九成新iPhone手机']],
      // The pattern characters of LIKE are characters like any other.
      ['goods', '%', undefined, ['100%纯棉床单']],
      ['goods', '_', undefined, ['旧手机充电器_原装']],
      ['goods', '器_原', undefined, ['旧手机充电器_原装']],
      ['goods', '手_', undefined, []],
      ['goods', '电视', undefined, []],
      ['goodsComment', 'abc_1', true, ['加微信abc_123']],
      ['goodsComment', 'abc_1', false, []],
      ['goodsComment', '50%', undefined, ['最低50%折扣吗']],
      ['goodsComment', '5%', undefined, []],
      ['goodsComment', '手机', undefined, ['手机还在吗']],
      // Staff find an item still processing, and a hidden one.
      ['media', '手机', undefined, ['手机拍的短片', '春天的手机摄影']],
      ['media', '手机', true, ['春天的手机摄影']],
      ['media', '短片', false, ['手机拍的短片']],
      ['mediaComment', '手机_', true, ['广告：手机_低价']],
      ['mediaComment', '拍得', false, ['拍得真好']],
      ['mediaComment', '拍得', true, []],
    ] as const)('%s searched for "%s" (hidden: %s)', async (kind, q, hidden, texts) => {
      expect(await found(kind, q, hidden)).toEqual(texts);
    });

    it('tells an item whose video is still being made from a public one', async () => {
      const rows = await listed('media', '手机');
      expect(rows.map((r) => [r.text, r.hidden, r.mediaState])).toEqual([
        ['手机拍的短片', false, mediaStates.processing],
        // Hidden: failed on the station, the hiding says why.
        ['春天的手机摄影', true, mediaStates.failed],
      ]);
      // The state is filled in for other kinds too: goods published without a picture count as
      // ready, and a comment, having no media, gives null.
      expect((await listed('goods', '充电器')).map((r) => r.mediaState)).toEqual([mediaStates.ready]);
      expect((await listed('goodsComment', '手机')).map((r) => r.mediaState)).toEqual([null]);
    });

    it("leaves the residents' search as it was: public goods and ready items only", async () => {
      expect(await appSearch(searchKinds.goods, '手机')).toEqual(['旧手机充电器_原装']);
      // Empty for two different reasons: the photo is hidden, and the video has not been
      // processed.
      expect(await appSearch(searchKinds.media, '手机')).toEqual([]);
    });

    it('pages a search with the hidden filter, newest first', async () => {
      const asked: number[] = [];
      for (let i = 0; i < pageSize + 4; i++) asked.push(await comment('goods', ids.sheet, `咨询床单${i}号`, buyer));
      for (const id of asked.filter((_, i) => i % 3 === 0)) await hide('goodsComment', id);
      // Indexes 0, 3, 6 and so on were hidden, so 1, 2, 4, 5 and so on remain, reversed because
      // the list is newest first. Both pages joined must equal this exactly, so a row skipped or
      // repeated between them fails.
      const shown = asked.filter((_, i) => i % 3 !== 0).reverse();
      const pages = [
        ...(await listed('goodsComment', '床单', false)),
        ...(await listed('goodsComment', '床单', false, 2)),
      ];
      expect(pages.map((r) => r.id)).toEqual(shown);
      expect(pages.every((r) => !r.hidden)).toBe(true);
      expect((await listed('goodsComment', '床单', true)).map((r) => r.id)).toEqual(
        asked.filter((_, i) => i % 3 === 0).reverse(),
      );
    });

    it('takes deleted rows out of the search, with the comments that went with them', async () => {
      const { db } = t.deps;
      const indexed = (kind: number, id: number) =>
        db.selectFrom('search_doc').select('id').where('kind', '=', kind).where('id', '=', id).execute();
      // The spread of init comes last and replaces the default headers as a whole instead of
      // merging them. A call that sets its own headers must therefore repeat the seller's auth, as
      // the first one below does.
      const del = (url: string, init: object) =>
        t.app.inject({ url: `${contextPath}${url}`, headers: { ...seller.auth }, ...init });
      expect(
        (
          await del(endpoints.delCommodity.path, {
            method: 'POST',
            headers: { 'content-type': 'application/json;charset=UTF-8', ...seller.auth },
            payload: String(ids.charger),
          })
        ).body,
      ).toBe('true');
      expect(await found('goods', '手机')).toEqual(['九成新iPhone手机']);
      expect(await found('goodsComment', '手机')).toEqual([]);
      // Asked without the hidden filter, so the empty result covers the hidden comment on the
      // deleted goods as well as the shown ones.
      expect(await found('goodsComment', 'abc')).toEqual([]);
      expect((await del(`${endpoints.deleteMedia.path}?id=${ids.photo}`, { method: 'GET' })).statusCode).toBe(200);
      expect(await found('media', '手机')).toEqual(['手机拍的短片']);
      expect(await found('mediaComment', '手机')).toEqual([]);
      // A closed account's comments on others' goods go with it.
      expect(await found('goodsComment', '便宜')).toEqual(['能便宜点吗']);
      // The buyer's comment stood on goods that still exist, and it was found just before. Its
      // absence afterwards can thus come only from closing the account.
      await closeAccount(t.deps, { id: buyer.id, portrait: '' }, new Date());
      expect(await found('goodsComment', '便宜')).toEqual([]);
      // Reads the index table directly, because an empty list could also mean that the row behind
      // a leftover entry is gone.
      for (const [k, id] of [
        [searchKinds.modGoods, ids.charger],
        [searchKinds.goodsComment, ids.asking],
        [searchKinds.goodsComment, ids.wechat],
        [searchKinds.goodsComment, ids.onPhone],
        [searchKinds.modMedia, ids.photo],
        [searchKinds.mediaComment, ids.advert],
      ] as const)
        expect(await indexed(k, id!)).toEqual([]);
    });
  });

  it('keeps a blocked resident out: the sessions end, the right password is refused, until unblocked', async () => {
    const { db } = t.deps;
    const resident = await signedInUser(t, 'troll');
    // Sets a known password, since the test has to sign in through the login route and not just
    // use the session it was given.
    await db
      .updateTable('users')
      .set({ passwordHash: await hashPassword('abc123') })
      .where('id', '=', resident.id)
      .execute();
    // The login takes the password in Base64, while the stored hash is of the plain text. The
    // value goes into the URL unescaped, so a password whose Base64 form holds a plus sign would
    // need encoding first.
    const signIn = () =>
      t.app.inject({
        url: `${contextPath}${endpoints.login.path}?userName=troll&passWord=${Buffer.from('abc123').toString('base64')}`,
      });
    // Signing in once before the block proves the password right, so the later 403 can be put down
    // to the block.
    expect((await signIn()).json()).toMatchObject({ userName: 'troll' });
    // The roles are the reverse of those for hiding: the admin may block and the editor gets 403.
    // The same route lifts the block when blocked is false.
    const block = (blocked: boolean, who = admin) =>
      call('POST', staffPaths.saveBlock, who.auth, { userName: 'troll', reason: '多次发布广告', blocked });
    expect((await block(true, editor)).statusCode).toBe(403);
    expect((await block(true)).statusCode).toBe(200);
    expect(await db.selectFrom('sessions').select('userId').where('userId', '=', resident.id).execute()).toEqual([]);
    const refused = await signIn();
    expect([refused.statusCode, refused.json().reason]).toEqual([403, '该账号已被停用，如有疑问请联系客服']);
    const list = (await call('GET', `${staffPaths.blocks}?page=1`, admin.auth)).json();
    expect(list.rows).toEqual([expect.objectContaining({ userName: 'troll', reason: '多次发布广告' })]);
    expect((await block(false)).statusCode).toBe(200);
    expect((await signIn()).json()).toMatchObject({ userName: 'troll' });
  });

  it('records a resident closing the account, without what the account held', async () => {
    const resident = await signedInUser(t, 'leaving');
    await closeAccount(t.deps, { id: resident.id, portrait: '' }, new Date());
    // The target is part of the condition because the buyer's account, closed in an earlier test,
    // is logged under the same action.
    const entry = await t.deps.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'user.close')
      .where('target', '=', `user#${resident.id}`)
      .executeTakeFirstOrThrow();
    // The audit log leaves staffId null when the change was made by no staff member, and puts a
    // text in place of the account name.
    expect(entry.staffId).toBeNull();
    expect(entry.staffAccount).toBe(`居民#${resident.id}`);
    // Searches the whole row as text, the before and after values included, so the user name must
    // not turn up in any column.
    expect(JSON.stringify(entry)).not.toContain('leaving');
  });
});
