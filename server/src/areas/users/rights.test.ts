/*
 * Tests, through in-process requests, that consent to the privacy policy is stored for the right
 * user and that closing an account takes back what belongs to it. Tests create their own residents
 * with distinct names and phone numbers, because the server and its database are shared within a
 * suite. Closing takes a fixed order: move the clock, ask for a code, read it from the sent
 * messages, then post it with the password. Results are read both from the answers and directly
 * from the tables and the pictures directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { freshAddress, lastCode, login, registerUser, sendCode, signedIn } from '../../test/accounts.js';

let phoneSeq = 0;
/**
 * Gives 11 digits, starting at 15020000000 and then 15020000001. The counter lives outside the
 * suites, so the numbers also differ between database kinds.
 */
const phone = () => `150${String(20_000_000 + phoneSeq++).slice(-8)}`;

type Auth = { authorization: string };

describe.each(testDatabases)('privacy consent and closing an account on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(kind);
  });
  afterAll(() => t.close());
  // Each code request of a number comes after the gap between codes: the server's clock moves on.
  let skewMs = 0;
  // Each call adds two minutes to the server's clock and none takes them back: after two calls it
  // runs four minutes ahead, for the following tests too.
  const later = () => {
    skewMs += 2 * 60_000;
    const at = skewMs;
    t.deps.now = () => new Date(Date.now() + at);
  };

  // Every request comes from an address given by freshAddress, so limits counted by IP address do
  // not add up over the suite.
  const post = (url: string, payload: Record<string, unknown>, headers: Partial<Auth> = {}) =>
    t.app.inject({ method: 'POST', url: `/lumtra${url}`, payload, headers, remoteAddress: freshAddress() });
  // URLSearchParams escapes the Chinese text and gives the encoding that the content type
  // announces.
  const postForm = (url: string, fields: Record<string, string>, headers: Partial<Auth> = {}) =>
    t.app.inject({
      method: 'POST',
      url: `/lumtra${url}`,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress: freshAddress(),
    });
  const row = (id: number) => t.deps.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Registers and signs in, so the result holds the credentials together with the id and
  // authorization of an open session.
  async function resident(userName: string, password = 'abc123') {
    const telephone = phone();
    await registerUser(t, { userName, password, telephone, nickName: `${userName}昵称` });
    return { userName, telephone, password, ...(await signedIn(t, userName, password)) };
  }

  describe('the privacy policy and the consent kept with the account', () => {
    it('serves the policy in force, with its time as its version', async () => {
      const res = await t.app.inject({ url: '/lumtra/agreement/queryOneAgreementPrivacyNow' });
      const [policy] = res.json() as [{ contentCh: string; time: string }];
      expect(policy.contentCh).toContain('隐私政策');
      expect(policy.contentCh).toContain('注销账号');
      expect(policy.time).toMatch(/^\d{4}-\d{2}-\d{2}/);
    });

    it('stores the consent for the session user only, and refuses records that say nothing', async () => {
      const a = await resident('consenter');
      const other = await resident('bystander');
      // The version has the form of the policy's time, which is what the client sends back as the
      // version it showed.
      const consent = { id: a.id, version: '2026-12-01 09:00:00', agreedAt: '2026-12-24T10:00:00.000Z' };

      // Each case spoils one thing in an otherwise valid request: the session, its owner, the
      // version or the time.
      const cases: [string, Record<string, unknown>, Partial<Auth>, number][] = [
        ['no session', consent, {}, 401],
        ['another user', consent, other.auth, 403],
        ['no version', { ...consent, version: '' }, a.auth, 400],
        ['no time', { ...consent, agreedAt: 'soon' }, a.auth, 400],
      ];
      for (const [name, body, headers, status] of cases) {
        const res = await post('/user/savePrivacyConsent', body, headers);
        expect(res.statusCode, name).toBe(status);
      }
      // Checked after all four refusals, so none of them may have written anything.
      expect((await row(a.id)).privacyVersion).toBeNull();

      const ok = await post('/user/savePrivacyConsent', consent, a.auth);
      expect(ok.json()).toBe(true);
      expect(await row(a.id)).toMatchObject({ privacyVersion: consent.version, privacyAgreedAt: consent.agreedAt });
      expect((await row(other.id)).privacyVersion).toBeNull();
    });
  });

  describe('closing an account', () => {
    // Returns the raw response, so that refusals can be tested by status; codeFor is the variant
    // for requests expected to succeed.
    const askCode = (id: number, headers: Partial<Auth> = {}) =>
      t.app.inject({ url: `/lumtra/user/sendCloseAccountCode?id=${id}`, headers, remoteAddress: freshAddress() });
    const codeFor = async (who: { id: number; auth: Auth }) => {
      // Without moving the clock, a second code for the same number would fall within the gap
      // between codes.
      later();
      const res = await askCode(who.id, who.auth);
      return res.json() as { result: string; reason: string };
    };
    // The id and the session are given separately, which lets a test pair one user's id with
    // another user's authorization.
    const close = (who: { id: number; auth: Auth }, passWord: string, code: string) =>
      postForm('/user/closeAccount', { id: String(who.id), passWord, code }, who.auth);

    it('needs the session, the password and the code sent to the account number', async () => {
      const a = await resident('careful');
      const other = await resident('nosy');
      expect((await askCode(a.id)).statusCode).toBe(401);
      expect((await askCode(a.id, other.auth)).statusCode).toBe(403);

      const sent = await codeFor(a);
      expect(sent.result).toBe('success');
      // The number is masked but for its first three and last four digits: 15020000003 would be
      // shown as 150****0003.
      expect(sent.reason).toBe(`验证码已发送至${a.telephone.slice(0, 3)}****${a.telephone.slice(7)}，10分钟内有效`);
      const code = lastCode(t, a.telephone)!;
      // Picks a code that surely differs from the real one, even if that happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000';

      // The attempts are functions, so they run one after another in the loop and not while the
      // table is built. Trouble with the session shows in the HTTP status; a wrong password or
      // code is answered with 200 and a reason.
      const refusals: [string, () => ReturnType<typeof close>, number, string | undefined][] = [
        ['another user', () => close({ id: a.id, auth: other.auth }, a.password, code), 403, undefined],
        ['no session', () => close({ id: a.id, auth: { authorization: '' } }, a.password, code), 401, undefined],
        ['wrong password', () => close(a, 'zzz999', code), 200, '登录密码错误'],
        ['wrong code', () => close(a, a.password, wrong), 200, '验证码错误'],
      ];
      // All the refusals use the same account and the same sent code, so any attempt that got
      // through would show in closedAt below.
      for (const [name, attempt, status, reason] of refusals) {
        const res = await attempt();
        expect(res.statusCode, name).toBe(status);
        if (reason) expect(res.json(), name).toEqual({ result: 'fail', reason });
      }
      expect((await row(a.id)).closedAt).toBeNull();
      // A code for registration or recovery does not close an account.
      later();
      // Type '1' is the recovery code. It is now the last one sent to this number, so lastCode
      // returns it and the password is right: only the type of the code can cause the refusal.
      await sendCode(t, a.telephone, '1');
      expect((await close(a, a.password, lastCode(t, a.telephone)!)).json()).toMatchObject({ result: 'fail' });
      // The account is still open and its password unchanged.
      expect((await login(t, 'careful', a.password)).record?.id).toBe(a.id);
    });

    it('ends every session, frees name and number, removes the portrait and follows, keeps the board messages', async () => {
      const a = await resident('leaving');
      // A second session, opened with the phone number, to show that closing ends more than the
      // session that asked for it.
      const second = await signedIn(t, a.telephone, a.password);
      const other = await resident('staying');
      const { db } = t.deps;

      // A portrait of its own and of the other resident, a message of each, follows both ways.
      const own = `portrait-${a.id}-0123456789abcdef.jpg`;
      // Both names have the form the server gives its own portraits, with the user's id and 16 hex
      // digits; a name of another form would not count as the user's own file.
      const others = `portrait-${other.id}-0123456789abcdef.jpg`;
      for (const [id, name] of [
        [a.id, own],
        [other.id, others],
      ] as const) {
        // The content does not matter here, since the file is only checked for being there.
        fs.writeFileSync(path.join(t.deps.paths.pictures, name), 'jpeg');
        await db.updateTable('users').set({ portrait: name }).where('id', '=', id).execute();
      }
      for (const who of [a, other]) {
        const res = await postForm(
          '/leaveMessage/insertMessage/',
          { leaveMessage: `${who.userName}的留言`, userId: String(who.id) },
          who.auth,
        );
        expect(res.statusCode).toBe(200);
      }
      const follow = (from: typeof a, to: typeof a) =>
        t.app.inject({
          url: `/lumtra/multimedia/addAttention?userId=${from.id}&attentionUserId=${to.id}`,
          headers: from.auth,
        });
      await follow(a, other);
      await follow(other, a);
      // Stored so that the null privacyVersion expected after closing proves it was cleared, not
      // that it was never set.
      await post('/user/savePrivacyConsent', { id: a.id, version: 'v1', agreedAt: new Date().toISOString() }, a.auth);

      await codeFor(a);
      const res = await close(a, a.password, lastCode(t, a.telephone)!);
      expect(res.json()).toEqual({ result: 'success', reason: '账号已注销' });

      // Both sessions are refused, and so is every way of signing in.
      for (const auth of [a.auth, second.auth]) {
        const r = await t.app.inject({ url: `/lumtra/user/getUserById/1?id=${a.id}`, headers: auth });
        expect(r.statusCode).toBe(401);
      }
      // A refused sign-in answers with an empty body.
      expect((await login(t, 'leaving', a.password)).text).toBe('');
      expect((await login(t, a.telephone, a.password)).text).toBe('');
      // The row itself stays, emptied of personal fields, because the board messages still refer
      // to it.
      const closed = await row(a.id);
      expect(closed).toMatchObject({ nickName: '', passwordHash: '', portrait: '', cityId: '', privacyVersion: null });
      expect(closed.closedAt).not.toBeNull();
      // Uses the name the row holds after closing, together with an empty password: the emptied
      // hash must not match it.
      expect((await login(t, closed.userName, '')).text).toBe('');
      // The session rows are deleted, not merely refused.
      expect(await db.selectFrom('sessions').select('userId').where('userId', '=', a.id).execute()).toEqual([]);

      // The portrait goes; the other resident's stays. The follows go both ways.
      expect(fs.existsSync(path.join(t.deps.paths.pictures, own))).toBe(false);
      expect(fs.existsSync(path.join(t.deps.paths.pictures, others))).toBe(true);
      // Searches both columns, so a follow left over in either direction would be found.
      const follows = await db
        .selectFrom('follows')
        .select('userId')
        .where((eb) => eb.or([eb('userId', '=', a.id), eb('attentionUserId', '=', a.id)]))
        .execute();
      expect(follows).toEqual([]);
      // The other resident cannot follow the closed account anew.
      expect((await follow(other, a)).json()).not.toBe(true);

      // The board keeps both messages; the closed account's writer is named as closed.
      const board = await postForm('/leaveMessage/queryMessage/', { page: '1' });
      const list = (board.json() as { resultList: Record<string, unknown>[] }).resultList;
      // Found by its text, as the id of the message is not known until now.
      const mine = list.find((m) => m.leaveMessage === 'leaving的留言')!;
      expect(mine).toMatchObject({ userName: '已注销用户', nickName: '已注销用户', portrait: '' });
      // The board needs closedAt to choose the name it shows, but must not pass it on.
      expect(mine).not.toHaveProperty('closedAt');
      expect(list.find((m) => m.leaveMessage === 'staying的留言')).toMatchObject({
        userName: 'staying',
        portrait: others,
      });
      // The single-message route has to hide the writer just as the list does.
      const one = await t.app.inject({ url: `/lumtra/leaveMessage/getMessageById?id=${mine.id as number}` });
      expect(one.json()).toMatchObject({ userName: '已注销用户' });

      // Name and number are free again; the new account is someone else, not the writer of the old messages.
      later();
      // Registering again with the same name and number would fail if the closed row still held
      // either of them.
      await registerUser(t, { userName: 'leaving', password: 'new123', telephone: a.telephone });
      const again = await signedIn(t, 'leaving', 'new123');
      expect(again.id).not.toBe(a.id);
      const after = await postForm('/leaveMessage/queryMessage/', { page: '1' });
      // Looked up by id this time: the old message must keep its closed writer although the name
      // `leaving` belongs to an open account again.
      const kept = (after.json() as { resultList: Record<string, unknown>[] }).resultList.find((m) => m.id === mine.id);
      expect(kept).toMatchObject({ userName: '已注销用户' });
      // A closed account's code cannot be asked for again.
      expect((await askCode(a.id, a.auth)).statusCode).toBe(401);
    });
  });
});
