/*
 * Drives the root controller through a fake context and checks what each event leaves in its
 * state, in storage and in the recorded navigation. Events go in through `send`, while sign-out
 * and a refused session are direct calls; replies are handed over by hand, so a test decides what
 * happens between a request and its answer. Sign-in comes first wherever a test needs a user,
 * since sign-out, refresh and navigation all branch on it. The last block calls the record mapping
 * directly, without a controller, and checks the event types.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, testBases } from '../testing/context';
import { signedInUser } from './appCtrl';

/**
 * Written out as a literal so that a change of the default portrait's file name shows up here.
 */
const man = `${testBases.pic}/man.GIF`;

describe('appCtrl', () => {
  // Fake time lets the refresh test below fix the stamp it expects in the request and in the
  // picture address.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row is a label, the server's record and the user expected from it. Empty text, null and a
  // missing field take the same fallback, while given values keep their type: id '7' stays text,
  // and an absent region becomes the number 0.
  it.each([
    [
      'full record',
      { id: '7', userName: 'wang', portrait: 'p.jpg', nickName: '小王', cityId: '220521', app_flag: 1 },
      {
        id: '7',
        userName: 'wang',
        portrait: `${testBases.pic}/p.jpg`,
        nickName: '小王',
        cityId: '220521',
        app_flag: 1,
      },
    ],
    [
      'empty picture',
      { id: 1, userName: 'a', portrait: '', nickName: 'n', cityId: '22', app_flag: 0 },
      { id: 1, userName: 'a', portrait: man, nickName: 'n', cityId: '22', app_flag: 0 },
    ],
    [
      'null nickname and picture',
      { id: 1, userName: 'a', portrait: null, nickName: null, cityId: '2205', app_flag: null },
      { id: 1, userName: 'a', portrait: man, nickName: 'a', cityId: '2205', app_flag: 0 },
    ],
    [
      'no region, no flag',
      { id: 2, userName: 'b', nickName: '' },
      { id: 2, userName: 'b', portrait: man, nickName: 'b', cityId: 0, app_flag: 0 },
    ],
  ])('login with a %s keeps the six fields in order with their fallbacks', (_n, reply, expected) => {
    const { root, storage } = fakeContext();
    // The two extra fields must not reach the user record: the token goes under its own key and
    // the telephone is stored nowhere.
    root.send('login', { ...reply, token: 'secret-token', telephone: '13800000000' });
    expect(root.state.user).toEqual(expected);
    expect(root.state.portraitImg).toBe(expected.portrait);
    const stored = storage.get('userInfo')!;
    // `toEqual` ignores key order, so the order of the stored fields needs this separate
    // comparison.
    expect(Object.keys(JSON.parse(stored))).toEqual(['id', 'userName', 'portrait', 'nickName', 'cityId', 'app_flag']);
    expect(JSON.parse(stored)).toEqual(expected);
    expect(storage.get('token')).toBe('secret-token');
  });

  it('restores the stored record at start, and starts signed out without one', () => {
    // The stored portrait is already a full address and must come back unchanged, without the
    // picture base put in front again.
    const user = { id: '3', userName: 'u', portrait: 'http://x/p.jpg', nickName: 'old', cityId: '22', app_flag: 0 };
    const signedIn = fakeContext({ storage: { userInfo: JSON.stringify(user) } }).root;
    expect(signedIn.state.user).toEqual(user);
    expect(signedIn.state.portraitImg).toBe('http://x/p.jpg');
    expect(signedIn.state.loadFlag).toBe(true);
    const fresh = fakeContext().root;
    expect(fresh.state.user).toBeNull();
    expect(fresh.state.portraitImg).toBe(man);
  });

  it('goToLogin opens the location when signed in, and otherwise hides the spinner and opens the login', () => {
    const { root, nav } = fakeContext();
    root.send('showLoadTable');
    expect(root.state.spinner.shown).toBe(true);
    root.send('goToLogin', '#/newsDetail/9');
    expect(root.state.spinner.shown).toBe(false);
    expect(nav.visited).toEqual(['#/login']);
    // The login screen carries the location, to open it once signed in.
    expect(nav.loginFor()).toBe('#/newsDetail/9');
    // Signing in does not navigate by itself: the second visit below comes from the repeated
    // `goToLogin`.
    root.send('login', { id: 1, userName: 'a' });
    root.send('goToLogin', '#/newsDetail/9');
    expect(nav.visited).toEqual(['#/login', '#/newsDetail/9']);
  });

  // Each row lists the `action` flag of every refusal in the order they arrive, then the screens
  // visited.
  it.each([
    ['a request of the screen’s own signs out quietly, leaving the resident where they are', [false], []],
    ['an action of the resident signs out and opens the login', [true], ['#/login']],
    // Two requests refused together (a refresh at start and the screen's action) answer in either order.
    ['an action refused after a quiet refusal still opens the login', [false, true], ['#/login']],
  ])('a refused session: %s', (_label, actions, visited) => {
    const t = fakeContext();
    t.root.send('login', { id: 1, userName: 'a', token: 'tok' });
    for (const action of actions) t.root.sessionExpired({ action });
    expect([t.root.state.user, t.storage.get('token'), t.storage.get('userInfo')]).toEqual([null, null, null]);
    expect(t.nav.visited).toEqual(visited);
    // One drop comes from the sign-in and one from the first refusal. In the last row the second
    // refusal finds neither user nor token, so it opens the login without a third drop.
    expect(t.nav.drops).toBe(2);
  });

  it('drops the kept screens whenever the signed-in user changes, and only then', async () => {
    const t = fakeContext();
    t.root.send('goToLogin', '#/policy');
    // With nobody signed in this only scrolls to the top; no request is sent.
    t.root.send('updateUserInfo');
    expect(t.nav.drops).toBe(0);
    t.root.send('login', { id: 1, userName: 'a' });
    expect(t.nav.drops).toBe(1);
    t.popups.confirmAnswer = false;
    await t.root.loginout();
    expect(t.nav.drops).toBe(1);
    t.popups.confirmAnswer = true;
    await t.root.loginout();
    expect(t.nav.drops).toBe(2);
  });

  it('loadFlag ends the welcome overlay once; a second one changes nothing', () => {
    const { root } = fakeContext();
    root.send('loadFlag');
    expect(root.state.loadFlag).toBe(false);
    root.send('loadFlag');
    expect(root.state.loadFlag).toBe(false);
  });

  it('sign-out asks first; "取消" keeps everything, "确定" clears the account\'s keys (not the look setting) and opens the login', async () => {
    const t = fakeContext({ storage: { menuId: '3', areaID: '220521', departmentId: '2', elderMode: '1' } });
    t.root.send('login', { id: 1, userName: 'a', token: 'tok' });
    t.popups.confirmAnswer = false;
    await t.root.loginout();
    expect(t.popups.shown.at(-1)).toMatchObject({ kind: 'confirm', title: '提示', text: '你确定要退出登录吗？' });
    expect(t.root.state.user).not.toBeNull();
    // Six keys: the four seeded ones plus `userInfo` and `token` from the sign-in.
    expect(t.storage.data.size).toBe(6);
    t.popups.confirmAnswer = true;
    await t.root.loginout();
    expect(t.root.state.user).toBeNull();
    expect([...t.storage.data]).toEqual([['elderMode', '1']]);
    expect(t.nav.visited.at(-1)).toBe('#/login');
  });

  it('updateUserInfo refreshes nickname and picture in memory only, with a fresh time stamp', () => {
    const t = fakeContext();
    t.root.send('login', { id: 5, userName: 'u', nickName: 'old', portrait: 'a.jpg', cityId: '22' });
    const storedBefore = t.storage.get('userInfo');
    // The clock is read when the request is sent and again when the reply arrives; holding it
    // still gives both the same stamp.
    vi.setSystemTime(1_700_000_000_000);
    t.root.send('updateUserInfo');
    const req = t.appService.last('/user/getUserById/1')!;
    expect(req.params).toEqual({ id: 5, time: 1_700_000_000_000 });
    req.reply({ resultList: [{ userName: 'u', nickName: '', portrait: 'b.jpg', cityId: '11' }] });
    // Only nickname and picture are copied from the reply, so region '22' survives the reply's
    // '11'. The empty nickname falls back to the account name.
    expect(t.root.state.user).toMatchObject({
      nickName: 'u',
      portrait: `${testBases.pic}/b.jpg?1700000000000`,
      cityId: '22',
    });
    // The separate `portraitImg` keeps the address set at sign-in, because the refresh writes to
    // the user object alone.
    expect(t.root.state.portraitImg).toBe(`${testBases.pic}/a.jpg`);
    expect(t.storage.get('userInfo')).toBe(storedBefore);
    expect(t.scrolls()).toBe(1);
  });

  it.each([
    ['a sign-out', null],
    ['a sign-out and another user’s sign-in', { id: 6, userName: 'v' }],
  ])('an updateUserInfo reply after %s is dropped', async (_label, next) => {
    const t = fakeContext();
    t.root.send('login', { id: 5, userName: 'u' });
    t.root.send('updateUserInfo');
    await t.root.loginout();
    if (next) t.root.send('login', next);
    // A detached copy, since comparing the live object with itself would pass even if the late
    // reply had changed it.
    const after = JSON.parse(JSON.stringify(t.root.state.user));
    // The reply handler compares the current user object with the one held when the request was
    // sent, so it ignores this answer in both rows.
    t.appService
      .last('/user/getUserById/1')!
      .reply({ resultList: [{ userName: 'u', nickName: 'n', portrait: 'b.jpg' }] });
    expect(t.root.state.user).toEqual(after);
  });
});

describe('signedInUser', () => {
  it('is the one reading of a user record: sign-in, the user refresh and home give the same fields', () => {
    const r = { id: 3, userName: 'li', nickName: '', portrait: 'a.jpg', cityId: '', app_flag: undefined };
    expect(signedInUser(r, testBases, '?9')).toEqual({
      id: 3,
      userName: 'li',
      portrait: `${testBases.pic}/a.jpg?9`,
      nickName: 'li',
      cityId: 0,
      app_flag: 0,
    });
    // The query only goes on a real picture.
    expect(signedInUser({ ...r, portrait: '' }, testBases, '?9').portrait).toBe(man);
  });

  // The type checker reports an expect-error line whose call becomes valid. Both calls still run:
  // the first already opens the login, and the second's extra argument is ignored.
  it('root events are typed by what each carries', () => {
    const t = fakeContext();
    // @ts-expect-error goToLogin carries the location to open
    t.root.send('goToLogin');
    // @ts-expect-error loadFlag carries nothing
    t.root.send('loadFlag', 1);
    t.root.send('goToLogin', '#/policy');
    expect(t.nav.visited.at(-1)).toBe('#/login');
  });
});
