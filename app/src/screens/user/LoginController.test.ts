/*
 * Checks sign-in from the encoding of the two fields up to the screen that opens afterwards. The
 * pure helpers are tested first, on exact texts. The controller cases then fill the fields, start
 * loginForm, settle the recorded request by hand and await the returned promise before reading
 * popups, root state, storage and visits. Where the request is never settled, the promise is left
 * pending on purpose.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/context';
import { urlMap } from '../../config/urlMap';
import { LoginController, base64Password, loginUrl } from './LoginController';
import { alerts, flush } from '../../testing/kit';

type Sent = ReturnType<typeof fakeContext>['forms']['sent'][number];

function screen() {
  const t = fakeContext();
  return { t, c: LoginController(t.ctx) };
}

describe('the Base64 of the password', () => {
  // The lengths cover each padding: one byte ends in "==", two in "=", three in none. "é" is the
  // single byte 0xE9, whose bits 111010 and 01 (filled up to 010000) give "6" and "Q", hence
  // "6Q==".
  it.each([
    ['one character', 'a', 'YQ=='],
    ['two characters', 'ab', 'YWI='],
    ['three characters', 'abc', 'YWJj'],
    ['a text whose Base64 holds "+"', '>>>?', 'Pj4+Pw=='],
    ['a text whose Base64 holds "/"', '???', 'Pz8/'],
    ['a byte above 127', 'é', '6Q=='],
  ])('encodes %s', (_label, password, expected) => {
    expect(base64Password(password)).toBe(expected);
  });

  it('refuses characters that need more than one byte', () => {
    // Both characters have codes above 0xff. The check has to come before btoa, which throws on
    // such input instead of returning a value.
    expect(base64Password('密码')).toBeUndefined();
  });

  it.each([
    ['张 三', 'userName=%E5%BC%A0%20%E4%B8%89'],
    ['a#b&c+d=e?f/g', 'userName=a%23b%26c%2Bd%3De%3Ff%2Fg'],
  ])('travels unescaped on the URL while the account %j is encoded', (account, query) => {
    // This Base64 text holds both "+" and "/", so an encoding applied to the whole query would
    // show up as %2B or %2F.
    const url = loginUrl(account, 'Pj4+Pz8/');
    expect(url).toBe(`${urlMap.login}?${query}&passWord=Pj4+Pz8/`);
    // Read back as the server reads it: the first "#" would end the query, "&" and "+" would split or blank it.
    const params = new URL(url).searchParams;
    // The account is decoded in two ways because they differ on "+": decodeURIComponent leaves it
    // alone, while searchParams turns it into a blank. Both agree only when a blank was written as
    // %20 and a plus as %2B.
    expect([decodeURIComponent(url.split('userName=')[1]!.split('&')[0]!), params.get('userName')]).toEqual([
      account,
      account,
    ]);
  });
});

describe('LoginController', () => {
  // With both fields empty only the account is asked for, since the first failed check returns.
  it.each([
    ['', 'pw', '请输入账号！'],
    ['alice', '', '请输入密码！'],
    ['', '', '请输入账号！'],
  ])('account "%s", password "%s": "%s" and nothing sent', async (userName, passWord, text) => {
    const { t, c } = screen();
    Object.assign(c, { userName, passWord });
    await c.loginForm();
    expect(alerts(t)).toEqual([text]);
    expect(t.forms.sent).toHaveLength(0);
  });

  // The account is compared with the empty string and not trimmed, so two blanks pass and become
  // %20%20.
  it('sends an account of blanks as it is', async () => {
    const { t, c } = screen();
    Object.assign(c, { userName: '  ', passWord: 'x' });
    // Not awaited, as no answer is ever given here. Nothing in loginForm waits before forms.get,
    // so the request is already recorded on the next line.
    void c.loginForm();
    expect(t.forms.sent[0]!.url).toBe(`${urlMap.login}?userName=%20%20&passWord=eA==`);
  });

  it('hands the reply to the root, keeps the session token and lands on home, with no message', async () => {
    const { t, c } = screen();
    Object.assign(c, { userName: 'alice', passWord: 'ab' });
    const done = c.loginForm();
    expect(t.forms.sent[0]).toMatchObject({ method: 'GET', url: `${urlMap.login}?userName=alice&passWord=YWI=` });
    t.forms.sent[0]!.resolve({
      reply: { id: 7, userName: 'alice', nickName: null, portrait: 'p.jpg', cityId: '2205', app_flag: 1, token: 'T0K' },
    });
    await done;
    // The reply's nickName is null, so the root falls back to the account name. It also turns the
    // bare picture name into a full address.
    expect(t.root.state.user).toMatchObject({
      id: 7,
      nickName: 'alice',
      portrait: 'http://files:81/p.jpg',
      cityId: '2205',
    });
    expect(t.storage.get('token')).toBe('T0K');
    // The token is kept under its own storage key and must not appear in the stored user. toEqual
    // on the key list fails on an extra key and on a changed order.
    expect(Object.keys(JSON.parse(t.storage.get('userInfo')!))).toEqual([
      'id',
      'userName',
      'portrait',
      'nickName',
      'cityId',
      'app_flag',
    ]);
    expect(t.nav.visited).toEqual(['#/home']);
    expect(t.popups.shown).toEqual([]);
  });

  it.each([
    ['the location a screen asked for', '#/newsDetail/9', '#/newsDetail/9'],
    ['home when it was opened by hand', undefined, '#/home'],
  ])('once signed in opens %s', async (_label, loginFor, expected) => {
    const { t, c } = screen();
    // Leaves the wanted location where nav.loginFor() finds it. Without this step loginForm falls
    // back to "#/home".
    if (loginFor) t.root.send('goToLogin', loginFor);
    Object.assign(c, { userName: 'alice', passWord: 'ab' });
    const done = c.loginForm();
    t.forms.sent[0]!.resolve({ reply: { id: 7, userName: 'alice' } });
    await done;
    // Only the last visit counts here, the one loginForm makes after the login was handed to the
    // root.
    expect(t.nav.visited.at(-1)).toBe(expected);
  });

  it('forgets the password once signed in, so that after a sign-out nobody is let in by pressing "登录"', async () => {
    const { t, c } = screen();
    Object.assign(c, { userName: 'alice', passWord: 'ab' });
    const done = c.loginForm();
    t.forms.sent[0]!.resolve({ reply: { id: 7, userName: 'alice', token: 'T0K' } });
    await done;
    await t.root.loginout();
    expect([c.userName, c.passWord]).toEqual(['alice', '']);
    // The same controller is used again, as the screen outlives the sign-out. The account is still
    // filled in, so only the emptied password stops this second press.
    await c.loginForm();
    expect(alerts(t)).toEqual(['请输入密码！']);
    expect(t.forms.sent).toHaveLength(1);
  });

  // Both replies come with a good status and still count as a miss: the empty text is falsy, and
  // the object has no keys.
  it.each([
    ['an empty body', ''],
    ['an empty object', {}],
  ])('answers %s with "用户名密码错误" and keeps both fields', async (_label, reply) => {
    const { t, c } = screen();
    Object.assign(c, { userName: 'alice', passWord: 'bad' });
    const done = c.loginForm();
    t.forms.sent[0]!.resolve({ reply, body: '' });
    await done;
    expect(alerts(t)).toEqual(['用户名密码错误']);
    expect([c.userName, c.passWord]).toEqual(['alice', 'bad']);
    expect(t.root.state.user).toBeNull();
    expect(t.nav.visited).toEqual([]);
  });

  it('shows the reason of a refusal by a limit, never "用户名密码错误", and keeps both fields', async () => {
    const { t, c } = screen();
    Object.assign(c, { userName: 'alice', passWord: 'good' });
    const done = c.loginForm();
    t.forms.sent[0]!.resolve({
      ok: false,
      status: 429,
      reply: { result: 'fail', reason: '登录失败次数过多，请15分钟后再试' },
    });
    await done;
    // The controller returns on a reply that is not ok without a popup of its own, so this single
    // alert comes from the sender.
    expect(alerts(t)).toEqual(['登录失败次数过多，请15分钟后再试']);
    expect([c.userName, c.passWord]).toEqual(['alice', 'good']);
    expect(t.root.state.user).toBeNull();
  });

  // The 500 is an answer and resolves the request; a lost connection rejects it. They take
  // different exits from loginForm, and in both the text is logged before the status, which is 0
  // when no answer came.
  it.each([
    ['a server error', (s: Sent) => s.resolve({ ok: false, status: 500, body: 'boom' }), [500, 'boom'], []],
    [
      'no connection',
      (s: Sent) => s.reject(new Error('network error')),
      [0, 'network error'],
      [{ kind: 'toast', text: '网络连接失败，请稍后重试' }],
    ],
  ])('after %s: logs it, shows only a network toast, may be pressed again', async (_label, settle, log, shown) => {
    const { t, c } = screen();
    Object.assign(c, { userName: 'alice', passWord: 'pw' });
    const done = c.loginForm();
    settle(t.forms.sent[0]!);
    await done;
    await flush();
    expect(t.popups.shown).toEqual(shown);
    expect(t.logs).toEqual([['ajax请求error 方法!!'], [log[1]], [log[0]]]);
    void c.loginForm();
    expect(t.forms.sent).toHaveLength(2);
  });

  it('refuses a password the encoding cannot carry without sending it', async () => {
    const { t, c } = screen();
    Object.assign(c, { userName: 'alice', passWord: '密码' });
    // No URL is built for such a password, so the user sees the same message as for a wrong one,
    // without a request.
    await c.loginForm();
    expect(alerts(t)).toEqual(['用户名密码错误']);
    expect(t.forms.sent).toHaveLength(0);
  });

  it('opens registration and password recovery', () => {
    const { t, c } = screen();
    c.openRegister();
    c.openForgetPassword();
    expect(t.nav.visited).toEqual(['#/register', '#/forgetPassword']);
  });
});
