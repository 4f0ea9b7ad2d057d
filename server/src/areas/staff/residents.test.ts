/*
 * Exercises the residents list and the block list of the staff console through requests injected
 * into the app, once per test database. The outer beforeAll makes an admin session and three
 * residents, which the tests share. Requests go through call, and the list helpers add pageOf on
 * top, which checks the status before reading the page. Tests run in order on the same database
 * and leave accounts behind, so each must hold with the rows of those before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  contextPath,
  endpoints,
  pageSize,
  staffPaths,
  type BlockRow,
  type ResidentRow,
  type StaffPage,
} from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { registerUser } from '../../test/accounts.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { staffSignedIn, type StaffSignedIn } from '../../test/staff.js';
import { closeAccount } from '../users/closure.js';
import { searchKinds } from '../../search/searchIndex.js';

describe.each(testDatabases)('the console’s list of residents on %s', (kind) => {
  let t: TestServer;
  let admin: StaffSignedIn;
  let lihua: number;
  let byNumber: number;
  let renamed: SignedIn;

  const call = (method: 'GET' | 'POST', path: string, auth: object, payload?: object) =>
    t.app.inject({ method, url: `${contextPath}${path}`, headers: { ...auth }, ...(payload ? { payload } : {}) });
  // URLSearchParams encodes the query, so Chinese text and a bare % reach the handler unchanged.
  // The status is checked first, so a refused request fails here and not later on missing rows.
  const pageOf = async <T>(path: string, q: string, page: number) => {
    const res = await call('GET', `${path}?${new URLSearchParams({ page: String(page), q })}`, admin.auth);
    expect(res.statusCode).toBe(200);
    return res.json() as StaffPage<T>;
  };
  const list = (q = '', page = 1) => pageOf<ResidentRow>(staffPaths.residents, q, page);
  const found = async (q: string) => (await list(q)).rows.map((r) => r.id);
  const userId = async (userName: string) =>
    (await t.deps.db.selectFrom('users').select('id').where('userName', '=', userName).executeTakeFirstOrThrow()).id;

  beforeAll(async () => {
    t = await testServer(kind);
    admin = await staffSignedIn(t.deps.db, 'admin');
    // Through registration itself, as residents make their accounts.
    await registerUser(t, { userName: 'lihua', nickName: '向阳村李华', password: 'abc123', telephone: '13812340000' });
    // The account name is itself a phone number, which makes this the case for lookup and masking
    // of number-like names.
    await registerUser(t, { userName: '15800001111', password: 'abc123', telephone: '15800001111' });
    lihua = await userId('lihua');
    byNumber = await userId('15800001111');
    renamed = await signedInUser(t, 'wangfang');
  });
  afterAll(() => t.close());

  // The expected ids are functions because the table is built when tests are collected, before
  // beforeAll runs; a plain [lihua] would hold undefined. A whole number takes the equality branch
  // of residentsMatching, while 1381234 goes to the search index.
  it.each([
    ['account name', 'lihua', () => [lihua]],
    ['part of an account name', 'lih', () => [lihua]],
    ['nickname', '李华', () => [lihua]],
    ['one character of a nickname', '华', () => [lihua]],
    ['whole phone number', '13812340000', () => [lihua]],
    ['whole number that is the account name', '15800001111', () => [byNumber]],
    ['part of a phone number', '1381234', () => []],
    ['part of a number that is the account name', '1580000', () => []],
    ['name nobody has', '张三丰', () => []],
  ])('finds a resident by %s', async (_what, q, want) => {
    expect(await found(q)).toEqual(want());
  });

  it('lists the open accounts newest first, page by page, with numbers masked', async () => {
    // With the three residents from beforeAll this makes at least pageSize + 3 open accounts, so
    // page 1 must report more. The fillers have the higher ids and take page 1, which pushes the
    // three older residents to page 2.
    for (let i = 0; i < pageSize; i++) await signedInUser(t, `filler${i}`);
    const first = await list();
    const second = await list('', 2);
    expect(first.more).toBe(true);
    const ids = [...first.rows, ...second.rows].map((r) => r.id);
    // Sorts a copy: sorting ids in place would compare the array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(ids).toEqual(expect.arrayContaining([lihua, byNumber, renamed.id]));
    const [row] = (await list('lihua')).rows;
    // The left join finds no block, so reason is null and becomes blocked false and an empty
    // blockReason. An exact match also fails if the row gains a field.
    expect(row).toEqual({
      id: lihua,
      userName: 'lihua',
      nickName: '向阳村李华',
      telephone: '138****0000',
      createdAt: expect.any(String),
      blocked: false,
      blockReason: '',
    });
    expect((await list('15800001111')).rows[0]).toMatchObject({ userName: '158****1111', telephone: '158****1111' });
    // No whole number anywhere in a reply.
    expect(JSON.stringify([first, second])).not.toMatch(/1\d{10}/);
  });

  it('follows a nickname change: found by the new name, not by the old', async () => {
    const rename = (nickName: string) =>
      t.app.inject({
        method: 'POST',
        url: `${contextPath}${endpoints.updateUser.path}`,
        headers: renamed.auth,
        payload: { id: renamed.id, nickName },
      });
    expect((await rename('红旗村王芳')).json()).toBe(true);
    expect(await found('王芳')).toEqual([renamed.id]);
    expect((await rename('王大姐')).json()).toBe(true);
    // The first rename put 王芳 in the index; an empty result shows that the second replaced the
    // entry and did not add to it.
    expect(await found('王芳')).toEqual([]);
    expect(await found('大姐')).toEqual([renamed.id]);
    expect(await found('wangfang')).toEqual([renamed.id]);
  });

  it('blocks and unblocks from the list by id, each in the audit log; the blocked resident can no longer post', async () => {
    const resident = await signedInUser(t, 'spammer');
    const block = (blocked: boolean, reason: string) =>
      call('POST', staffPaths.saveBlock, admin.auth, { userId: resident.id, reason, blocked });
    const post = () =>
      t.app.inject({
        method: 'POST',
        url: `${contextPath}${endpoints.insertMessage.path}`,
        headers: { ...resident.auth, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ leaveMessage: '广告', userId: String(resident.id), areaID: '0' }).toString(),
      });
    // Shows that the request is accepted before the block, so the 401 below comes from the block
    // and not from its form or session.
    expect((await post()).statusCode).toBe(200);

    expect((await block(true, '发布广告')).statusCode).toBe(200);
    expect((await list('spammer')).rows[0]).toMatchObject({ blocked: true, blockReason: '发布广告' });
    expect((await post()).statusCode).toBe(401);
    const entries = async () =>
      t.deps.db
        .selectFrom('audit_log')
        .select(['staffId', 'action', 'after'])
        .where('target', '=', `user#${resident.id}`)
        .orderBy('id')
        .execute();
    expect(await entries()).toEqual([
      { staffId: admin.id, action: 'resident.block', after: expect.stringContaining('发布广告') },
    ]);

    expect((await block(false, '误判')).statusCode).toBe(200);
    // The list takes blocked from a non-null reason, so the 误判 sent with the unblocking must not
    // show up here.
    expect((await list('spammer')).rows[0]).toMatchObject({ blocked: false, blockReason: '' });
    expect((await entries()).map((e) => e.action)).toEqual(['resident.block', 'resident.unblock']);
    // Neither a name nor an id names nobody.
    const neither = await call('POST', staffPaths.saveBlock, admin.auth, { reason: '违规', blocked: true });
    expect(neither.statusCode).toBe(400);
  });

  it('leaves a closed account out of the list and the search', async () => {
    const leaving = await signedInUser(t, 'leaving');
    expect(await found('leaving')).toEqual([leaving.id]);
    await closeAccount(t.deps, { id: leaving.id, portrait: '' }, new Date());
    expect(await found('leaving')).toEqual([]);
    expect((await list()).rows.map((r) => r.id)).not.toContain(leaving.id);
    // Nothing of it stays in the index.
    const docs = await t.deps.db
      .selectFrom('search_doc')
      .select('id')
      .where('kind', '=', searchKinds.resident)
      .execute();
    // Checked in search_doc itself, because the list's closedAt condition would hide the account
    // even if its document were still there.
    expect(docs.map((d) => d.id)).not.toContain(leaving.id);
  });

  describe('the block list', () => {
    const blocks = (q = '', page = 1) => pageOf<BlockRow>(staffPaths.blocks, q, page);
    const setBlocked = async (userId: number, blocked: boolean) =>
      expect(
        (await call('POST', staffPaths.saveBlock, admin.auth, { userId, reason: '违规', blocked })).statusCode,
      ).toBe(200);

    // Runs when this group starts, after the tests above, so lihua is still unblocked where they
    // expect it. The afterAll lifts both blocks again.
    beforeAll(async () => {
      for (const id of [lihua, byNumber]) await setBlocked(id, true);
    });
    afterAll(async () => {
      for (const id of [lihua, byNumber]) await setBlocked(id, false);
    });

    // Only blocked residents: renamed (wangfang) is an open account that is not blocked.
    it.each([
      ['account name', 'lihua', () => [lihua]],
      ['one character of a nickname', '华', () => [lihua]],
      ['whole phone number', '13812340000', () => [lihua]],
      ['whole number that is the account name', '15800001111', () => [byNumber]],
      ['part of a number', '1580000', () => []],
      ['resident who is not blocked', 'wangfang', () => []],
      ['LIKE wildcard', '%', () => []],
    ])('finds a blocked resident by %s', async (_what, q, want) => {
      // For % the result must be empty although two residents are blocked: used as a LIKE pattern
      // it would match both.
      expect((await blocks(q)).rows.map((r) => r.userId)).toEqual(want());
    });

    it('lists every blocked resident newest first, a number-like name masked, page by page', async () => {
      const many: number[] = [];
      for (let i = 0; i < pageSize; i++) {
        const { id } = await signedInUser(t, `blocked${i}`);
        await setBlocked(id, true);
        many.push(id);
      }
      // Exactly pageSize newer blocked accounts fill page 1, so lihua and byNumber, the older two,
      // fall to page 2.
      const [first, second] = [await blocks(), await blocks('', 2)];
      expect([first.rows.length, first.more]).toEqual([pageSize, true]);
      expect(first.rows.map((r) => r.userId)).toEqual([...many].reverse());
      expect(second.rows.map((r) => r.userId)).toEqual(expect.arrayContaining([lihua, byNumber]));
      expect(second.rows.find((r) => r.userId === byNumber)?.userName).toBe('158****1111');
      expect(JSON.stringify(second)).not.toMatch(/1\d{10}/);
      // A search pages too.
      expect((await blocks('blocked')).rows).toHaveLength(pageSize);
      // The names from blocked0 on are pageSize matches, which fill page 1 exactly; page 2 must be
      // empty and not repeat them.
      const page2 = await blocks('blocked', 2);
      expect(page2.rows).toEqual([]);
      for (const id of many) await setBlocked(id, false);
    });
  });
});
