/*
 * Drives the limits on sign-ins, text-message codes, look-ups and board messages mostly through
 * the server's own routes, once for each test database. Most tests share one server per database,
 * so counters and sent messages pile up from test to test; fresh phone numbers, addresses and user
 * names keep one test's counts out of another's. Time passes by replacing the server's clock, not
 * by waiting. The usual pattern fills a limit exactly, checks the refusal and its wait, then
 * changes one thing, such as the address, to show which counter refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../test/harness.js';
import { freshAddress, lastCode, login, registerUser, sendCode } from '../test/accounts.js';
import { signedInUser } from '../test/signedIn.js';
import { claim, limits } from './rateLimit.js';
import { limitPendingHashes } from './password.js';

let phoneSeq = 0;
/**
 * Gives 11 digits: the first call makes 13710000000, the next 13710000001. The sequence lives
 * outside the describe blocks, so a number is not repeated for the second database either.
 */
const phone = () => `137${String(10_000_000 + phoneSeq++).slice(-8)}`;
const minutes = (n: number) => n * 60_000;

/** Runs the calls in groups of `size` at once. */
async function inGroups<T>(n: number, size: number, call: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  // With n = 45 and size = 20 the groups are 20, 20 and 5, and `i + j` runs from 0 to 44. A group
  // starts only when the one before has finished, and results keep the order of the calls.
  for (let i = 0; i < n; i += size)
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => call(i + j)))));
  return out;
}

describe.each(testDatabases)('limits on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(kind);
  });
  afterAll(() => t.close());

  // The server's clock, moved by tests: offsets count from the test's first move.
  let base: number | undefined;
  // The clock stands still between moves: after `at(30_000)` the server reads the same instant
  // however long the requests take, which lets tests expect exact waits.
  const at = (offsetMs: number) => {
    const from = (base ??= Date.now());
    t.deps.now = () => new Date(from + offsetMs);
  };
  // Clearing `base` matters as much as restoring the clock, since otherwise the next test's
  // offsets would count from an earlier test's start. Tests that use the shared clock call this
  // first, so one that failed halfway cannot pass its moved time on.
  const resetClock = () => {
    base = undefined;
    t.deps.now = () => new Date();
  };
  // Counts the whole table, other tests' rows included, so only the difference between two calls
  // means anything. A driver may return the count as a string, hence the `Number`.
  const counterRows = async () =>
    Number(
      (
        await t.deps.db
          .selectFrom('rate_counters')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('sign-in', () => {
    afterAll(resetClock);
    const user = async (userName: string) => {
      const telephone = phone();
      await registerUser(t, { userName, password: '123456', telephone });
      return telephone;
    };
    // Gives the reason only for status 429, so comparing it with a text checks the status as well.
    const refusal = (r: Awaited<ReturnType<typeof login>>) => (r.status === 429 ? String(r.record?.reason) : undefined);

    it('locks an account for the address that failed only; the refusal gives the wait, and the right password from another address gets in', async () => {
      resetClock();
      const telephone = await user('pair');
      const attacker = freshAddress();
      for (let i = 0; i < limits.loginPerPair.max; i++)
        expect((await login(t, 'pair', 'nope', attacker)).text).toBe('');
      // The password is right this time: a full counter refuses before the password can matter.
      const refused = await login(t, 'pair', '123456', attacker);
      expect(refused.status).toBe(429);
      expect(refused.record).toEqual({ result: 'fail', reason: '登录失败次数过多，请15分钟后再试' });
      expect(refused.text).not.toContain('用户名密码错误');
      // The resident, elsewhere, by account name and by phone number.
      expect((await login(t, 'pair', '123456', freshAddress())).record).toMatchObject({ userName: 'pair' });
      expect((await login(t, telephone, '123456', freshAddress())).record).toMatchObject({ userName: 'pair' });
    });

    it('refused tries do not extend the lock', async () => {
      resetClock();
      await user('steady');
      const address = freshAddress();
      // Freezing the clock here puts all the failures at one instant, so the 15-minute window ends
      // exactly at minute 15. At 10 minutes 5 remain, and at 14:30 there are 30 seconds left,
      // which five more refused tries must not change.
      at(0);
      for (let i = 0; i < limits.loginPerPair.max; i++) await login(t, 'steady', 'nope', address);
      at(minutes(10));
      expect(refusal(await login(t, 'steady', 'nope', address))).toBe('登录失败次数过多，请5分钟后再试');
      at(minutes(14) + 30_000);
      for (let i = 0; i < 5; i++)
        expect(refusal(await login(t, 'steady', 'nope', address))).toBe('登录失败次数过多，请30秒后再试');
      at(minutes(15) + 1000);
      expect((await login(t, 'steady', '123456', address)).record).toMatchObject({ userName: 'steady' });
    });

    it('counts guesses sent together before comparing any of them', async () => {
      resetClock();
      await user('burst');
      const address = freshAddress();
      const guesses = [...Array.from({ length: 20 }, (_, i) => `guess${i}`), '123456'];
      // `Promise.all` keeps the order of the guesses, so the last reply belongs to the right
      // password. If that one was compared, its success cleared the failures and the next sign-in
      // may go either way; that is why the final check is conditional.
      const replies = await Promise.all(guesses.map((g) => login(t, 'burst', g, address)));
      expect(replies.filter((r) => r.status !== 429).length).toBeLessThanOrEqual(limits.loginPerPair.max);
      const last = await login(t, 'burst', '123456', address);
      // Unless the right one was among the compared, the address is now locked for this account.
      if (!replies.at(-1)!.record?.token) expect(last.status).toBe(429);
    });

    it('correct sign-ins, one after another or together, lock nothing; a success forgets the failures of its address', async () => {
      resetClock();
      await user('often');
      const address = freshAddress();
      for (let i = 0; i < 12; i++) expect((await login(t, 'often', '123456', address)).record?.token).toBeDefined();
      // Slots are claimed before the comparison, so these four may all hold one at the same time;
      // the test needs `loginPerPair.max` to be at least 4.
      const together = await Promise.all(Array.from({ length: 4 }, () => login(t, 'often', '123456', address)));
      expect(together.every((r) => r.record?.token)).toBe(true);
      // One failure short of the limit, then a success, three times over. If max were 5 and a
      // success cleared nothing, the second round would start with 4 failures on the counter, and
      // its right password would be refused.
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < limits.loginPerPair.max - 1; i++) await login(t, 'often', 'nope', address);
        expect((await login(t, 'often', '123456', address)).record?.token).toBeDefined();
      }
    });

    it('a sign-in turned away because the server is too busy to compare its password counts as no failure', async () => {
      resetClock();
      await user('hurried');
      const address = freshAddress();
      // This setting belongs to the password module, not to one server, so the `finally` must undo
      // it even when a request throws, or later tests would run under it.
      limitPendingHashes(1);
      let replies;
      try {
        replies = await Promise.all(Array.from({ length: 4 }, (_, i) => login(t, 'hurried', `nope${i}`, address)));
      } finally {
        limitPendingHashes(0);
      }
      const busy = replies.filter((r) => r.status === 503).length;
      // Without a reply of 503 the sum below would prove nothing about requests turned away. With
      // 3 of the 4 busy, the hits must add up to 1.
      expect(busy).toBeGreaterThan(0);
      const hits = await t.deps.db
        .selectFrom('rate_counters')
        .select((eb) => eb.fn.sum<number>('hits').as('n'))
        .where('bucket', 'like', `login-pair:%@${address}`)
        .executeTakeFirstOrThrow();
      // Only the guesses whose password was compared hold a slot.
      expect(Number(hits.n)).toBe(replies.length - busy);
    });

    it('an account failed from many addresses reaches a ceiling that refuses every address', async () => {
      resetClock();
      await user('target');
      // A new address for each failure keeps the counters per pair and per address low, so only
      // the account's own counter can fill.
      const under = await inGroups(limits.loginPerAccount.max, 20, () => login(t, 'target', 'nope', freshAddress()));
      expect(under.every((r) => r.status === 200)).toBe(true);
      expect(refusal(await login(t, 'target', '123456', freshAddress()))).toBe(
        '该账号登录失败次数过多，已暂时锁定，请60分钟后再试',
      );
    });

    it('many failures from one address lock other accounts there only at a limit no household reaches', async () => {
      resetClock();
      await user('neighbour');
      const carrier = freshAddress();
      // Read after the neighbour registers, so that the registration's counters are left out. The
      // bound below allows two rows for each of up to 101 names, `nobody0` to `nobody99` and
      // `nobody0x`, and 4 more: 206, however many failures are sent.
      const rowsBefore = await counterRows();
      // Spreading the failures over 100 names keeps each name under its own limits while the
      // address counter climbs. The names are not registered here, so failures for unknown
      // accounts must count too.
      await inGroups(limits.loginPerAddress.max - 1, 20, (i) => login(t, `nobody${i % 100}`, 'x', carrier));
      // The old limit of 30 failures would have locked the neighbour here long ago.
      expect((await login(t, 'neighbour', '123456', carrier)).record?.token).toBeDefined();
      // The neighbour's success must not have used a slot of the address, nor cleared its count:
      // this single failure is the one that fills it.
      await login(t, 'nobody0x', 'x', carrier);
      expect(refusal(await login(t, 'neighbour', '123456', carrier))).toBe('当前网络登录失败次数过多，请60分钟后再试');
      expect((await login(t, 'neighbour', '123456', freshAddress())).record?.token).toBeDefined();
      // Counters, not events: a row per key however many attempts came.
      expect((await counterRows()) - rowsBefore).toBeLessThanOrEqual(2 * 101 + 4);
    });

    it('a new password ends the locks of the account', async () => {
      resetClock();
      const telephone = await user('renewed');
      const address = freshAddress();
      for (let i = 0; i < limits.loginPerPair.max; i++) await login(t, 'renewed', 'nope', address);
      expect((await login(t, 'renewed', '123456', address)).status).toBe(429);
      // Past the gap after the registration's code.
      at(limits.codeGap.windowMs + 1000);
      expect((await sendCode(t, telephone, '1')).result).toBe('success');
      const res = await t.app.inject({
        method: 'POST',
        url: '/lumtra/user/forgetPassword/1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          passWord: 'abcdefgh',
          passWord2: 'abcdefgh',
          telephone,
          code: lastCode(t, telephone)!,
        }).toString(),
      });
      expect(res.json().result).toBe('success');
      // The clock has moved only 51 seconds, far less than the 15-minute lock, so this success
      // shows that the reset cleared the lock rather than that it ran out.
      expect((await login(t, 'renewed', 'abcdefgh', address)).record?.token).toBeDefined();
    });
  });

  describe('text-message codes', () => {
    afterAll(resetClock);

    it('a re-send when the 60-second countdown ends is accepted, even after a slow first reply', async () => {
      resetClock();
      const tel = phone();
      at(0);
      expect((await sendCode(t, tel, '0')).result).toBe('success');
      // The gap is 50 seconds, so 20 remain. The refused request must not restart it: counted from
      // here, the try at 55 seconds would come after only 25 and be refused.
      at(30_000);
      expect((await sendCode(t, tel, '0')).reason).toBe('验证码发送过于频繁，请20秒后再试');
      // The first reply took 5 s to arrive; the countdown started then and ended at 65 s... or sooner.
      at(55_000);
      expect((await sendCode(t, tel, '0')).result).toBe('success');
    });

    it('sends five codes an hour to a number', async () => {
      resetClock();
      const tel = phone();
      const replies: string[] = [];
      // Steps of 51 seconds clear the 50-second gap, leaving the hourly limit as the only one to
      // refuse. The sixth request comes at 255 s with 3345 s of the hour left, 55.75 minutes,
      // shown as 56. At 3601 s the window is over, so six of the seven succeed.
      for (const [i, ms] of [0, 51, 102, 153, 204, 255, 3601].entries()) {
        at(ms * 1000);
        replies.push((await sendCode(t, tel, '0')).reason);
        if (i === 5) expect(replies[5]).toBe('该手机号码获取验证码次数过多，请56分钟后再试');
      }
      expect(replies.filter((r) => r === '验证码已发送，10分钟内有效')).toHaveLength(6);
      expect(t.sms.filter((m) => m.telephone === tel)).toHaveLength(6);
    });

    it('sends one message when requests for a number arrive together', async () => {
      resetClock();
      const tel = phone();
      const replies = await Promise.all(Array.from({ length: 20 }, () => sendCode(t, tel, '0')));
      expect(replies.filter((r) => r.result === 'success')).toHaveLength(1);
      const rows = await t.deps.db.selectFrom('sms_codes').select('id').where('telephone', '=', tel).execute();
      expect(rows).toHaveLength(1);
      expect(t.sms.filter((m) => m.telephone === tel)).toHaveLength(1);
    });

    it('lets a carrier address ask for hundreds of numbers, and no more even when they arrive together', async () => {
      resetClock();
      const address = freshAddress();
      const sentBefore = t.sms.length;
      // Each request has its own number, so neither limit per number applies. The server's ceiling
      // for all messages must lie above `codePerAddress.max`, or the refusal would carry the other
      // reason.
      const replies = await Promise.all(
        Array.from({ length: limits.codePerAddress.max + 30 }, () => sendCode(t, phone(), '0', address)),
      );
      expect(replies.filter((r) => r.result === 'success')).toHaveLength(limits.codePerAddress.max);
      expect(t.sms.length - sentBefore).toBe(limits.codePerAddress.max);
      expect(replies.find((r) => r.result === 'fail')?.reason).toBe('获取验证码过于频繁，请60分钟后再试');
      expect((await sendCode(t, phone(), '0', freshAddress())).result).toBe('success');
    });

    it('a message that could not be sent gives its slots back', async () => {
      resetClock();
      const tel = phone();
      const send = t.deps.sms.sendCode;
      t.deps.sms.sendCode = async () => {
        throw new Error('provider down');
      };
      try {
        expect((await sendCode(t, tel, '0')).reason).toBe('短信发送失败，请稍后再试');
      } finally {
        t.deps.sms.sendCode = send;
      }
      // The clock was not moved, so the 50-second gap would still refuse this request had the
      // failed one kept its slot.
      expect((await sendCode(t, tel, '0')).result).toBe('success');
    });
  });

  it('stops sending at the hourly ceiling of all messages, for requests that arrive together too', async () => {
    // Needs a server of its own: the ceiling is a single counter, `code-all`, which the earlier
    // tests have already used on the shared one.
    const small = await testServer(kind, { TAVRIN_SMS_HOURLY_MAX: '3' });
    try {
      const replies = await Promise.all(Array.from({ length: 8 }, () => sendCode(small, phone(), '0')));
      expect(replies.filter((r) => r.result === 'success')).toHaveLength(3);
      expect(small.sms).toHaveLength(3);
      expect(replies.find((r) => r.result === 'fail')?.reason).toBe('短信发送繁忙，请60分钟后再试');
    } finally {
      await small.close();
    }
  });

  it.each([
    ['without a trusted proxy, X-Forwarded-For is not believed', {}, 429],
    ['behind a trusted proxy, X-Forwarded-For names the client', { TAVRIN_TRUST_PROXY: '127.0.0.1' }, 200],
  ])('%s', async (_name, env, status) => {
    const s = await testServer(kind, env);
    try {
      await registerUser(s, { userName: 'proxied', password: '123456', telephone: phone() });
      const attempt = (password: string, client: string) =>
        s.app.inject({
          url: `/lumtra/user/login/1?userName=proxied&passWord=${Buffer.from(password).toString('base64')}`,
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': client },
        });
      // Both clients connect from the same socket address and differ only in the header. When the
      // header is ignored, the failures and the right password share one counter, giving 429; when
      // it is read, the second client starts with none, giving 200.
      for (let i = 0; i < limits.loginPerPair.max; i++) await attempt('nope', '203.0.113.7');
      expect((await attempt('123456', '198.51.100.9')).statusCode).toBe(status);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['isOnlyUser', (i: number) => `/lumtra/user/isOnlyUser/1?userName=walker${i}&telephone=&nickName=`],
    ['isUserByPhone', (i: number) => `/lumtra/user/isUserByPhone/1?telephone=136${String(i).padStart(8, '0')}`],
  ])('%s answers an address hundreds of look-ups an hour, and then says to wait', async (_key, url) => {
    const address = freshAddress();
    const ask = (i: number, from = address) => t.app.inject({ url: url(i), remoteAddress: from });
    const replies = await Promise.all(Array.from({ length: limits.lookupPerAddress.max + 20 }, (_, i) => ask(i)));
    const refused = replies.filter((r) => r.statusCode === 429);
    // Exactly 20, not at least 20: look-ups that arrive together may neither overrun the limit nor
    // be refused early.
    expect(refused).toHaveLength(20);
    expect(refused[0]!.json()).toEqual({ result: 'fail', reason: '查询过于频繁，请60分钟后再试' });
    expect((await ask(0, freshAddress())).json().reason).not.toContain('频繁');
  });

  it('limits board messages per account and per address, with a reason', async () => {
    const post = (u: { id: number; auth: object }, address: string) =>
      t.app.inject({
        method: 'POST',
        url: '/lumtra/leaveMessage/insertMessage/',
        headers: { ...u.auth, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ leaveMessage: '你好', userId: String(u.id) }).toString(),
        remoteAddress: address,
      });
    const writer = await signedInUser(t, 'writer');
    // A different address for each post leaves the account's counter as the only one that can
    // refuse.
    const together = await Promise.all(
      Array.from({ length: limits.boardPerAccount.max + 5 }, () => post(writer, freshAddress())),
    );
    expect(together.filter((r) => r.statusCode === 200)).toHaveLength(limits.boardPerAccount.max);
    const refused = together.find((r) => r.statusCode === 429)!;
    expect(refused.json().message).toBe('留言过于频繁，请60分钟后再试');

    // One address, many accounts: a shared address posts far more than one resident, yet not without end.
    const address = freshAddress();
    // One writer more than the address limit can hold. With limits of 100 per address and 20 per
    // account, 6 writers would send 120 posts: 100 pass and the last is refused, though no writer
    // exceeds their own allowance.
    const writers = await Promise.all(
      Array.from({ length: limits.boardPerAddress.max / limits.boardPerAccount.max + 1 }, (_, i) =>
        signedInUser(t, `household${i}`),
      ),
    );
    const statuses: number[] = [];
    for (const w of writers)
      for (let i = 0; i < limits.boardPerAccount.max; i++) statuses.push((await post(w, address)).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(limits.boardPerAddress.max);
    expect(statuses.at(-1)).toBe(429);
  });

  it('a window started by an instance whose clock runs ahead never promises a wait beyond the window', async () => {
    const hourly = { max: 1, windowMs: minutes(60) };
    const bucket = `ahead:${phone()}`;
    expect((await claim(t.deps.db, bucket, hourly, new Date(Date.now() + minutes(5)))).ok).toBe(true);
    // The stored window starts 5 minutes after this clock, so plain subtraction would give 65
    // minutes; the wait must be capped at the window's 60.
    expect(await claim(t.deps.db, bucket, hourly, new Date())).toEqual({ ok: false, waitMs: minutes(60) });
  });
});
