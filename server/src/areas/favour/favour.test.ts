/*
 * Runs the like and visit endpoints over HTTP against each test database, with one server and the
 * users alice and bob shared by the whole suite. Likes and visits stay in the database from test
 * to test, so a test that needs a count from zero makes its own content id. Time-dependent cases
 * replace the server's clock and must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { newContentId } from '../../db/contentId.js';
import { limits } from '../../auth/rateLimit.js';

describe.each(testDatabases)('likes and visits on %s', (kind) => {
  let t: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  let news: number;
  let policy: number;
  // Without a user no session headers are sent, which is how the 401 cases below are made.
  const get = (url: string, who?: SignedIn) => t.app.inject({ url: `/lumtra${url}`, headers: who?.auth ?? {} });
  // The status is checked first, so a refused request fails here and not as a missing total.
  const count = async (url: string, who: SignedIn) => {
    const res = await get(url, who);
    expect(res.statusCode).toBe(200);
    return res.json().total as number;
  };

  beforeAll(async () => {
    t = await testServer(kind);
    alice = await signedInUser(t, 'alice');
    bob = await signedInUser(t, 'bob');
    // An id alone is enough: the routes look for it in content_id, not in the table of the news or
    // policy itself.
    news = await newContentId(t.deps.db, 'news');
    // Any kind of likeable content: the bar only sends the id.
    policy = await newContentId(t.deps.db, 'policy');
  });
  afterAll(() => t.close());

  it('keeps one like per user and item: a repeated like changes nothing', async () => {
    const like = (who: SignedIn, item: number) =>
      get(`/Favour/updateVote?itemId=${item}&userId=${who.id}&userName=${who.userName}&vote=1`, who);
    expect((await like(alice, news)).body).toBe('true');
    await like(alice, news);
    await like(alice, news);
    expect(await count(`/Favour/getFavourNum?itemId=${news}`, alice)).toBe(1);
    await like(bob, news);
    await like(bob, policy);
    // Alice's three likes count once and Bob's once, so news has 2; policy has only Bob's.
    expect(await count(`/Favour/getFavourNum?itemId=${news}`, alice)).toBe(2);
    expect(await count(`/Favour/getFavourNum?itemId=${policy}`, alice)).toBe(1);
    // getFavours answers 1 or 0 for the given user, not the item's total: policy has one like, yet
    // Alice gets 0.
    expect(await count(`/Favour/getFavours?id=${policy}&userId=${alice.id}`, alice)).toBe(0);
    expect(await count(`/Favour/getFavours?id=${policy}&userId=${bob.id}`, bob)).toBe(1);
  });

  it('counts one visit per user and item in ten minutes, answering the count with this visit', async () => {
    const item = await newContentId(t.deps.db, 'news');
    const visit = (who: SignedIn, id = item) => count(`/Favour/getVisitorNum?itemId=${id}&menuId=0`, who);
    const start = Date.now();
    try {
      expect(await visit(alice)).toBe(1);
      expect(await visit(alice)).toBe(1);
      expect(await visit(bob)).toBe(2);
      // The window is kept per user and item, so Alice's visit to news a moment ago does not stop
      // this one from counting.
      expect(await visit(alice, policy)).toBe(1);
      // The handler calls deps.now() on each request, so replacing it moves the server's time. The
      // second of margin on either side of the window's end allows for the time between `start`
      // and Alice's first visit.
      t.deps.now = () => new Date(start + limits.visitPerUser.windowMs - 1000);
      expect(await visit(alice)).toBe(2);
      t.deps.now = () => new Date(start + limits.visitPerUser.windowMs + 1000);
      // Counted although Alice's previous request came only two seconds earlier on this clock: a
      // visit that is not counted does not start the window again. This one does, so the next
      // still answers 3.
      expect(await visit(alice)).toBe(3);
      expect(await visit(alice)).toBe(3);
    } finally {
      // The server is shared, so the real clock must come back even when an expectation above
      // fails.
      t.deps.now = () => new Date();
    }
  });

  it("answers an item's visits over every channel, and keeps the channel of each visit", async () => {
    const item = await newContentId(t.deps.db, 'news');
    const other = await newContentId(t.deps.db, 'policy');
    // Four users are needed because one user counts once per item in the window, whichever channel
    // the visit names.
    const readers = await Promise.all([0, 1, 2, 3].map((i) => signedInUser(t, `reader${i}`)));
    const visit = (who: SignedIn, menuId?: string, id = item) =>
      count(`/Favour/getVisitorNum?itemId=${id}${menuId === undefined ? '' : `&menuId=${menuId}`}`, who);
    expect(await visit(readers[0]!, '0')).toBe(1);
    expect(await visit(readers[1]!, '0')).toBe(2);
    expect(await visit(readers[2]!, '3')).toBe(3);
    // A visit without menuId is stored under the empty channel, the first row expected below.
    expect(await visit(readers[3]!)).toBe(4);
    expect(await visit(readers[0]!, '0', other)).toBe(1);
    // A repeated visit within the window is not counted, yet still answers the total.
    expect(await visit(readers[0]!, '3')).toBe(4);
    const stored = await t.deps.db
      .selectFrom('visits')
      .select(['menuId', 'total'])
      .where('itemId', '=', item)
      .orderBy('menuId')
      .execute();
    // The rows add up to the total of 4. Reader 0's repeat under channel 3 added 0, so that row
    // keeps reader 2's single visit. Number() makes the comparison hold whether the driver returns
    // a number or a string.
    expect(stored.map((v) => [v.menuId, Number(v.total)])).toEqual([
      ['', 1],
      ['0', 2],
      ['3', 1],
    ]);
  });

  it('counts visits that arrive together: each user once, none lost', async () => {
    const item = await newContentId(t.deps.db, 'news');
    const users = await Promise.all(Array.from({ length: 12 }, (_, i) => signedInUser(t, `visitor${i}`)));
    const url = `/Favour/getVisitorNum?itemId=${item}&menuId=0`;
    // Each of the 12 users asks twice at once, 24 requests in all, so both the once-per-user check
    // and the addition to the shared row are put under contention.
    await Promise.all([...users, ...users].map((u) => get(url, u)));
    await Promise.all(Array.from({ length: 10 }, () => get(url, alice)));
    // 12 users, one for Alice's ten requests and one for Bob's own visit made by this very call:
    // 14.
    expect(await count(url, bob)).toBe(users.length + 2);
  });

  // The URLs are functions because this table is built before beforeAll has set `news` and
  // `alice`; they are called inside the test.
  it.each([
    ['getFavourNum', () => `/Favour/getFavourNum?itemId=${news}`],
    ['getFavours', () => `/Favour/getFavours?id=${news}&userId=${alice.id}`],
    ['favour', () => `/Favour/updateVote?itemId=${news}&userId=${alice.id}&vote=1`],
    ['getVisitorNum', () => `/Favour/getVisitorNum?itemId=${news}&menuId=0`],
  ])('%s refuses a request without a session (401)', async (_key, url) => {
    expect((await get(url())).statusCode).toBe(401);
  });

  // Only the routes that take a userId are listed; each is sent Alice's id with Bob's session.
  it.each([
    ['getFavours', () => `/Favour/getFavours?id=${news}&userId=${alice.id}`],
    ['favour', () => `/Favour/updateVote?itemId=${news}&userId=${alice.id}&vote=1`],
  ])("%s refuses another user's id (403)", async (_key, url) => {
    expect((await get(url(), bob)).statusCode).toBe(403);
  });

  it('a like for another user counts nothing', async () => {
    // A new item starts with no likes, so the 0 below shows that the refused request wrote nothing
    // for either user.
    const item = await newContentId(t.deps.db, 'media');
    await get(`/Favour/updateVote?itemId=${item}&userId=${alice.id}&vote=1`, bob);
    expect(await count(`/Favour/getFavourNum?itemId=${item}`, alice)).toBe(0);
  });

  // The 404s come from the lookup in content_id, the 400s from the query schema, where `vote` may
  // only be 1 or absent. Alice is signed in, so no case ends early in a 401.
  it.each([
    ['a like of an unknown item', () => `/Favour/updateVote?itemId=999999&userId=${alice.id}&vote=1`, 404],
    ['a visit of an unknown item', () => '/Favour/getVisitorNum?itemId=999999&menuId=0', 404],
    ['a withdrawn like (vote 0)', () => `/Favour/updateVote?itemId=${news}&userId=${alice.id}&vote=0`, 400],
    ['an id that is not a number', () => '/Favour/getFavourNum?itemId=abc', 400],
    ['a missing item id', () => '/Favour/getVisitorNum?menuId=0', 400],
  ])('answers %s with %i', async (_name, url, status) => {
    expect((await get(url(), alice)).statusCode).toBe(status);
  });

  // Reading likes does not check that the item exists, unlike liking or visiting it, so an unknown
  // id gives 0 and not 404.
  it('gives 0 for an item nobody liked or that does not exist', async () => {
    expect(await count('/Favour/getFavourNum?itemId=999999', alice)).toBe(0);
    expect(await count(`/Favour/getFavours?id=999999&userId=${alice.id}`, alice)).toBe(0);
  });
});
