/*
 * Exercises the station's lists, comments, deletion and follows through HTTP requests to a test
 * server, once per test database. The first suite inserts one fixed set of items and reads it
 * under many filters and viewers; the second has its own server, and its tests add the items they
 * need. Items are inserted straight into the database instead of being uploaded, so no file exists
 * on disk unless a test writes it. Tests that replace `t.deps.now` to fix the order of events put
 * the real clock back, because the server is shared by the tests that follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaStates, pageSize, type MediaRecord } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { insertMediaItems, type NewMediaItem } from './repo.js';
import { searchPage } from '../../search/query.js';
import { searchKinds } from '../../search/searchIndex.js';
import { closeAccount } from '../users/closure.js';

describe.each(testDatabases)('video station lists on %s', (kind) => {
  let t: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  let carol: SignedIn;
  let contest: number;
  /** Label -> item id. */
  const ids = new Map<string, number>();
  // Turns an id back into its fixture label so that expected lists can be read. An id outside the
  // fixture shows as '?42', which names the stray row in a failed comparison.
  const label = (id: unknown) => [...ids].find(([, v]) => v === Number(id))?.[0] ?? `?${String(id)}`;

  const get = (url: string, who?: SignedIn) => t.app.inject({ url: `/lumtra${url}`, headers: who?.auth ?? {} });
  // Takes the rows out of the one-element array this endpoint answers; the body is passed as the
  // message, so an unexpected status shows its reason.
  const videoList = async (query: string, who?: SignedIn) => {
    const res = await get(`/multimedia/getMultimedia?${query}`, who);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as [{ resultList: MediaRecord[] }])[0].resultList;
  };
  const labels = (rows: { id: unknown }[]) => rows.map((r) => label(r.id));

  beforeAll(async () => {
    t = await testServer(kind);
    alice = await signedInUser(t, 'alice');
    bob = await signedInUser(t, 'bob');
    // A mobile number as account name: others see it masked.
    carol = await signedInUser(t, '13912345678');
    await t.deps.db.updateTable('users').set({ portrait: 'carol.jpg' }).where('id', '=', carol.id).execute();
    const a = await t.deps.db
      .insertInto('activity')
      .values({ activityName: '歌手大赛' })
      .returning('id')
      .executeTakeFirstOrThrow();
    contest = a.id;
    // The position in this array matters: it gives the item its time, type and file name. 'c1'
    // stands at index 8, so it is posted at second 08 as media-8.mp4, and 8 % 3 = 2 makes it a
    // video.
    const items: [string, SignedIn, Partial<NewMediaItem>][] = [
      ['a1', alice, { area_id: '220502' }],
      ['a2 unshared', alice, { area_id: '220502', isShare: 0 }],
      ['a3 contest', alice, { area_id: '2205', activityId: contest }],
      ['a4 processing', alice, { area_id: '220502', mediaState: mediaStates.processing }],
      ['a5 failed', alice, { mediaState: mediaStates.failed, mediaReason: '视频无法转换' }],
      ['b1 beijing', bob, { area_id: '110101' }],
      ['b2 contest', bob, { area_id: '22', activityId: contest }],
      ['b3 unshared', bob, { isShare: 0 }],
      ['c1', carol, { area_id: '220521' }],
      ['c2 no region', carol, {}],
    ];
    const made = await insertMediaItems(
      t.deps.db,
      items.map(([name, who, extra], i) => ({
        userId: who.id,
        type: i % 3 === 0 ? '1' : '2',
        name: `media-${i}.${i % 3 === 0 ? 'jpg' : 'mp4'}`,
        titleCh: `作品 ${name}`,
        time: `2026-05-01 10:00:${String(i).padStart(2, '0')}`,
        ...extra,
      })),
    );
    // Relies on `insertMediaItems` returning the ids in the order the items were given.
    items.forEach(([name], i) => ids.set(name, made[i]!));
  });
  afterAll(() => t.close());

  // Newest first: the later an item in the fixture, the earlier in a list.
  it.each([
    ['the station list', 'state=1&isActivity=0&page=1&isShare=1', 'bob', ['c2 no region', 'c1', 'b1 beijing', 'a1']],
    ['a province', 'state=1&area_id=22&isActivity=0&page=1&isShare=1', 'bob', ['c1', 'a1']],
    ['a city', 'state=1&area_id=2205&isActivity=0&page=1&isShare=1', 'bob', ['c1', 'a1']],
    ['a district', 'state=1&area_id=220502&isActivity=0&page=1&isShare=1', 'bob', ['a1']],
    ['a city of a two-level province', 'state=1&area_id=1101&isActivity=0&page=1&isShare=1', 'alice', ['b1 beijing']],
    [
      'no region (0)',
      'state=1&area_id=0&isActivity=0&page=1&isShare=1',
      undefined,
      ['c2 no region', 'c1', 'b1 beijing', 'a1'],
    ],
    ['activity entries', 'state=1&isActivity=1&page=1&isShare=1', 'carol', ['b2 contest', 'a3 contest']],
    [
      'my videos: every own item, any state, shared or not',
      'userId=alice&state=1&page=1',
      'alice',
      ['a5 failed', 'a4 processing', 'a3 contest', 'a2 unshared', 'a1'],
    ],
    ["another user's items asked for by someone else", 'userId=alice&state=1&page=1', 'bob', ['a3 contest', 'a1']],
    ["a user's items asked for without a session", 'userId=alice&state=1&page=1', undefined, ['a3 contest', 'a1']],
    [
      "a followed user's videos: shared station items",
      'state=1&isActivity=0&page=1&isShare=1&userId=bob',
      'alice',
      ['b1 beijing'],
    ],
    [
      'own shared station items, in any state',
      'state=1&isActivity=0&page=1&isShare=1&userId=alice',
      'alice',
      ['a5 failed', 'a4 processing', 'a1'],
    ],
    ['page 2 of a short list', 'state=1&isActivity=0&page=2&isShare=1', 'bob', []],
  ])('%s', async (_name, query, who, expected) => {
    // A case without a name looks up '' and gets undefined, which sends the request without a
    // session.
    const viewer = { alice, bob, carol }[who ?? ''] as SignedIn | undefined;
    // The table is built before `beforeAll` has created the accounts, so the queries carry names
    // that are swapped for real ids here.
    const q = query.replace(/userId=(alice|bob|carol)/, (_m, u: string) => `userId=${{ alice, bob, carol }[u]!.id}`);
    // Compared in order, not as a set. For `area_id=2205`, c1 (220521) and a1 (220502) lie in the
    // city; 'a3 contest' has code 2205 itself but is an activity entry, which `isActivity=0`
    // leaves out.
    expect(labels(await videoList(q, viewer))).toEqual(expected);
  });

  // An item the viewer may not see gives an empty list with status 200, the same as an id that
  // does not exist.
  it.each([
    ['a shared item, to anyone', 'a1', undefined, true],
    ['an unshared item, to its owner', 'a2 unshared', 'alice', true],
    ['an unshared item, to another user', 'a2 unshared', 'bob', false],
    ['a processing item, to its owner', 'a4 processing', 'alice', true],
    ['a processing item, to another user', 'a4 processing', 'bob', false],
    ['a failed item, to another user', 'a5 failed', 'carol', false],
  ])('one item by id: %s', async (_name, item, who, shown) => {
    const viewer = who ? { alice, bob, carol }[who] : undefined;
    const rows = await videoList(`id=${ids.get(item)}&page=1`, viewer);
    expect(labels(rows)).toEqual(shown ? [item] : []);
  });

  it('gives the record with the fields the screens read, names masked for others and whole for the poster', async () => {
    // The owner gets the reason of the failure along with the state, and her own name.
    const [mine] = await videoList(`id=${ids.get('a5 failed')}&page=1`, alice);
    expect(mine).toMatchObject({ state: mediaStates.failed, reason: '视频无法转换', userName: 'alice', isShare: 1 });
    const [c1] = await videoList(`id=${ids.get('c1')}&page=1`, bob);
    // `toEqual` pins the whole record: a field added to the reply or dropped from it fails here.
    // The account name 13912345678 keeps its first three and last four digits for other viewers.
    expect(c1).toEqual({
      id: ids.get('c1'),
      userId: carol.id,
      userName: '139****5678',
      nickName: '',
      portrait: 'carol.jpg',
      name: 'media-8.mp4',
      type: '2',
      titleCh: '作品 c1',
      contentCh: '',
      activityId: 0,
      activityName: '',
      time: '2026-05-01 10:00:08',
      isShare: 1,
      score: 0,
      titleEn: '',
      favourNum: 0,
      area_id: '220521',
      state: mediaStates.ready,
      reason: '',
    });
    expect((await videoList(`id=${ids.get('c1')}&page=1`, carol))[0]!.userName).toBe('13912345678');
    // Asked without a session: a shared activity entry is public and carries the activity's name,
    // not just its id.
    const [contestEntry] = await videoList(`id=${ids.get('a3 contest')}&page=1`);
    expect(contestEntry).toMatchObject({ activityId: contest, activityName: '歌手大赛' });
    // A detail asks with page 1; a later page holds nothing.
    expect(await videoList(`id=${ids.get('a1')}&page=2`)).toEqual([]);
  });

  // These are refused by the query schema before the handler runs. A region code has 2, 4 or 6
  // digits, and the pattern is anchored at both ends, so '22' followed by other characters does
  // not pass.
  it.each([
    ['state other than 1', 'state=0&page=1'],
    ['a region code of 3 digits', 'area_id=220&page=1'],
    ['a region code with letters', "area_id=22'--&page=1"],
    ['isActivity 2', 'isActivity=2&page=1'],
    ['no page', 'state=1'],
  ])('refuses %s with 400', async (_name, query) => {
    expect((await get(`/multimedia/getMultimedia?${query}`)).statusCode).toBe(400);
  });

  it('finds shared, ready items by title in the video search, with the poster id; never the others', async () => {
    // All ten fixture titles contain the searched word, so the four missing items (a2, a4, a5 and
    // b3) are left out for being unshared or not ready. Sets are compared because the order of
    // hits is not the point.
    const hits = await searchPage(t.deps.db, searchKinds.media, '作品', 1);
    expect(new Set(labels(hits))).toEqual(
      new Set(['a1', 'a3 contest', 'b1 beijing', 'b2 contest', 'c1', 'c2 no region']),
    );
    expect(hits.find((h) => h.id === ids.get('b1 beijing'))).toMatchObject({ userId: bob.id, type: '2' });
  });

  it('lists the open activities in their order for the upload screen', async () => {
    // Closed from the start, so it must not appear in the reply.
    await t.deps.db.insertInto('activity').values({ activityName: '已结束的活动', open: 0 }).execute();
    // Inserted last but expected first: a `sort` of -1 puts it ahead of the contest, which kept
    // the default.
    await t.deps.db.insertInto('activity').values({ activityName: '乡村风光摄影', sort: -1 }).execute();
    const res = await get('/Activity/queryActivity/');
    expect(res.json().resultList.map((a: { activityName: string }) => a.activityName)).toEqual([
      '乡村风光摄影',
      '歌手大赛',
    ]);
    expect(res.json().resultList[1]).toEqual({ activityId: contest, activityName: '歌手大赛' });
  });
});

describe.each(testDatabases)('video station paging, comments, deletion and follows on %s', (kind) => {
  let t: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  let carol: SignedIn;
  const get = (url: string, who?: SignedIn) => t.app.inject({ url: `/lumtra${url}`, headers: who?.auth ?? {} });
  // Sends the comment requests as a URL-encoded form, the way the numbers reach the server as
  // text.
  const postForm = (url: string, form: Record<string, string | number>, who?: SignedIn) =>
    t.app.inject({
      method: 'POST',
      url: `/lumtra${url}`,
      headers: { ...(who?.auth ?? {}), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
  const comments = async (id: number, page = 1, who?: SignedIn) => {
    const res = await postForm(
      '/multimedia/getMultimediaMessageByMultimediaId',
      { page, replyType: -1, multimedia_id: id },
      who,
    );
    expect(res.statusCode, res.body).toBe(200);
    return res.json()[0].resultList as { content: string; user_name: string; nickname: string }[];
  };
  // `as` puts another account's id and name into the form while the session stays with `who`,
  // which is how a comment in someone else's name is tried.
  const comment = (id: number, content: string, who: SignedIn, as: SignedIn = who) =>
    postForm(
      '/multimedia/saveMultimediaMessage',
      { content, multimedia_id: id, user_id: as.id, user_name: as.userName },
      who,
    );
  // The index becomes the time in seconds after 08:00:00, so 125 gives 08:02:05 and a higher index
  // is always newer. This holds up to 3599; beyond that the minutes pass 59.
  const item = (userId: number, i: number, extra: Partial<NewMediaItem> = {}): NewMediaItem => ({
    userId,
    type: '2',
    name: `media-${userId}-${i}.mp4`,
    titleCh: `第${i}条`,
    time: `2026-06-01 08:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    ...extra,
  });

  beforeAll(async () => {
    t = await testServer(kind);
    alice = await signedInUser(t, 'alice');
    bob = await signedInUser(t, 'bob');
    carol = await signedInUser(t, 'carol');
  });
  afterAll(() => t.close());

  it('pages the station list newest first without gaps or repeats, deep pages included', async () => {
    // 27 full pages and a last one of 3 rows, so both a deep page and a partly filled one are
    // read.
    const n = pageSize * 27 + 3;
    // The region keeps these items apart: the requests below filter on 2205, and the items of the
    // other tests have no region.
    const made = await insertMediaItems(
      t.deps.db,
      Array.from({ length: n }, (_, i) => item(carol.id, i, { area_id: '220521' })),
    );
    const seen: number[] = [];
    // There is no page limit; the loop ends at the first empty page, which should be page 29.
    for (let page = 1; ; page++) {
      const res = await get(`/multimedia/getMultimedia?state=1&isActivity=0&page=${page}&isShare=1&area_id=2205`);
      const rows = res.json()[0].resultList as { id: number }[];
      if (!rows.length) break;
      seen.push(...rows.map((r) => r.id));
    }
    // One comparison covers order, gaps and repeats. `reverse` works in place, so it is given a
    // copy of `made`.
    expect(seen).toEqual([...made].reverse());
  });

  it('keeps comments newest first with the names as others see them, and refuses what is not allowed', async () => {
    const [id] = await insertMediaItems(t.deps.db, [item(alice.id, 1000)]);
    const [hidden] = await insertMediaItems(t.deps.db, [item(alice.id, 1001, { isShare: 0 })]);
    // The clock is set by hand before each comment, so the two lie five seconds apart and their
    // order is certain. 01:00:05 UTC is stored as 09:00:05, portal time being eight hours ahead.
    t.deps.now = () => new Date('2026-06-02T01:00:00Z');
    expect((await comment(id!, '第一条评论', bob)).body).toBe('true');
    t.deps.now = () => new Date('2026-06-02T01:00:05Z');
    // The surrounding spaces are expected back in the list below: trimming is for the blank check
    // only.
    expect((await comment(id!, '  有空格的评论 ', carol)).body).toBe('true');
    t.deps.now = () => new Date();
    const list = await comments(id!);
    expect(list).toEqual([
      expect.objectContaining({
        content: '  有空格的评论 ',
        user_name: 'carol',
        nickname: '',
        createTime: '2026-06-02 09:00:05',
      }),
      expect.objectContaining({ content: '第一条评论', user_name: 'bob', portrait: '' }),
    ]);
    expect(await comments(id!, 2)).toEqual([]);

    expect((await comment(id!, '', bob)).statusCode).toBe(400);
    expect((await comment(id!, '   ', bob)).statusCode).toBe(400);
    // 501 characters must lie past `mediaCommentMaxLength`.
    expect((await comment(id!, '长'.repeat(501), bob)).statusCode).toBe(400);
    // Bob's session with carol's id in the form: a valid session does not allow writing under
    // another account.
    expect((await comment(id!, '冒名评论', bob, carol)).statusCode).toBe(403);
    expect(
      (await postForm('/multimedia/saveMultimediaMessage', { content: 'x', multimedia_id: id!, user_id: bob.id }))
        .statusCode,
    ).toBe(401);
    // Nobody but the owner reads or writes under an item only the owner sees.
    expect((await comment(hidden!, '看不到的', bob)).statusCode).toBe(404);
    expect(
      (
        await postForm(
          '/multimedia/getMultimediaMessageByMultimediaId',
          { page: 1, replyType: -1, multimedia_id: hidden! },
          bob,
        )
      ).statusCode,
    ).toBe(404);
    // The owner can still comment under an unshared item that answers 404 to bob.
    expect((await comment(hidden!, '自己的', alice)).body).toBe('true');
    // Still the two accepted comments, so none of the refused ones was stored.
    expect(await comments(id!)).toHaveLength(2);
  });

  it("deletes only the owner's item, and with it its files, comments, likes, visits and search entry", async () => {
    const [id] = await insertMediaItems(t.deps.db, [
      item(alice.id, 2000, { titleCh: '要删除的视频', name: 'media-gone.mp4' }),
    ]);
    // A video item owns an MP4 and a poster with the same base name. Both are written by hand, as
    // no upload made them.
    const files = ['media-gone.mp4', 'media-gone.jpg'].map((f) => path.join(t.deps.paths.videos, f));
    for (const f of files) fs.writeFileSync(f, 'x');
    await comment(id!, '评论', bob);
    // The like and the visit give the deletion rows to remove; without them the empty results at
    // the end would prove nothing.
    await get(`/Favour/updateVote?itemId=${id}&userId=${bob.id}&vote=1`, bob);
    await get(`/Favour/getVisitorNum?itemId=${id}`, bob);
    // Shows that the search entry exists beforehand, so its absence after the deletion means it
    // was removed.
    expect((await searchPage(t.deps.db, searchKinds.media, '要删除', 1)).map((h) => h.id)).toEqual([id]);
    const [withLike] = (await get(`/multimedia/getMultimedia?id=${id}&page=1`)).json()[0].resultList;
    expect(withLike.favourNum).toBe(1);

    expect((await get(`/multimedia/deleteMedia?id=${id}`, bob)).statusCode).toBe(403);
    expect((await get(`/multimedia/deleteMedia?id=${id}`)).statusCode).toBe(401);
    // The refused requests must not have touched the files: the owner check comes before any
    // removal.
    expect(files.every((f) => fs.existsSync(f))).toBe(true);

    const res = await get(`/multimedia/deleteMedia?id=${id}`, alice);
    expect([res.statusCode, res.body]).toEqual([200, 'true']);
    expect(files.some((f) => fs.existsSync(f))).toBe(false);
    expect((await get(`/multimedia/getMultimedia?id=${id}&page=1`, alice)).json()[0].resultList).toEqual([]);
    expect(await searchPage(t.deps.db, searchKinds.media, '要删除', 1)).toEqual([]);
    const { db } = t.deps;
    // Looks into the tables directly, since rows left behind would no longer show through the
    // endpoints once the item is gone. The item's entry in `content_id` has to go as well.
    const left = await Promise.all([
      db.selectFrom('media_comment').select('id').where('mediaId', '=', id!).execute(),
      db.selectFrom('likes').select('itemId').where('itemId', '=', id!).execute(),
      db.selectFrom('visits').select('itemId').where('itemId', '=', id!).execute(),
      db.selectFrom('content_id').select('id').where('id', '=', id!).execute(),
    ]);
    expect(left).toEqual([[], [], [], []]);
    // A second deletion by the owner is 404, not 403, because the item is looked up before its
    // owner is compared.
    expect((await get(`/multimedia/deleteMedia?id=${id}`, alice)).statusCode).toBe(404);
  });

  it("closing an account deletes the account's items; its comments on others' items stay under a closed name", async () => {
    // A separate account, because closing it is final and the other tests still need alice, bob
    // and carol.
    const dave = await signedInUser(t, 'dave');
    const [own] = await insertMediaItems(t.deps.db, [item(dave.id, 3000, { name: 'media-dave.mp4' })]);
    const [other] = await insertMediaItems(t.deps.db, [item(alice.id, 3001)]);
    fs.writeFileSync(path.join(t.deps.paths.videos, 'media-dave.mp4'), 'x');
    await comment(other!, '路过', dave);
    // Called directly, not over HTTP, so this test covers what closing does to the content and not
    // who may ask for it.
    await closeAccount(t.deps, { id: dave.id, portrait: '' }, new Date());
    expect((await get(`/multimedia/getMultimedia?id=${own}&page=1`)).json()[0].resultList).toEqual([]);
    expect(fs.existsSync(path.join(t.deps.paths.videos, 'media-dave.mp4'))).toBe(false);
    // The comment keeps its text while the name shown is replaced, so a conversation under someone
    // else's item stays readable.
    expect(await comments(other!)).toEqual([expect.objectContaining({ content: '路过', user_name: '已注销用户' })]);
  });

  it('lists whom the user follows, newest first, with names and pictures from the accounts, to that user only', async () => {
    await t.deps.db
      .updateTable('users')
      .set({ nickName: '小卡', portrait: 'carol.jpg' })
      .where('id', '=', carol.id)
      .execute();
    // One second between the two follows makes carol the newer one, and the list must start with
    // her.
    t.deps.now = () => new Date('2026-06-03T00:00:00Z');
    // The name sent here is deliberately wrong: the list below must show 'bob', read from the
    // account.
    await get(
      `/multimedia/addAttention?userId=${alice.id}&attentionUserId=${bob.id}&attentionUserName=whatever`,
      alice,
    );
    t.deps.now = () => new Date('2026-06-03T00:00:01Z');
    await get(`/multimedia/addAttention?userId=${alice.id}&attentionUserId=${carol.id}`, alice);
    t.deps.now = () => new Date();
    const res = await get(`/multimedia/getAttentionByUserId?userId=${alice.id}&state=1&page=1`, alice);
    expect(res.json()).toEqual([
      {
        resultList: [
          { attentionUserId: carol.id, attentionUserName: 'carol', nickName: '小卡', portrait: 'carol.jpg' },
          { attentionUserId: bob.id, attentionUserName: 'bob', nickName: '', portrait: '' },
        ],
      },
    ]);
    expect((await get(`/multimedia/getAttentionByUserId?userId=${alice.id}&state=1&page=2`, alice)).json()).toEqual([
      { resultList: [] },
    ]);
    // Bob has a valid session but asks for alice's list, hence 403 and not 401.
    expect((await get(`/multimedia/getAttentionByUserId?userId=${alice.id}&state=1&page=1`, bob)).statusCode).toBe(403);
    await get(`/multimedia/deleteAttention?userId=${alice.id}&attentionUserId=${carol.id}`, alice);
    // Unfollowing carol removes that one entry and leaves bob in the list.
    const after = await get(`/multimedia/getAttentionByUserId?userId=${alice.id}&state=1&page=1`, alice);
    expect(after.json()[0].resultList.map((r: { attentionUserId: number }) => r.attentionUserId)).toEqual([bob.id]);
  });
});
