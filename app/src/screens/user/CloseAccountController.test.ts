/*
 * Drives the account-closing screen through a fake context that starts with a stored user and
 * token. The cases press its controls and read back the recorded requests, popups, visits and
 * storage. A request stays pending until the case resolves it, so the state between sending and
 * answering can be checked as well.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/context';
import { urlMap } from '../../config/urlMap';
import { CloseAccountController, closeConfirmText } from './CloseAccountController';

const user = { id: 7, userName: 'u', portrait: '', nickName: 'u', cityId: '', app_flag: 0 };
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(confirm = true) {
  const t = fakeContext({ confirm, storage: { userInfo: JSON.stringify(user), token: 'tok' } });
  return { t, c: CloseAccountController(t.ctx) };
}

describe('CloseAccountController', () => {
  it('asks the code for the account itself, not for a typed number', () => {
    const { t, c } = setup();
    c.sendCode();
    expect(t.forms.sent[0]).toMatchObject({ url: urlMap.closeAccountCode, fields: { id: '7' } });
    expect(c.codeDisabled).toBe(true);
  });

  // The code is trimmed before it is checked, so a lone blank counts as missing. One popup in the
  // list also proves that the confirm was not reached.
  it.each([
    ['no password', '', '123456', '请输入登录密码！'],
    ['no code', 'abc123', ' ', '请输入手机验证码！'],
  ])('with %s says so and sends nothing', async (_label, passWord, code, text) => {
    const { t, c } = setup();
    Object.assign(c, { passWord, code });
    await c.closeAccount();
    expect(t.popups.shown.map((p) => p.text)).toEqual([text]);
    expect(t.forms.sent).toHaveLength(0);
  });

  it('sends nothing when the last question is answered 取消', async () => {
    const { t, c } = setup(false);
    Object.assign(c, { passWord: 'abc123', code: '123456' });
    await c.closeAccount();
    expect(t.popups.shown.map((p) => p.text)).toEqual([closeConfirmText]);
    expect(t.forms.sent).toHaveLength(0);
  });

  it('shows a refusal and stays signed in; a success forgets the account here and opens home', async () => {
    const { t, c } = setup();
    Object.assign(c, { passWord: 'abc123', code: '123456' });
    const refused = c.closeAccount();
    // closeAccount waits for the confirm before it posts, so the request is recorded only after
    // the pending promise callbacks have run.
    await flush();
    expect(t.forms.sent[0]).toMatchObject({
      method: 'POST_FORM',
      url: urlMap.closeAccount,
      fields: { id: '7', passWord: 'abc123', code: '123456' },
    });
    t.forms.sent[0]!.resolve({ reply: { result: 'fail', reason: '登录密码错误' } });
    await refused;
    expect(t.popups.shown.at(-1)?.text).toBe('登录密码错误');
    expect(t.root.state.user?.id).toBe(7);

    // This second request can go out only because the finally block reset busy. A refusal leaves
    // both fields filled, so nothing is typed again.
    const closed = c.closeAccount();
    await flush();
    t.forms.sent[1]!.resolve({ reply: { result: 'success', reason: '账号已注销' } });
    await closed;
    expect(t.popups.shown.at(-1)?.text).toBe('账号已注销');
    expect(t.root.state.user).toBeNull();
    expect(t.storage.get('token')).toBeNull();
    expect(t.nav.visited).toEqual(['#/home']);
  });
});
