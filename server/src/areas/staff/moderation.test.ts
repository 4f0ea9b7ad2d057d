/*
 * Drives the staff moderation and block-list routes with injected requests, then checks the
 * outcome in the public endpoints, the tables and the audit log. One server and one set of
 * fixtures per database serve the three tests. The first test hides and restores the shared goods
 * and media rows, while the other two sign in residents of their own. Because a hidden mark
 * outlives the request that set it, the order of the steps within a test matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath, endpoints, staffPaths } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { staffSignedIn, type StaffSignedIn } from '../../test/staff.js';
import { newContentId } from '../../db/contentId.js';
import { indexSearchDoc, searchKinds } from '../../search/searchIndex.js';
import { hashPassword } from '../../auth/password.js';
import { closeAccount } from '../users/closure.js';

// The suite runs once for each entry of testDatabases, and beforeAll gives each run its own server
// and rows.
describe.each(testDatabases)('moderation and the block list on %s', (kind) => {
  let t: TestServer;
  let seller: SignedIn;
  let editor: StaffSignedIn;
  let admin: StaffSignedIn;
  let responder: StaffSignedIn;
  let goodsId: number;
  let mediaId: number;
  // Fixed, so that the order of the comments is known: the abusive one is written an hour after
  // this and comes first in newest-first lists.
  const time = '2026-03-01 10:00:00';

  // The payload key is left out entirely when there is none, so a GET is sent without a body.
  const call = (method: 'GET' | 'POST', path: string, auth: object, payload?: object) =>
    t.app.inject({ method, url: `${contextPath}${path}`, headers: { ...auth }, ...(payload ? { payload } : {}) });
  // Sends the fields url-encoded rather than as JSON; numbers such as the page are turned into
  // strings for URLSearchParams.
  const form = (path: string, fields: Record<string, string | number>) =>
    t.app.inject({
      method: 'POST',
      url: `${contextPath}${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
  // Reads the comments through the app's own endpoint, so a hidden comment has to be missing from
  // the answer and not just marked in its table.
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
  // The answer is an array: one element while the goods are shown, empty once they are hidden.
  const goodsDetail = async () =>
    (await t.app.inject({ url: `${contextPath}${endpoints.getDealById.path}?id=${goodsId}` })).json() as unknown[];
  const mediaShown = async () =>
    (
      (await t.app.inject({ url: `${contextPath}${endpoints.videoList.path}?page=1` })).json()[0].resultList as {
        id: number;
      }[]
    ).some((m) => m.id === mediaId);

  // The order follows the references: the seller comes before the goods and media that carry the
  // seller's id, and those before the comments that carry theirs.
  beforeAll(async () => {
    t = await testServer(kind);
    const { db } = t.deps;
    seller = await signedInUser(t, 'seller');
    editor = await staffSignedIn(db, 'editor');
    admin = await staffSignedIn(db, 'admin');
    responder = await staffSignedIn(db, 'responder', { areas: ['220521'], departments: [1] });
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
    // The goods row is inserted directly, so its search entry is made here too. Without it, the
    // later check that hiding leaves no entry would pass with nothing removed.
    await indexSearchDoc(db, { id: goodsId, kind: 'goods', titleCh: '二手自行车', time, picName: '', type: '0' });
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
    // The insert returned no ids, so the comment is found again by its text.
    const abusive = await db
      .selectFrom('goods_message')
      .select('id')
      .where('content', '=', '辱骂的话')
      .executeTakeFirstOrThrow();
    // No filter is needed, as the setup wrote a single media comment.
    const spam = await db.selectFrom('media_comment').select('id').executeTakeFirstOrThrow();
    expect(await goodsComments()).toContain('辱骂的话');

    // Only the roles that moderate may.
    const hideComment = { kind: 'goodsComment', id: abusive.id, reason: '人身攻击' };
    // Neither refusal may leave a mark behind: if one did, the editor's request below would get
    // 400 instead of 200.
    expect((await call('POST', staffPaths.hide, responder.auth, hideComment)).statusCode).toBe(403);
    expect((await call('POST', staffPaths.hide, admin.auth, hideComment)).statusCode).toBe(403);
    expect((await call('POST', staffPaths.hide, editor.auth, hideComment)).statusCode).toBe(200);
    expect(await goodsComments()).toEqual(['还在吗']);
    // Hiding the same comment twice is refused, because the first hiding has left its row in the
    // moderation table.
    expect((await call('POST', staffPaths.hide, editor.auth, hideComment)).statusCode).toBe(400);

    const listed = (
      await call('GET', `${staffPaths.moderation}?kind=goodsComment&page=1&hidden=true`, editor.auth)
    ).json();
    // toEqual on the whole array also proves that the comment which was not hidden is missing from
    // the filtered list.
    expect(listed.rows).toEqual([
      expect.objectContaining({ id: abusive.id, hidden: true, reason: '人身攻击', parentId: goodsId }),
    ]);

    // This comment is not restored later, which is why the log ends with four hidings but three
    // restorings.
    await call('POST', staffPaths.hide, editor.auth, { kind: 'mediaComment', id: spam.id, reason: '广告' });
    expect(await mediaComments()).toEqual([]);

    expect(await goodsDetail()).toHaveLength(1);
    // This read also fills the remembered market page. The same request after the hiding then
    // shows that the old page was dropped and not served again.
    expect(await marketIds()).toContain(goodsId);
    await call('POST', staffPaths.hide, editor.auth, { kind: 'goods', id: goodsId, reason: '违禁物品' });
    expect(await goodsDetail()).toEqual([]);
    expect(await marketIds()).not.toContain(goodsId);
    // Looks at the search table itself, by kind and id, so the result does not depend on how
    // search text is matched.
    const inSearch = (id: number) =>
      db.selectFrom('search_doc').select('id').where('kind', '=', searchKinds.goods).where('id', '=', id).execute();
    const search = (await inSearch(goodsId)).length;
    expect(search).toBe(0);

    expect(await mediaShown()).toBe(true);
    await call('POST', staffPaths.hide, editor.auth, { kind: 'media', id: mediaId, reason: '侵权' });
    expect(await mediaShown()).toBe(false);
    // The owner's explanation is kept on the media row itself, apart from the reason in the
    // moderation table.
    const owner = await db
      .selectFrom('media_item')
      .select(['mediaState', 'mediaReason'])
      .where('id', '=', mediaId)
      .executeTakeFirstOrThrow();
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
    // Newest first: the restored comment of 11:00 stands before the one of 10:00.
    expect(await goodsComments()).toEqual(['辱骂的话', '还在吗']);
    expect(await goodsDetail()).toHaveLength(1);
    expect(await marketIds()).toContain(goodsId);
    expect(await mediaShown()).toBe(true);
    expect((await inSearch(goodsId)).length).toBe(1);

    // Ordered by id, the entries follow the requests: indexes 0 to 3 are hidings and 4 to 6
    // restorings. Index 4 is therefore the goods comment's restoring, whose `before` is the
    // deleted mark with its first reason.
    const log = await db
      .selectFrom('audit_log')
      .select(['action', 'target', 'before', 'after'])
      .where('action', 'like', 'moderation.%')
      .orderBy('id')
      .execute();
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

  it('keeps a blocked resident out: the sessions end, the right password is refused, until unblocked', async () => {
    const { db } = t.deps;
    const resident = await signedInUser(t, 'troll');
    await db
      .updateTable('users')
      .set({ passwordHash: await hashPassword('abc123') })
      .where('id', '=', resident.id)
      .execute();
    // The login endpoint takes the password base64-encoded in the query string.
    const signIn = () =>
      t.app.inject({
        url: `${contextPath}${endpoints.login.path}?userName=troll&passWord=${Buffer.from('abc123').toString('base64')}`,
      });
    // Signing in works before the block, so the later refusal can only come from the block and not
    // from a wrong password.
    expect((await signIn()).json()).toMatchObject({ userName: 'troll' });
    // Blocking and unblocking share one route, and a reason is sent both times because the schema
    // requires it.
    const block = (blocked: boolean, who = admin) =>
      call('POST', staffPaths.saveBlock, who.auth, { userName: 'troll', reason: '多次发布广告', blocked });
    // An editor may hide content but not block residents; the two rights are checked separately.
    expect((await block(true, editor)).statusCode).toBe(403);
    expect((await block(true)).statusCode).toBe(200);
    // Both the session from signedInUser and the one from the sign-in above must be gone.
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
    // The closure is called directly, without a request or any staff member, so the entry must
    // name the resident by id instead.
    await closeAccount(t.deps, { id: resident.id, portrait: '' }, new Date());
    const entry = await t.deps.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'user.close')
      .where('target', '=', `user#${resident.id}`)
      .executeTakeFirstOrThrow();
    expect(entry.staffId).toBeNull();
    expect(entry.staffAccount).toBe(`居民#${resident.id}`);
    // The whole entry is searched as text, so the user name may not turn up in any column,
    // `before` and `after` included.
    expect(JSON.stringify(entry)).not.toContain('leaving');
  });
});
