/*
 * Exercises following, unfollowing and the follow check over HTTP on each test database, comparing
 * the answers with the rows left in the follows table. The tests share one server and its rows, so
 * their order matters: the first leaves the table empty, and the second relies on that when it
 * expects a single row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';

describe.each(testDatabases)('follows on %s', (kind) => {
  let t: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  let carol: SignedIn;
  const get = (url: string, who?: SignedIn) =>
    t.app.inject({ url: `/lumtra/multimedia${url}`, headers: who?.auth ?? {} });
  const follows = async (who: SignedIn, target: SignedIn) => {
    const res = await get(`/isAttention?attentionUserId=${target.id}&userId=${who.id}`, who);
    expect(res.statusCode).toBe(200);
    return res.json().total as number;
  };
  // `who` is the id sent in the URL and `as` the user whose session is sent; they differ only in
  // the cases that must be refused.
  const add = (who: SignedIn, target: { id: number }, as: SignedIn = who) =>
    get(`/addAttention?userId=${who.id}&attentionUserId=${target.id}&attentionUserName=x`, as);
  const remove = (who: SignedIn, target: { id: number }, as: SignedIn = who) =>
    get(`/deleteAttention?userId=${who.id}&attentionUserId=${target.id}`, as);
  const rows = () => t.deps.db.selectFrom('follows').selectAll().execute();

  beforeAll(async () => {
    t = await testServer(kind);
    alice = await signedInUser(t, 'alice');
    bob = await signedInUser(t, 'bob');
    carol = await signedInUser(t, 'carol');
  });
  afterAll(() => t.close());

  it('adding twice keeps one follow, deleting twice leaves none, and each answers true', async () => {
    expect(await follows(alice, bob)).toBe(0);
    // Array elements are awaited in order, so the second call finds the follow already there.
    for (const res of [await add(alice, bob), await add(alice, bob)]) {
      expect([res.statusCode, res.body]).toEqual([200, 'true']);
    }
    expect(await follows(alice, bob)).toBe(1);
    // One direction only.
    expect(await follows(bob, alice)).toBe(0);
    // Read from the table because isAttention answers 1 however many rows match.
    expect((await rows()).length).toBe(1);
    for (const res of [await remove(alice, bob), await remove(alice, bob)]) {
      expect([res.statusCode, res.body]).toEqual([200, 'true']);
    }
    expect(await follows(alice, bob)).toBe(0);
    expect(await rows()).toEqual([]);
  });

  it("refuses to act on another user's follows (403) and without a session (401)", async () => {
    // Gives Alice's refused delete below a real row to leave untouched.
    await add(carol, bob);
    expect((await add(alice, bob, carol)).statusCode).toBe(403);
    expect((await remove(carol, bob, alice)).statusCode).toBe(403);
    expect((await get(`/isAttention?attentionUserId=${bob.id}&userId=${carol.id}`, alice)).statusCode).toBe(403);
    expect((await get(`/addAttention?userId=${alice.id}&attentionUserId=${bob.id}`)).statusCode).toBe(401);
    expect((await get(`/deleteAttention?userId=${carol.id}&attentionUserId=${bob.id}`)).statusCode).toBe(401);
    // Carol still follows Bob; nobody else follows anyone.
    expect((await rows()).map((r) => [r.userId, r.attentionUserId])).toEqual([[carol.id, bob.id]]);
  });

  // Targets are functions because alice is not yet set when this table is built. Following oneself
  // is refused before the account lookup, hence 400 and not 404.
  it.each([
    ['oneself', () => ({ id: alice.id }), 400],
    ['an unknown user', () => ({ id: 999999 }), 404],
  ])('refuses to follow %s', async (_name, target, status) => {
    expect((await add(alice, target())).statusCode).toBe(status);
  });

  it('answers a bad id with 400', async () => {
    expect((await get(`/isAttention?attentionUserId=abc&userId=${alice.id}`, alice)).statusCode).toBe(400);
  });
});
