/*
 * Exercises the password recovery controller against a fake context: the order of its form checks,
 * the two requests and the code button. A valid form first asks whether the phone number has an
 * account, and only the reason 'exist' leads on to the post that changes the password. The tests
 * answer each request by hand through forms.sent, where index 0 is the account question and index
 * 1 the post.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../testing/context';
import { urlMap } from '../../config/urlMap';
import { findPwdController } from './findPwdController';
import { alerts, flush } from '../../testing/kit';

// The countdown test steps through 60 seconds, which would otherwise pass in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Needs no flush, unlike the registration screen, as these tests wait for no region lists.
 */
function screen() {
  const t = fakeContext();
  return { t, c: findPwdController(t.ctx) };
}

/**
 * The passwords are exactly at the limit of 8. The key order matters as well, since the posted
 * fields are compared with these entries in sequence.
 */
const goodForm = { passWord: '12345678', passWord2: '12345678', telephone: '13800001111', code: '654321' };

describe('the recovery checks, in their order', () => {
  // Each row changes goodForm just enough to reach one check; the order is password, phone, code.
  // A confirmation of 9 against a password of 8 reports the length, not the difference.
  // 14800001111 has 11 digits, so it passes the length and fails as a number, and the phone '1' is
  // reported before the empty code.
  it.each([
    ['an empty password', { passWord: '' }, '请输入密码！'],
    ['a password of blanks', { passWord: '   ', passWord2: '   ' }, '请输入密码！'],
    ['a password of 9', { passWord: '123456789', passWord2: '123456789' }, '密码过长，请输入不超过8位的密码！'],
    ['a confirmation of 9', { passWord2: '123456789' }, '密码过长，请输入不超过8位的密码！'],
    ['different passwords', { passWord2: '12345670' }, '两次密码不一致!'],
    ['an empty phone', { telephone: '' }, '手机号码不能为空！'],
    ['a phone of 10 digits', { telephone: '1380000111' }, '手号码的长度不够!'],
    ['a phone beginning with 14', { telephone: '14800001111' }, '请输入有效的手机号码！'],
    ['an empty code', { code: '' }, '请输入手机验证码！'],
    ['a code of blanks', { code: '  ' }, '请输入手机验证码！'],
    ['a bad phone before an empty code', { telephone: '1', code: '' }, '手号码的长度不够!'],
  ])('%s', async (_label, change, text) => {
    const { t, c } = screen();
    Object.assign(c.form, goodForm, change);
    // Can be awaited because a refused form settles without sending a request.
    await c.forgetPassword();
    expect(alerts(t)).toEqual([text]);
    expect(t.forms.sent).toHaveLength(0);
  });

  it('accepts a password of 8 and asks whether the number has an account, sending the fields as typed', async () => {
    const { t, c } = screen();
    // The leading blank shows that the code is sent untouched, although a code of blanks alone is
    // refused.
    Object.assign(c.form, goodForm, { code: ' 654321' });
    // Left unawaited, as the account question is never answered in this test.
    void c.forgetPassword();
    await flush();
    expect(t.forms.sent[0]).toMatchObject({
      method: 'GET',
      url: urlMap.isUserByPhone,
      fields: { telephone: '13800001111', passWord: '12345678', code: ' 654321' },
    });
  });
});

describe('recovering', () => {
  // Returns with the account question pending. The promise is wrapped in an object, since
  // returning it directly would make started() wait for an answer the test has yet to give.
  async function started() {
    const s = screen();
    Object.assign(s.c.form, goodForm);
    const done = s.c.forgetPassword();
    await flush();
    return { ...s, done };
  }

  // Anything but 'exist' stops here, even an answer without a reason. The alert ends in an
  // exclamation mark that the backend's reason lacks, so the text is the screen's own.
  it.each([
    ['a reason other than "exist"', { result: 'fail', reason: '手机号码不存在' }],
    ['no reason', {}],
  ])('stops with "手机号码不存在！" on %s', async (_label, reply) => {
    const s = await started();
    s.t.forms.sent[0]!.resolve({ reply });
    await s.done;
    expect(alerts(s.t)).toEqual(['手机号码不存在！']);
    expect(s.t.forms.sent).toHaveLength(1);
  });

  it('posts the four fields, then shows "修改密码成功！", empties the form and opens the login screen', async () => {
    const s = await started();
    s.t.forms.sent[0]!.resolve({ reply: { result: 'success', reason: 'exist' } });
    await flush();
    const post = s.t.forms.sent[1]!;
    expect(post.url).toBe(urlMap.forgetPassword);
    // Entries are compared to check the order of the fields, which toEqual on plain objects would
    // ignore.
    expect(Object.entries(post.fields)).toEqual(Object.entries(goodForm));
    post.resolve({ reply: { result: 'success', reason: '修改密码成功！' } });
    await s.done;
    expect(alerts(s.t)).toEqual(['修改密码成功！']);
    expect(Object.values(s.c.form).every((v) => v === '')).toBe(true);
    expect(s.t.nav.visited).toEqual(['#/login']);
  });

  it('shows the reason of a refusal and keeps the form', async () => {
    const s = await started();
    // No result is given: the reason alone decides whether the recovery goes on.
    s.t.forms.sent[0]!.resolve({ reply: { reason: 'exist' } });
    await flush();
    s.t.forms.sent[1]!.resolve({ reply: { result: 'fail', reason: '验证码错误' } });
    await s.done;
    expect(alerts(s.t)).toEqual(['验证码错误']);
    // After a refusal the fields stay, so the user can correct the code without typing everything
    // again.
    expect(s.c.form).toEqual(goodForm);
  });

  // With no answer there is no body or status: the error's message and 0 take their places in the
  // log. The toast is the only popup, so the controller adds no alert of its own.
  it('logs a request without an answer and shows only the network toast', async () => {
    const s = await started();
    s.t.forms.sent[0]!.reject(new Error('network error'));
    await s.done;
    expect(s.t.popups.shown).toEqual([{ kind: 'toast', text: '网络连接失败，请稍后重试' }]);
    expect(s.t.logs).toEqual([['ajax请求error 方法!!'], ['network error'], [0]]);
  });
});

describe('the rest of the screen', () => {
  it('asks for a recovery code with type "1" and the same countdown', () => {
    const { t, c } = screen();
    c.form.telephone = '15800001111';
    c.sendCode();
    // Type '1' marks a recovery code, where registration sends '0'.
    expect(t.forms.sent[0]!.fields).toEqual({ telephone: '15800001111', type: '1' });
    vi.advanceTimersByTime(1000);
    expect([c.codeLabel, c.codeDisabled]).toEqual(['59秒后可重发', true]);
    // 1 + 59 seconds make the full 60 ticks, so the button is free again although the request was
    // never answered.
    vi.advanceTimersByTime(59_000);
    expect([c.codeLabel, c.codeDisabled]).toEqual(['重发验证码', false]);
  });

  it('"取 消" empties every field', () => {
    const { c } = screen();
    Object.assign(c.form, goodForm);
    c.clearForm();
    expect(c.form).toEqual({ passWord: '', passWord2: '', telephone: '', code: '' });
  });

  // The first press releases the listener, so the second one finds nothing to call and the count
  // stays at 1.
  it('steps back once on the phone’s back button', () => {
    const { t } = screen();
    t.bridge.pressBack();
    t.bridge.pressBack();
    expect(t.nav.backs).toBe(1);
  });

  // Leaving without a press has to release the listener too, so a later press makes no step back
  // from this screen.
  it('leaves the back button to the next screen once it is left, as after a recovery', () => {
    const { t, c } = screen();
    c.leave();
    t.bridge.pressBack();
    expect([t.nav.backs, t.bridge.backListeners]).toEqual([0, 0]);
  });
});
