/*
 * Drives the search screen's controller against a fake context and checks the requests it sends,
 * the list it builds and the addresses it opens. `open` makes a new controller for one kind of
 * search. Requests wait in `appService.sent` until a test calls `reply`, so a test decides when
 * and in which order answers arrive. `searches()` filters that log afresh at each call, and its
 * indexes follow the order of sending. The picture rules are checked directly on `searchPic`,
 * without a controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeContext, testBases } from '../../testing/context';
import { searchController, searchPic } from './searchController';

/**
 * The id matters: a kind 3 result opened without a poster falls back to this user, which gives the
 * trailing 7 in `#/entertainDetail/12/3/7`.
 */
const user = {
  id: 7,
  userName: 'alice',
  portrait: 'http://files:81/man.GIF',
  nickName: 'alice',
  cityId: 0,
  app_flag: 0,
};

/**
 * `kind` becomes `ctx.params.id`, which the controller keeps as `pageType`; it goes out as
 * `searchflag` and picks the detail and back addresses. Signing in means putting the user into
 * storage as JSON before the controller is made.
 */
function open(kind = '0', signedIn = true) {
  const f = fakeContext({ params: { id: kind }, storage: signedIn ? { userInfo: JSON.stringify(user) } : {} });
  const c = searchController(f.ctx);
  const searches = () => f.appService.sent.filter((s) => s.url.endsWith('/search/getSearch/'));
  return { ...f, c, searches };
}

/**
 * `from` is the first id, so `rows(3, 11)` yields 11 to 13 and follows on from `rows(10)` without
 * overlap.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    titleCh: `标题${from + i}`,
    time: '2026-01-01 08:00:00',
    picName: `p${from + i}.jpg`,
    type: '1',
  }));

describe('search result pictures', () => {
  it.each([
    ['a picture ending in a comma', 'photo.jpg,', '1', 'http://files:81/photo.jpg'],
    ['a picture', 'photo.jpg', '1', 'http://files:81/photo.jpg'],
    ['a video: its poster on the video server', 'clip.mp4', '2', 'http://files/clip.jpg'],
    ['a video ending in a comma', 'clip.mp4,', '2', 'http://files/clip.jpg'],
    ['a .3gp video', 'clip.3gp', '2', 'http://files/clip.jpg'],
    ['several names: the first', 'a.jpg,b.jpg,', '1', 'http://files:81/a.jpg'],
    ['no name: the default news picture', '', '1', 'http://files:81/./images/news/venkman.jpg'],
    ['a video without a name: the default news picture', '', '2', 'http://files:81/./images/news/venkman.jpg'],
    ['the text "undefined"', 'undefined', '1', 'http://files:81/./images/news/venkman.jpg'],
  ])('%s', (_name, picName, type, pic) => {
    // 'a.jpg,b.jpg,' is split at the commas and its first non-blank part, 'a.jpg', is used. A
    // video with no name gets the default picture's name, which no longer equals the name found,
    // so the address is built on the picture server instead of the video server.
    expect(searchPic({ picName, type }, testBases)).toBe(pic);
  });
});

describe('search', () => {
  it.each([
    ['Enter', (c: ReturnType<typeof open>['c']) => c.onSearchKey(13)],
    ['a tap on the box', (c: ReturnType<typeof open>['c']) => c.onSearchTap()],
    ['pull-to-refresh', (c: ReturnType<typeof open>['c']) => c.doRefresh(vi.fn())],
  ])('with an empty box, %s sends nothing', (_name, act) => {
    const { c, appService } = open();
    act(c);
    // `searchPage` returns before `getData` when the text is empty, whichever control asked for
    // the search.
    expect(appService.sent).toHaveLength(0);
  });

  it('an empty box stops a running pull-to-refresh at once', () => {
    const { c } = open();
    const done = vi.fn();
    c.doRefresh(done);
    // No reply is given here: `done` has to be called within `doRefresh` itself, because no
    // request goes out whose answer could stop the indicator.
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    [13, 1],
    [65, 0],
    [229, 0],
  ])('key code %i sends %i search(es)', (code, count) => {
    const { c, searches } = open('1');
    c.searchName = '政策';
    c.onSearchKey(code);
    // For a count of 0 `Array(0).fill(...)` is an empty array, so the same line also proves that
    // the other keys send nothing.
    expect(searches().map((s) => s.params)).toEqual(
      Array(count).fill({ page: 1, searchName: '政策', searchflag: '1' }),
    );
  });

  it('a tap on the box searches again from page 1 with its text', () => {
    const { c, searches } = open('2');
    c.searchName = '自行车';
    c.onSearchTap();
    c.onSearchTap();
    expect(searches().map((s) => s.params)).toEqual([
      { page: 1, searchName: '自行车', searchflag: '2' },
      { page: 1, searchName: '自行车', searchflag: '2' },
    ]);
  });

  it('pages: page 1 replaces, load-more appends the next page, an empty page ends it; indicators stop after each reply', () => {
    const { c, searches } = open();
    c.searchName = '新闻';
    const refreshed = vi.fn();
    c.doRefresh(refreshed);
    searches()[0]!.reply([{ resultList: rows(10) }]);
    // The callback given to `doRefresh` is due only once the reply has been applied, not when the
    // request is sent.
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(c.searchList.map((r) => r.id)).toEqual(rows(10).map((r) => r.id));
    expect(c.searchList[0]!.pic).toBe('http://files:81/p1.jpg');
    const more = vi.fn();
    c.onInfinite(more);
    expect(searches()[1]!.params.page).toBe(2);
    searches()[1]!.reply([{ resultList: rows(3, 11) }]);
    expect(c.searchList).toHaveLength(13);
    expect(more).toHaveBeenCalledTimes(1);
    c.onInfinite(vi.fn());
    searches()[2]!.reply([{ resultList: [] }]);
    // `domore` true means there is nothing more to load. The short page of 3 rows did not end the
    // paging; the empty one does.
    expect(c.domore).toBe(true);
    // A new search replaces the list and brings load-more back.
    c.onSearchKey(13);
    // Index 3 is the fourth request: the refresh, two load-mores, then this Enter. Its two rows
    // replace the 13 shown, and `domore` goes back to false.
    searches()[3]!.reply([{ resultList: rows(2, 50) }]);
    expect([c.searchList.map((r) => r.id), c.domore]).toEqual([[50, 51], false]);
  });

  it('a search that finds nothing shows an empty list without load-more', () => {
    const { c, searches } = open();
    c.searchName = '没有';
    c.onSearchKey(13);
    searches()[0]!.reply([{ resultList: [] }]);
    expect([c.searchList, c.domore]).toEqual([[], true]);
  });

  it('a late reply of an earlier search is appended to the newer list', () => {
    const { c, searches } = open();
    c.searchName = '旧';
    c.onSearchKey(13);
    searches()[0]!.reply([{ resultList: rows(10) }]);
    c.onInfinite(vi.fn());
    c.searchName = '新';
    c.onSearchKey(13);
    searches()[2]!.reply([{ resultList: rows(1, 100) }]);
    searches()[1]!.reply([{ resultList: rows(1, 11) }]);
    expect(c.searchList.map((r) => r.id)).toEqual([100, 11]);
  });

  it.each([
    ['0', 12, undefined, '#/newsDetail/12'],
    ['1', 12, undefined, '#/policyDetail/12'],
    ['2', 12, undefined, '#/dealDetail/12/1'],
    ['3', 12, 21, '#/entertainDetail/12/3/21'],
    ['3', 12, undefined, '#/entertainDetail/12/3/7'],
  ])('kind %s opens result %i (poster %s) at %s', (kind, id, poster, url) => {
    const { c, nav } = open(kind);
    // Only kind 3 puts the poster into its address; the other kinds ignore it. An undefined poster
    // becomes the signed-in user's id.
    c.goDeail(id, poster);
    expect(nav.visited).toEqual([url]);
  });

  it('a result opened while nobody is signed in ends on the login screen', () => {
    const { c, nav } = open('3', false);
    c.goDeail(12, 21);
    expect(nav.visited).toEqual(['#/login']);
  });

  it('a kind outside 0 to 3 opens nothing', () => {
    const { c, nav } = open('7');
    c.goDeail(12);
    // `kinds` has no entry '7', so `goDeail` returns before it reaches the sign-in step.
    expect(nav.visited).toEqual([]);
  });

  it.each([
    ['0', '#/home'],
    ['1', '#/policy'],
    ['2', '#/market'],
    ['3', '#/station'],
  ])('the back control of kind %s leads to %s', (kind, url) => {
    const { c, nav } = open(kind);
    c.goToUrl();
    // The back control goes through `nav.backTo`, which the fake records apart from `visited`; an
    // ordinary `nav.go` would fail this check.
    expect([nav.wentBackTo, nav.visited, nav.backs]).toEqual([[url], [], 0]);
  });
});
