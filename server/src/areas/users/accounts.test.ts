import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import {
  b64,
  freshAddress,
  lastCode,
  login,
  postRegister,
  registerForm,
  registerUser,
  sendCode,
  signedIn,
} from '../../test/accounts.js';

let phoneSeq = 0;
/** A fresh valid mobile number per call. */
const phone = () => `138${String(10_000_000 + phoneSeq++).slice(-8)}`;

describe.each(testDatabases)('accounts on %s', (kind) => {
  let t: TestServer;
  const realNow = () => new Date();
  beforeAll(async () => {
    t = await testServer(kind);
  });
  afterAll(() => t.close());
  // The server's clock, moved by tests: offsets count from the time of the test's first move.
  let base: number | undefined;
  const at = (offsetMs: number) => {
    const from = (base ??= Date.now());
    t.deps.now = () => new Date(from + offsetMs);
  };
  const resetClock = () => {
    base = undefined;
    t.deps.now = realNow;
  };

  describe('register, sign in, read the own record', () => {
    it('creates the user with its region and answers its record with a session token at sign-in', async () => {
      const telephone = phone();
      await registerUser(t, { userName: 'alice', password: 'abc123', telephone, nickName: '小艾', cityId: '220521' });

      const byName = await login(t, 'alice', 'abc123');
      expect(byName.status).toBe(200);
      expect(byName.record).toMatchObject({
        userName: 'alice',
        nickName: '小艾',
        portrait: '',
        cityId: '220521',
        app_flag: 0,
      });
      expect(byName.record!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const byPhone = await login(t, telephone, 'abc123');
      expect(byPhone.record?.id).toBe(byName.record!.id);
      expect(byPhone.record!.token).not.toBe(byName.record!.token);

      const res = await t.app.inject({
        url: `/lumtra/user/getUserById/1?id=${byName.record!.id}&time=1700000000000`,
        headers: { authorization: `Bearer ${byName.record!.token}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        resultList: [
          { id: byName.record!.id, userName: 'alice', nickName: '小艾', portrait: '', cityId: '220521', app_flag: 0 },
        ],
      });
    });

    it('never stores the password or its Base64', async () => {
      await registerUser(t, { userName: 'plainless', password: 'pw4567', telephone: phone() });
      const row = await t.deps.db
        .selectFrom('users')
        .selectAll()
        .where('userName', '=', 'plainless')
        .executeTakeFirstOrThrow();
      expect(row.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(JSON.stringify(row)).not.toContain('pw4567');
      expect(JSON.stringify(row)).not.toContain(b64('pw4567'));
    });

    it.each([
      ['a password whose Base64 holds "+"', '>>>?', 'Pj4+Pw=='],
      ['a password whose Base64 holds "/"', '???', 'Pz8/'],
      ['a one-character password', 'x', 'eA=='],
      ['a two-character password', 'xy', 'eHk='],
    ])('signs in with %s sent unescaped', async (_label, password, expected) => {
      expect(b64(password)).toBe(expected);
      const userName = `u${phoneSeq}`;
      await registerUser(t, { userName, password, telephone: phone() });
      const res = await t.app.inject({
        url: `/lumtra/user/login/1?userName=${userName}&passWord=${expected}`,
        remoteAddress: freshAddress(),
      });
      expect(res.json()).toMatchObject({ userName });
      // The same value percent-encoded is the same password.
      const escaped = await t.app.inject({
        url: `/lumtra/user/login/1?userName=${userName}&passWord=${encodeURIComponent(expected)}`,
        remoteAddress: freshAddress(),
      });
      expect(escaped.json()).toMatchObject({ userName });
    });

    it('finds an account with Chinese letters, escaped as for any URL', async () => {
      await registerUser(t, { userName: '张三', password: '123456', telephone: phone() });
      expect((await login(t, '张三', '123456')).record).toMatchObject({ userName: '张三' });
    });

    it.each([
      ['a wrong password', 'alice', 'abc124'],
      ['an unknown account', 'nobody', 'abc123'],
      ['an empty password', 'alice', ''],
    ])('answers %s with an empty reply', async (_label, account, password) => {
      const r = await login(t, account, password);
      expect(r.status).toBe(200);
      expect(r.text).toBe('');
    });

    it('answers a Base64 text that is not one with an empty reply', async () => {
      const res = await t.app.inject({
        url: '/lumtra/user/login/1?userName=alice&passWord=%%%',
        remoteAddress: freshAddress(),
      });
      expect(res.body).toBe('');
    });
  });

  describe('uniqueness and the registration rules', () => {
    const telephone = phone();
    /** An account named like a phone number that is not its own. */
    const numberAccount = phone();
    beforeAll(async () => {
      await registerUser(t, { userName: 'bob', password: '111111', telephone, nickName: '老鲍' });
      await registerUser(t, { userName: numberAccount, password: '111111', telephone: phone() });
    });

    it.each([
      [{ userName: 'bob', telephone: phone(), nickName: '' }, '该账号已被注册，请换一个账号'],
      [{ userName: 'bob2', telephone, nickName: '' }, '该手机号码已被注册'],
      [{ userName: 'bob2', telephone: phone(), nickName: '老鲍' }, '该昵称已被使用，请换一个昵称'],
      // Sign-in reads one field as account or number: either would take the other's sign-in.
      [{ userName: telephone, telephone: phone(), nickName: '' }, '该账号已被注册，请换一个账号'],
      [{ userName: 'bob2', telephone: numberAccount, nickName: '' }, '该手机号码已被注册'],
    ])('isOnlyUser refuses %o naming what is taken', async (q, reason) => {
      const res = await t.app.inject({ url: `/lumtra/user/isOnlyUser/1?${new URLSearchParams(q)}` });
      expect(res.json()).toEqual({ result: 'fail', reason });
    });

    it('isOnlyUser lets free values go on, an empty nickname included', async () => {
      const res = await t.app.inject({
        url: `/lumtra/user/isOnlyUser/1?userName=carol&telephone=${phone()}&nickName=`,
      });
      expect(res.json().result).toBe('success');
    });

    it.each([
      ['no region', { cityId: '0' }, '请选择完整地区格式！'],
      ['a city of a province with districts', { cityId: '2205' }, '请选择完整地区格式！'],
      ['a blank account', { userName: '   ' }, '请输入用户名！'],
      ['a password of 7', { passWord: '1234567', passWord2: '1234567' }, '密码过长，请输入不超过6位的密码！'],
      ['a confirmation of 7', { passWord2: '1234567' }, '密码过长，请输入不超过6位的密码！'],
      ['different passwords', { passWord2: '654321' }, '两次密码不一致!'],
      [
        'a password sign-in cannot carry',
        { passWord: '密码', passWord2: '密码' },
        '密码只能使用英文字母、数字和符号！',
      ],
      ['a number beginning with 12', { telephone: '12800000000' }, '请输入有效的手机号码！'],
      ['a number of 10 digits', { telephone: '1380000000' }, '请输入有效的手机号码！'],
      ['no code asked for', {}, '请先获取手机验证码'],
    ])('register refuses %s', async (_label, change, reason) => {
      const form = {
        ...registerForm({ userName: 'dave', password: '123456', telephone: phone() }, '000000'),
        ...change,
      };
      const res = await postRegister(t, form);
      expect(res.body).toEqual({ result: 'fail', reason });
      expect(
        await t.deps.db.selectFrom('users').select('id').where('userName', '=', 'dave').executeTakeFirst(),
      ).toBeUndefined();
    });

    it('refuses an account named as another user’s number, so that user still signs in with it', async () => {
      const res = await postRegister(
        t,
        registerForm({ userName: telephone, password: '123456', telephone: phone() }, '000000'),
      );
      expect(res.body).toEqual({ result: 'fail', reason: '该账号已被注册，请换一个账号' });
      expect((await login(t, telephone, '111111')).record).toMatchObject({ userName: 'bob' });
    });

    it('lets a new user take its own number as its account', async () => {
      const own = phone();
      const q = new URLSearchParams({ userName: own, telephone: own, nickName: '' });
      const res = await t.app.inject({ url: `/lumtra/user/isOnlyUser/1?${q}` });
      expect(res.json().result).toBe('success');
      await registerUser(t, { userName: own, password: '123456', telephone: own });
      expect((await login(t, own, '123456')).record).toMatchObject({ userName: own });
    });

    it('accepts a city of a two-level province and a six-character password', async () => {
      const tel = phone();
      await registerUser(t, { userName: 'erin', password: '123456', telephone: tel, cityId: '1101' });
      expect((await login(t, 'erin', '123456')).record).toMatchObject({ cityId: '1101' });
    });

    it('does not send a registration code to a registered number, nor a recovery code to an unknown one', async () => {
      expect(await sendCode(t, telephone, '0')).toEqual({ result: 'fail', reason: '该手机号码已被注册' });
      expect(await sendCode(t, phone(), '1')).toEqual({ result: 'fail', reason: '该手机号码未注册' });
    });
  });

  describe('text-message codes', () => {
    afterAll(resetClock);

    it('sends six digits through the sender and keeps only a hash', async () => {
      const tel = phone();
      const reply = await sendCode(t, tel, '0');
      expect(reply).toEqual({ result: 'success', reason: '验证码已发送，10分钟内有效' });
      const code = lastCode(t, tel)!;
      expect(code).toMatch(/^\d{6}$/);
      const rows = await t.deps.db.selectFrom('sms_codes').selectAll().where('telephone', '=', tel).execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(code);
    });

    it('refuses a wrong code, then accepts the right one once', async () => {
      const u = { userName: 'frank', password: '123456', telephone: phone() };
      await sendCode(t, u.telephone, '0');
      const code = lastCode(t, u.telephone)!;
      const wrong = code === '000000' ? '000001' : '000000';
      expect((await postRegister(t, registerForm(u, wrong))).body).toEqual({ result: 'fail', reason: '验证码错误' });
      expect((await postRegister(t, registerForm(u, code))).body).toEqual({ result: 'success', reason: '注册成功' });
      // Spent: the same code cannot make a second account.
      const again = await postRegister(t, registerForm({ ...u, userName: 'frank2', telephone: u.telephone }, code));
      expect(again.body.result).toBe('fail');
    });

    it('spends a code once, even as the proof for another request of the same number', async () => {
      const tel = phone();
      await sendCode(t, tel, '0');
      const code = lastCode(t, tel)!;
      const first = await postRegister(t, registerForm({ userName: 'gina', password: '123456', telephone: tel }, code));
      expect(first.body.result).toBe('success');
      await t.deps.db.deleteFrom('users').where('userName', '=', 'gina').execute();
      const second = await postRegister(
        t,
        registerForm({ userName: 'gina', password: '123456', telephone: tel }, code),
      );
      expect(second.body).toEqual({ result: 'fail', reason: '请先获取手机验证码' });
    });

    it('lets a code expire after ten minutes', async () => {
      const tel = phone();
      await sendCode(t, tel, '0');
      at(10 * 60_000 + 1000);
      const res = await postRegister(
        t,
        registerForm({ userName: 'hank', password: '123456', telephone: tel }, lastCode(t, tel)!),
      );
      resetClock();
      expect(res.body).toEqual({ result: 'fail', reason: '验证码已过期，请重新获取' });
    });

    it('gives up on a code after five wrong tries, the right one included', async () => {
      const tel = phone();
      await sendCode(t, tel, '0');
      const code = lastCode(t, tel)!;
      const wrong = code === '999999' ? '999998' : '999999';
      const u = { userName: 'ivan', password: '123456', telephone: tel };
      const reasons = [];
      for (let i = 0; i < 5; i++) reasons.push((await postRegister(t, registerForm(u, wrong))).body.reason);
      expect(reasons).toEqual(Array(5).fill('验证码错误'));
      expect((await postRegister(t, registerForm(u, code))).body).toEqual({
        result: 'fail',
        reason: '验证码错误次数过多，请重新获取',
      });
    });

    it('takes parallel guesses as tries too', async () => {
      const tel = phone();
      await sendCode(t, tel, '0');
      const code = lastCode(t, tel)!;
      const guesses = Array.from({ length: 12 }, (_, i) => String(i).padStart(6, '0'))
        .filter((g) => g !== code)
        .slice(0, 10);
      const u = { userName: 'jack', password: '123456', telephone: tel };
      await Promise.all(guesses.map((g) => postRegister(t, registerForm(u, g))));
      const row = await t.deps.db
        .selectFrom('sms_codes')
        .select('tries')
        .where('telephone', '=', tel)
        .executeTakeFirstOrThrow();
      expect(row.tries).toBe(5);
      expect((await postRegister(t, registerForm(u, code))).body.reason).toBe('验证码错误次数过多，请重新获取');
    });

    it('only the newest code of a number counts', async () => {
      const tel = phone();
      await sendCode(t, tel, '0');
      const first = lastCode(t, tel)!;
      at(61_000);
      await sendCode(t, tel, '0');
      const second = lastCode(t, tel)!;
      const u = { userName: 'kate', password: '123456', telephone: tel };
      if (first !== second) expect((await postRegister(t, registerForm(u, first))).body.reason).toBe('验证码错误');
      expect((await postRegister(t, registerForm(u, second))).body.result).toBe('success');
      resetClock();
    });
  });

  describe('sessions and access rights', () => {
    let a: Awaited<ReturnType<typeof signedIn>>;
    let b: Awaited<ReturnType<typeof signedIn>>;
    beforeAll(async () => {
      await registerUser(t, { userName: 'owner', password: '123456', telephone: phone(), nickName: '主人' });
      await registerUser(t, { userName: 'other', password: '123456', telephone: phone(), nickName: '别人' });
      a = await signedIn(t, 'owner', '123456');
      b = await signedIn(t, 'other', '123456');
    });

    const requests = () =>
      [
        ['getUserById', { url: `/lumtra/user/getUserById/1?id=${b.id}` }],
        ['checkNickName', { url: `/lumtra/user/checkNickName?id=${b.id}&nickName=x` }],
        [
          'updateUser',
          { method: 'POST' as const, url: '/lumtra/user/updateAppUser/1', payload: { id: b.id, nickName: '被改' } },
        ],
      ] as const;

    it('answers 401 without a session and 403 when the request names another user', async () => {
      for (const [name, req] of requests()) {
        const anon = await t.app.inject(req);
        expect(anon.statusCode, name).toBe(401);
        const wrong = await t.app.inject({ ...req, headers: { authorization: 'Bearer not-a-real-token-at-all' } });
        expect(wrong.statusCode, name).toBe(401);
        const other = await t.app.inject({ ...req, headers: a.auth });
        expect(other.statusCode, name).toBe(403);
      }
      const row = await t.deps.db
        .selectFrom('users')
        .select('nickName')
        .where('id', '=', b.id)
        .executeTakeFirstOrThrow();
      expect(row.nickName).toBe('别人');
    });

    it('checks a nickname against the other users only', async () => {
      const q = (nick: string) =>
        t.app.inject({
          url: `/lumtra/user/checkNickName?id=${a.id}&nickName=${encodeURIComponent(nick)}`,
          headers: a.auth,
        });
      expect((await q('别人')).json()).toEqual([{ id: b.id, nickName: '别人' }]);
      expect((await q('主人')).json()).toEqual([]);
      expect((await q('没人用')).json()).toEqual([]);
    });

    it('changes the own nickname, and refuses one another user has', async () => {
      const post = (nickName: string) =>
        t.app.inject({
          method: 'POST',
          url: '/lumtra/user/updateAppUser/1',
          payload: { id: a.id, nickName },
          headers: a.auth,
        });
      expect((await post('新名字')).json()).toBe(true);
      expect((await post('别人')).json()).toBe(false);
      const row = await t.deps.db
        .selectFrom('users')
        .select('nickName')
        .where('id', '=', a.id)
        .executeTakeFirstOrThrow();
      expect(row.nickName).toBe('新名字');
    });

    it('ends the session at sign-out', async () => {
      const s = await signedIn(t, 'owner', '123456');
      const read = () => t.app.inject({ url: `/lumtra/user/getUserById/1?id=${s.id}`, headers: s.auth });
      expect((await read()).statusCode).toBe(200);
      const out = await t.app.inject({ method: 'POST', url: '/lumtra/user/logout', headers: s.auth });
      expect(out.json()).toBe(true);
      expect((await read()).statusCode).toBe(401);
      // Other sessions of the same user live on.
      expect((await t.app.inject({ url: `/lumtra/user/getUserById/1?id=${a.id}`, headers: a.auth })).statusCode).toBe(
        200,
      );
    });

    it('refuses an expired session', async () => {
      const s = await signedIn(t, 'other', '123456');
      await t.deps.db
        .updateTable('sessions')
        .set({ expiresAt: new Date(Date.now() - 1000).toISOString() })
        .execute();
      expect((await t.app.inject({ url: `/lumtra/user/getUserById/1?id=${s.id}`, headers: s.auth })).statusCode).toBe(
        401,
      );
    });
  });

  describe('password recovery', () => {
    const telephone = phone();
    beforeAll(async () => {
      await registerUser(t, { userName: 'lost', password: '123456', telephone });
    });
    const form = (f: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/lumtra/user/forgetPassword/1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(f).toString(),
      });

    it('tells a known number from an unknown one', async () => {
      const known = await t.app.inject({
        url: `/lumtra/user/isUserByPhone/1?telephone=${telephone}&passWord=x&code=1`,
      });
      expect(known.json()).toEqual({ result: 'success', reason: 'exist' });
      const unknown = await t.app.inject({
        url: `/lumtra/user/isUserByPhone/1?telephone=${phone()}&passWord=x&code=1`,
      });
      expect(unknown.json().reason).not.toBe('exist');
    });

    it.each([
      ['a password of 9', { passWord: '123456789', passWord2: '123456789' }, '密码过长，请输入不超过8位的密码！'],
      ['different passwords', { passWord2: 'abcdefgh' }, '两次密码不一致!'],
      ['an empty code', { code: ' ' }, '请输入手机验证码！'],
      ['a registration code', { code: 'reg' }, '请先获取手机验证码'],
    ])('refuses %s', async (_label, change: Record<string, string>, reason) => {
      if (change.code === 'reg') {
        // A number that got a registration code, then an account by other means.
        const tel = phone();
        await sendCode(t, tel, '0');
        await t.deps.db
          .insertInto('users')
          .values({
            userName: `r${phoneSeq}`,
            nickName: '',
            telephone: tel,
            passwordHash: 'x',
            portrait: '',
            cityId: '',
            app_flag: 0,
            createdAt: '',
          })
          .execute();
        const res = await form({
          passWord: '12345678',
          passWord2: '12345678',
          telephone: tel,
          code: lastCode(t, tel)!,
        });
        expect(res.json()).toEqual({ result: 'fail', reason });
        return;
      }
      const res = await form({ passWord: '12345678', passWord2: '12345678', telephone, code: '123456', ...change });
      expect(res.json()).toEqual({ result: 'fail', reason });
    });

    it('stores a new password of eight, ends every session, and lets only the new password in', async () => {
      const before = await signedIn(t, 'lost', '123456');
      at(61_000);
      await sendCode(t, telephone, '1');
      const res = await form({ passWord: 'n3w+pw/8', passWord2: 'n3w+pw/8', telephone, code: lastCode(t, telephone)! });
      expect(res.json()).toEqual({ result: 'success', reason: '修改密码成功！' });
      expect(
        (await t.app.inject({ url: `/lumtra/user/getUserById/1?id=${before.id}`, headers: before.auth })).statusCode,
      ).toBe(401);
      expect((await login(t, 'lost', '123456')).text).toBe('');
      expect((await login(t, 'lost', 'n3w+pw/8')).record).toMatchObject({ userName: 'lost' });
      resetClock();
    });
  });

  describe('agreement and about texts', () => {
    it('answers an empty array while none is in force, then the newest in force', async () => {
      expect((await t.app.inject({ url: '/lumtra/agreement/queryOneAgreementNow/' })).json()).toEqual([]);
      await t.deps.db
        .insertInto('agreements')
        .values([
          { kind: 'agreement', contentCh: '旧协议', time: '2024-01-01 00:00:00', inForce: 1 },
          { kind: 'agreement', contentCh: '新协议<b>', time: '2025-01-01 00:00:00', inForce: 1 },
          { kind: 'agreement', contentCh: '作废', time: '2026-01-01 00:00:00', inForce: 0 },
          { kind: 'ours', contentCh: '关于', time: '2025-01-01 00:00:00', inForce: 1 },
        ])
        .execute();
      const agreement = (await t.app.inject({ url: '/lumtra/agreement/queryOneAgreementNow/' })).json();
      expect(agreement).toHaveLength(1);
      expect(agreement[0].contentCh).toBe('新协议<b>');
      expect((await t.app.inject({ url: '/lumtra/agreement/queryOneAgreementOursNow' })).json()[0].contentCh).toBe(
        '关于',
      );
    });
  });
});
