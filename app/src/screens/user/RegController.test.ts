/*
 * Exercises the registration controller against a fake context, with the division lists loaded
 * once for the whole run. The tests build the controller through screen(), which returns once the
 * region lists are in place; chooseRegion then sets the three selects and goodForm supplies the
 * text fields. Requests collect in forms.sent in the order they were made and stay pending until a
 * test resolves or rejects them, so while registering index 0 is the uniqueness check and index 1
 * the registration post. Countdown time moves only when a test advances the fake timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../testing/context';

/**
 * Taken from the fake itself, so the answer callbacks in the code-request table are checked
 * against the real shape of a recorded request.
 */
type SentForm = ReturnType<typeof fakeContext>['forms']['sent'][number];
import { urlMap } from '../../config/urlMap';
import { changeComplexProvince, changeCity, loadDivisions, pick, type Divisions } from '../../widgets/regionPicker';
import { RegController } from './RegController';
import { alerts, flush } from '../../testing/kit';

/**
 * Shared by all tests and assigned once in beforeAll; chooseRegion needs its lists after the
 * controller has received them.
 */
let d: Divisions;
beforeAll(async () => {
  d = await loadDivisions();
});
// Faked before the controller is built, so the countdown's one-second interval runs on test time
// and no test waits a real minute.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The flush lets the controller's load callback run. Without it a test would see the picker before
 * province 22 and the districts of 2205 were put in.
 */
async function screen() {
  const t = fakeContext();
  // An already resolved promise replaces the default loader, so a single flush is enough to finish
  // the set-up.
  const c = RegController(t.ctx, () => Promise.resolve(d));
  await flush();
  return { t, c };
}

/** A form that passes every check of the app. */
const goodForm = {
  userName: 'alice',
  nickName: '小艾',
  passWord: '123456',
  passWord2: '123456',
  telephone: '13800001111',
  code: '123456',
};

type Screen = Awaited<ReturnType<typeof screen>>;
/**
 * Works from province down to district, running the change step of each upper level before the
 * next level is picked, so a choice is made from the lists belonging to the one above it.
 */
function chooseRegion({ c }: Screen, province: string, city: string, district: string) {
  pick(c.picker, 'province', province);
  changeComplexProvince(c.picker, province, d.sub_array, d.sub_arr);
  pick(c.picker, 'city', city);
  changeCity(c.picker, city, d.sub_arr);
  pick(c.picker, 'district', district);
}

describe('RegController set-up', () => {
  // City and district disagree here on purpose. The controller initialises the picker with
  // province 22 and city 0, then calls changeCity with 2205, which fills the district list while
  // the city select still shows its first entry. The list is therefore '0' plus seven districts.
  it('preselects province 22, shows "请选择" as city and lists the districts of 2205', async () => {
    const { c } = await screen();
    expect(c.picker.province.value).toBe('22');
    expect(c.picker.city.value).toBe('0');
    expect(c.picker.city.options[0]!.text).toBe('请选择');
    expect(c.picker.district.options.map((o) => o.value)).toEqual([
      '0',
      '220502',
      '220503',
      '220521',
      '220523',
      '220524',
      '220581',
      '220582',
    ]);
    expect(c.picker.districtRowShown).toBe(true);
    expect(c.picker.province.id).toBe('seachprov1');
    expect([c.codeLabel, c.codeDisabled]).toEqual(['发送验证码', false]);
  });
});

describe('the region check', () => {
  // An undefined last column means the form is refused. Province 22 needs both city and district,
  // while 11 and 81 are complete with a city. The area id is the deepest level chosen:
  // 22/2205/220521 gives 220521, and 11/1101/0 gives 1101.
  it.each([
    ['no province', ['0', '0', '0'], undefined],
    ['province 22 alone', ['22', '0', '0'], undefined],
    ['province 22 with a city and no district', ['22', '2205', '0'], undefined],
    ['province 22 with a district but no city', ['22', '0', '220521'], undefined],
    ['province 22 with city and district', ['22', '2205', '220521'], '220521'],
    ['province 11 with a city and no district', ['11', '1101', '0'], '1101'],
    ['province 81 with a city', ['81', '8101', '0'], '8101'],
    ['province 11 without a city', ['11', '0', '0'], undefined],
  ] as const)('%s', async (_label, [province, city, district], cityId) => {
    const s = await screen();
    Object.assign(s.c.form, goodForm);
    // A district without a city can't go through chooseRegion, which would run changeCity with '0'
    // before picking the district. Province 22 is already selected and the districts of 2205 are
    // already listed, so picking the district alone produces the case.
    if (province === '22' && city === '0' && district !== '0') pick(s.c.picker, 'district', district);
    else chooseRegion(s, province, city, district);
    // Not awaited, because an accepted form leaves the promise waiting for the uniqueness answer,
    // which this test never gives.
    void s.c.regForm();
    await flush();
    if (cityId === undefined) {
      expect(alerts(s.t)).toEqual(['请选择完整地区格式！']);
      // The region check comes before any request, so a refusal leaves nothing sent.
      expect(s.t.forms.sent).toHaveLength(0);
    } else {
      expect(alerts(s.t)).toEqual([]);
      expect(s.c.form.cityId).toBe(cityId);
      expect(s.t.forms.sent[0]!.url).toBe(urlMap.isOnlyUser);
    }
  });
});

describe('the form checks, in their order', () => {
  // The rows pin the order as well as the texts: account, password, then phone. A confirmation of
  // 7 against a password of 6 reports the length, so length is tested before equality. 12800001111
  // has the right 11 characters and therefore reaches the number check, whereas 10 or 12 digits
  // stop at the length.
  it.each([
    ['an empty account', { userName: '' }, '请输入用户名！'],
    ['an account of blanks', { userName: '   ' }, '请输入用户名！'],
    ['an empty account before an empty password', { userName: '', passWord: '' }, '请输入用户名！'],
    ['a password of blanks', { passWord: '  ', passWord2: '  ' }, '请输入密码！'],
    ['a password of 7', { passWord: '1234567', passWord2: '1234567' }, '密码过长，请输入不超过6位的密码！'],
    ['a confirmation of 7', { passWord2: '1234567' }, '密码过长，请输入不超过6位的密码！'],
    ['a long password before a bad phone', { passWord: '1234567', telephone: '' }, '密码过长，请输入不超过6位的密码！'],
    ['different passwords', { passWord2: '654321' }, '两次密码不一致!'],
    ['an empty phone', { telephone: '' }, '手机号码不能为空！'],
    ['a phone of blanks', { telephone: '   ' }, '手机号码不能为空！'],
    ['a phone of 10 digits', { telephone: '1380000111' }, '手号码的长度不够!'],
    ['a phone of 12 digits', { telephone: '138000011112' }, '手号码的长度不够!'],
    ['11 digits beginning with 12', { telephone: '12800001111' }, '请输入有效的手机号码！'],
    ['11 characters with a letter', { telephone: '1380000111a' }, '请输入有效的手机号码！'],
  ])('%s', async (_label, change, text) => {
    const s = await screen();
    // A complete region has to be chosen first, since regForm checks it before the form and would
    // otherwise show the region alert in every row.
    chooseRegion(s, '22', '2205', '220521');
    Object.assign(s.c.form, goodForm, change);
    // Awaiting works here because a refused form returns before the first request.
    await s.c.regForm();
    expect(alerts(s.t)).toEqual([text]);
    expect(s.t.forms.sent).toHaveLength(0);
  });

  // Limits that are still accepted: a password of exactly 6, and a nickname and code left empty,
  // which the screen does not check. Blanks are trimmed for checking only, so ' 18912345678 '
  // passes as 11 digits but is sent with its blanks.
  it.each([
    ['a password of 6', {}],
    ['a phone beginning with 15', { telephone: '15912345678' }],
    ['a phone beginning with 18, with blanks around', { telephone: ' 18912345678 ' }],
    ['an empty nickname and an empty code', { nickName: '', code: '' }],
    ['an account with blanks around it', { userName: ' bob ' }],
  ])('lets %s through, sent as typed', async (_label, change) => {
    const s = await screen();
    chooseRegion(s, '22', '2205', '220521');
    Object.assign(s.c.form, goodForm, change);
    void s.c.regForm();
    await flush();
    expect(alerts(s.t)).toEqual([]);
    const f = { ...goodForm, ...change };
    // The uniqueness check carries just these three fields; passwords, code and region wait for
    // the registration post.
    expect(s.t.forms.sent[0]!.fields).toEqual({ userName: f.userName, telephone: f.telephone, nickName: f.nickName });
  });
});

describe('registering', () => {
  // Stops with the uniqueness check pending. The regForm promise is returned inside an object
  // because an async function that returned it directly would wait for it, and it can't settle
  // before the test has answered.
  async function filled() {
    const s = await screen();
    chooseRegion(s, '22', '2205', '220521');
    Object.assign(s.c.form, goodForm);
    const done = s.c.regForm();
    await flush();
    return { ...s, done };
  }

  it('waits for the uniqueness check, posts the ten fields in order, then opens the login screen and clears the form', async () => {
    const s = await filled();
    // The registration post must not go out beside the uniqueness check, only after its answer.
    expect(s.t.forms.sent).toHaveLength(1);
    s.t.forms.sent[0]!.resolve({ reply: { result: 'success', reason: '' } });
    await flush();
    const post = s.t.forms.sent[1]!;
    expect(post).toMatchObject({ method: 'POST_FORM', url: urlMap.register });
    // Compared as entries because toEqual on two objects ignores key order, and the order of the
    // posted fields is part of what is tested.
    expect(Object.entries(post.fields)).toEqual([
      ['cityId', '220521'],
      ['seachprov1', '22'],
      ['homecity1', '2205'],
      ['seachdistrict1', '220521'],
      ['userName', 'alice'],
      ['nickName', '小艾'],
      ['passWord', '123456'],
      ['passWord2', '123456'],
      ['telephone', '13800001111'],
      ['code', '123456'],
    ]);
    post.resolve({ reply: { result: 'success', reason: '注册成功' } });
    await s.done;
    expect(alerts(s.t)).toEqual(['注册成功']);
    expect(s.t.nav.visited).toEqual(['#/login']);
    // Covers cityId too, which regForm wrote itself; clearForm replaces the whole form object.
    expect(Object.values(s.c.form).every((v) => v === '')).toBe(true);
    // Registration does not sign in.
    expect(s.t.root.state.user).toBeNull();
  });

  it('shows the reason of a taken account and posts nothing', async () => {
    const s = await filled();
    // A 'fail' result ends regForm after the alert, so its promise settles with one request sent.
    s.t.forms.sent[0]!.resolve({ reply: { result: 'fail', reason: '该手机号码已被注册' } });
    await s.done;
    expect(alerts(s.t)).toEqual(['该手机号码已被注册']);
    expect(s.t.forms.sent).toHaveLength(1);
  });

  it('shows the reason of a refused registration and keeps the form', async () => {
    const s = await filled();
    // No reason is needed to go on: after an answer has arrived, only the result 'fail' stops at
    // this step.
    s.t.forms.sent[0]!.resolve({ reply: { result: 'success' } });
    await flush();
    s.t.forms.sent[1]!.resolve({ reply: { result: 'fail', reason: '验证码错误' } });
    await s.done;
    expect(alerts(s.t)).toEqual(['验证码错误']);
    // toMatchObject rather than toEqual, since the form now also holds the cityId 220521, which
    // goodForm lacks.
    expect(s.c.form).toMatchObject(goodForm);
    expect(s.t.nav.visited).toEqual([]);
  });

  // The number is the index of the request that fails; for index 1 the uniqueness check has to
  // succeed first, or the post would never be made.
  it.each([
    ['the uniqueness check', 0],
    ['the registration post', 1],
  ])('writes the answer of a failed %s to the log and shows nothing', async (_label, failing) => {
    const s = await filled();
    if (failing === 1) {
      s.t.forms.sent[0]!.resolve({ reply: { result: 'success' } });
      await flush();
    }
    s.t.forms.sent[failing]!.resolve({ ok: false, status: 500, body: '<html>error</html>' });
    await s.done;
    expect(s.t.popups.shown).toEqual([]);
    // Three log entries per failure: the fixed text, the body and the status. The controller's ask
    // turns the failed answer into undefined, and regForm then returns without an alert.
    expect(s.t.logs).toEqual([['ajax请求error 方法!!'], ['<html>error</html>'], [500]]);
  });

  it('ignores a second press while the first registration is on its way', async () => {
    const s = await filled();
    // The second call returns at the registering flag, so it can be awaited although the first is
    // still waiting for its answer.
    await s.c.regForm();
    expect(s.t.forms.sent).toHaveLength(1);
  });
});

describe('the code request', () => {
  // The phone check precedes the countdown, so a refused number costs the user no waiting time.
  it('refuses a bad phone number before anything starts', async () => {
    const s = await screen();
    s.c.form.telephone = '1380000';
    s.c.sendCode();
    expect(alerts(s.t)).toEqual(['手号码的长度不够!']);
    expect([s.c.codeLabel, s.c.codeDisabled]).toEqual(['发送验证码', false]);
    expect(s.t.forms.sent).toHaveLength(0);
  });

  it('counts 60 seconds down on the disabled button, then offers to send again', async () => {
    const s = await screen();
    s.c.form.telephone = ' 13800001111 ';
    s.c.sendCode();
    // The code request trims the number, unlike the registration requests, which send it as typed.
    expect(s.t.forms.sent[0]).toMatchObject({
      method: 'GET',
      url: urlMap.sendCode,
      fields: { telephone: '13800001111', type: '0' },
    });
    // Index 0 is the label before the first tick, so labels[n] is the label after n seconds.
    const labels: string[] = [s.c.codeLabel];
    expect(s.c.codeDisabled).toBe(true);
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(s.c.codeLabel);
      // Presses during the first 59 seconds must be ignored. The 60th tick frees the button, so a
      // press there would already send the second request.
      if (i < 59) {
        s.c.sendCode();
        expect(s.c.codeDisabled).toBe(true);
      }
    }
    // The label changes on the first tick, not on the press: after 1 second it reads 60 - 1 = 59,
    // after 59 seconds 1, and the 60th tick puts the resend text in place of a zero.
    expect(labels[0]).toBe('发送验证码');
    expect(labels[1]).toBe('59秒后可重发');
    expect(labels[59]).toBe('1秒后可重发');
    expect(labels[60]).toBe('重发验证码');
    expect(s.c.codeDisabled).toBe(false);
    // The 59 presses inside the loop added nothing to the one request.
    expect(s.t.forms.sent).toHaveLength(1);
    s.c.sendCode();
    expect(s.t.forms.sent).toHaveLength(2);
  });

  it('shows the reason of a sent code while the countdown runs on', async () => {
    const s = await screen();
    s.c.form.telephone = '13800001111';
    s.c.sendCode();
    vi.advanceTimersByTime(3000);
    s.t.forms.sent[0]!.resolve({ reply: { result: 'success', reason: '验证码已发送，10分钟内有效' } });
    await flush();
    expect(alerts(s.t)).toEqual(['验证码已发送，10分钟内有效']);
    // Three ticks have passed, so 60 - 3 = 57; a successful answer leaves the interval running.
    expect([s.c.codeLabel, s.c.codeDisabled]).toEqual(['57秒后可重发', true]);
  });

  // Each row gives an answer and the alerts it leads to. For the 429 the button's own code shows
  // nothing because r.ok is false, so the expected text comes from the request layer beneath it.
  it.each([
    [
      'a refusal',
      (x: SentForm) => x.resolve({ reply: { result: 'fail', reason: '该手机号已注册' } }),
      ['该手机号已注册'],
    ],
    [
      'a limit',
      (x: SentForm) => x.resolve({ ok: false, status: 429, reply: { reason: '请30秒后再试' } }),
      ['请30秒后再试'],
    ],
    ['no answer', (x: SentForm) => x.reject(), []],
  ])('after %s the button is free at once, so a corrected number can ask again', async (_label, answer, shown) => {
    const s = await screen();
    s.c.form.telephone = '13800001111';
    s.c.sendCode();
    vi.advanceTimersByTime(2000);
    answer(s.t.forms.sent[0]!);
    await flush();
    expect(alerts(s.t)).toEqual(shown);
    // An early end restores the first label, not the resend text, which belongs to a countdown
    // that ran its full 60 ticks.
    expect([s.c.codeLabel, s.c.codeDisabled]).toEqual(['发送验证码', false]);
    // The stopped countdown does not come back.
    vi.advanceTimersByTime(5000);
    expect(s.c.codeLabel).toBe('发送验证码');
    s.c.form.telephone = '13800002222';
    s.c.sendCode();
    expect(s.t.forms.sent[1]).toMatchObject({ fields: { telephone: '13800002222', type: '0' } });
    expect(s.c.codeDisabled).toBe(true);
  });

  // The countdown lives in the code button's own state, which clearForm does not touch: 10 ticks
  // before clearing and 1 after give 60 - 11 = 49.
  it('keeps counting after a successful registration clears the form', async () => {
    const s = await screen();
    s.c.form.telephone = '13800001111';
    s.c.sendCode();
    vi.advanceTimersByTime(10_000);
    s.c.clearForm();
    vi.advanceTimersByTime(1000);
    expect(s.c.codeLabel).toBe('49秒后可重发');
  });
});

describe('clearing, the agreement and the back button', () => {
  it('"取消" empties the fields and shows each select’s first entry without refilling the lists', async () => {
    const s = await screen();
    chooseRegion(s, '22', '2205', '220521');
    Object.assign(s.c.form, goodForm);
    // Counted before clearing, to show afterwards that the selects moved back while the district
    // list kept its entries.
    const districts = s.c.picker.district.options.length;
    s.c.clearForm();
    expect(Object.values(s.c.form).every((v) => v === '')).toBe(true);
    expect([s.c.picker.province.value, s.c.picker.city.value, s.c.picker.district.value]).toEqual(['0', '0', '0']);
    expect(s.c.picker.district.options).toHaveLength(districts);
  });

  it('shows the agreement as it came, and "查询错误" when none is in force', async () => {
    const s = await screen();
    s.c.showAgreement();
    // The answer arrives through a plain callback, so its effect can be checked at once, without a
    // flush.
    s.t.appService.sent[0]!.reply([]);
    expect(alerts(s.t)).toEqual(['查询错误']);
    expect(s.c.agreementShown).toBe(false);
    s.c.showAgreement();
    // The markup must reach the state unchanged; the controller stores the first record of the
    // list as it came.
    s.t.appService.sent[1]!.reply([{ id: 1, contentCh: '<b>协议</b>' }]);
    expect(s.c.agreementShown).toBe(true);
    expect(s.c.agreement?.contentCh).toBe('<b>协议</b>');
    s.c.closeAgreement();
    expect(s.c.agreementShown).toBe(false);
  });

  it('steps back on the first press of the phone’s back button, and listens no longer', async () => {
    const s = await screen();
    expect(s.t.bridge.backListeners).toBe(1);
    s.t.bridge.pressBack();
    expect(s.t.nav.backs).toBe(1);
    // The listener is released as part of the step back, so a further press can't step back a
    // second time from this screen.
    expect(s.t.bridge.backListeners).toBe(0);
  });

  it('closes an open agreement first', async () => {
    const s = await screen();
    s.c.showAgreement();
    s.t.appService.sent[0]!.reply([{ contentCh: '协议' }]);
    s.t.bridge.pressBack();
    // One press does one thing: it closes the agreement, makes no step back and keeps the listener
    // for the next press.
    expect([s.c.agreementShown, s.t.nav.backs, s.t.bridge.backListeners]).toEqual([false, 0, 1]);
  });

  // Leaving by the header has to release the phone's button as well, or this screen would still
  // react to presses after it was left.
  it('drops the listener when the header’s back control is used', async () => {
    const s = await screen();
    s.c.backUsed();
    expect(s.t.bridge.backListeners).toBe(0);
  });

  // After leave() a press finds no listener of this screen, so it causes no step back here.
  it('leaves the back button to the next screen once it is left, as after a registration', async () => {
    const s = await screen();
    s.c.leave();
    s.t.bridge.pressBack();
    expect([s.t.nav.backs, s.t.bridge.backListeners]).toEqual([0, 0]);
  });
});
