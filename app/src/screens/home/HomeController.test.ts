/*
 * Drives the home screen's controller against a fake context that records requests in
 * `appService.sent`, where a test answers or fails them by hand. Replies therefore arrive in the
 * order a test picks, which is how late, empty and failed pages are exercised. Requests are picked
 * by position, so the order in which the controller asks matters here. Timers are faked because
 * building the controller starts the overlay's countdown. The picture rules are checked on
 * `newsRowOf` directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, testBases } from '../../testing/context';
import { HomeController, newsRowOf } from './HomeController';

/**
 * The reply is an array whose first entry holds the records. Ids count up from `from`, so page(2,
 * 10) gives 10 and 11, and page(0) is the empty page that ends the list.
 */
const page = (n: number, from = 0) => [
  {
    resultList: Array.from({ length: n }, (_, i) => ({
      id: from + i,
      titleCh: `t${from + i}`,
      time: 't',
      picName: 'a.jpg',
      type: '1',
    })),
  },
];

describe('HomeController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The default name replaces an empty or "undefined" name before the type is looked at, so a
  // nameless video gets the default path under the video base for both addresses. A video's poster
  // also sits under the video base: clip.mp4 gives clip.jpg. Types other than '1' and '2' get no
  // address.
  it.each([
    ['picture', { picName: 'a.jpg', type: '1' }, { pic: `${testBases.pic}/a.jpg` }],
    ['picture without a name', { picName: '', type: '1' }, { pic: `${testBases.pic}/./images/news/venkman.jpg` }],
    [
      'picture named "undefined"',
      { picName: 'undefined', type: '1' },
      { pic: `${testBases.pic}/./images/news/venkman.jpg` },
    ],
    [
      'video',
      { picName: 'clip.mp4', type: '2' },
      { vio: `${testBases.vio}/clip.mp4`, pic: `${testBases.vio}/clip.jpg` },
    ],
    [
      'video without a name',
      { picName: '', type: '2' },
      { vio: `${testBases.vio}/./images/news/venkman.jpg`, pic: `${testBases.vio}/./images/news/venkman.jpg` },
    ],
    ['other kind', { picName: 'x.jpg', type: '3' }, { pic: undefined, vio: undefined }],
  ])('names the pictures of a %s record', (_n, rec, expected) => {
    const row = newsRowOf({ id: 1, titleCh: 't', time: 't', ...rec }, testBases);
    // A case that leaves out `vio` thereby demands that it is undefined, so a picture row with a
    // video address fails.
    expect({ pic: row.pic, vio: row.vio }).toEqual({ vio: undefined, ...(expected as object) });
  });

  it('builds: channels, headlines, page 1, and the welcome overlay ends after 3 s', () => {
    const t = fakeContext();
    const c = HomeController(t.ctx);
    // Nobody is signed in, so the user refresh sends nothing and the channel request comes first.
    // The replies below rely on these positions.
    expect(t.appService.sent.map((s) => s.url.replace(/^.*\/lumtra/, ''))).toEqual([
      '/menu/getMenuByFlag/3',
      '/news/getCarouselPicture',
      '/news/getNews',
    ]);
    expect(t.appService.last('/news/getNews')!.params).toEqual({ categoryId: 1, page: 1 });
    t.appService.sent[0]!.reply([{ id: 7, nameCh: '政策', url: '#/policy' }]);
    t.appService.sent[1]!.reply([{ id: 1, urlPicture: 'http://p/1.jpg', titleCh: 'h' }]);
    expect(c.navArr).toHaveLength(1);
    expect(c.picArr).toHaveLength(1);
    expect(c.carouselVersion).toBe(1);
    // Two ticks have passed at 2999 ms; the next millisecond brings the third, which ends the
    // overlay.
    vi.advanceTimersByTime(2999);
    expect(t.root.state.loadFlag).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.root.state.loadFlag).toBe(false);
  });

  it('pages: page 1 replaces, load-more appends, an empty page ends, a refresh brings it back; indicators stop after every reply', () => {
    const t = fakeContext();
    const c = HomeController(t.ctx);
    // Filtered anew on each call, so requests sent later show up and index n is the nth news
    // request.
    const news = () => t.appService.sent.filter((s) => s.url.endsWith('/news/getNews'));
    news()[0]!.reply(page(10));
    expect(t.storage.get('menuId')).toBe('0');
    expect(c.newsList).toHaveLength(10);
    expect(c.pageNext).toBe(2);

    const infinite = vi.fn();
    c.onInfinite(infinite);
    expect(news()[1]!.params.page).toBe(2);
    news()[1]!.reply(page(10, 10));
    expect(c.newsList.map((n) => n.id).slice(9, 11)).toEqual([9, 10]);
    expect(infinite).toHaveBeenCalledTimes(1);

    c.onInfinite(infinite);
    // An empty page 3 sets `domore` and leaves the 20 rows in place, yet still has to call the
    // indicator's callback.
    news()[2]!.reply(page(0));
    expect(c.domore).toBe(true);
    expect(c.newsList).toHaveLength(20);
    expect(infinite).toHaveBeenCalledTimes(2);

    const refresh = vi.fn();
    c.doRefresh(refresh);
    expect(news()[3]!.params.page).toBe(1);
    expect(c.newsList).toHaveLength(20); // replaced only when page 1 arrives
    news()[3]!.reply(page(3, 100));
    expect(c.newsList.map((n) => n.id)).toEqual([100, 101, 102]);
    expect(c.domore).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('an empty first page: empty list, no load-more, the refresh indicator stops', () => {
    const t = fakeContext();
    const c = HomeController(t.ctx);
    const refresh = vi.fn();
    c.doRefresh(refresh);
    // Index 1 is the refresh; the request sent while building stays unanswered.
    t.appService.sent.filter((s) => s.url.endsWith('/news/getNews'))[1]!.reply(page(0));
    expect(c.newsList).toEqual([]);
    expect(c.domore).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('a failed page stops the indicators and keeps the list; only the resident’s pull or scroll is told', () => {
    const t = fakeContext();
    const c = HomeController(t.ctx);
    const news = () => t.appService.sent.filter((s) => s.url.endsWith('/news/getNews'));
    news()[0]!.reply(page(10));
    const refresh = vi.fn();
    const more = vi.fn();
    c.doRefresh(refresh);
    c.onInfinite(more);
    // Only the refresh fails while the load-more is still open, yet both callbacks run, because
    // the failure handler completes the list as a whole and not one request.
    news()[1]!.fail(0);
    expect([refresh.mock.calls.length, more.mock.calls.length]).toEqual([1, 1]);
    expect(c.newsList).toHaveLength(10);
    // The load made while building passes no action flag; the pull and the scroll do.
    expect(news().map((s) => !!s.opts.action)).toEqual([false, true, true]);
  });

  it('a late load-more reply after a refresh is appended after page 1', () => {
    const t = fakeContext();
    const c = HomeController(t.ctx);
    const news = () => t.appService.sent.filter((s) => s.url.endsWith('/news/getNews'));
    news()[0]!.reply(page(10));
    c.onInfinite();
    c.doRefresh();
    // Page 1 is answered before the older page 2 request. It replaces the list with 50 to 59, and
    // the late page 2 then adds 10 and 11 behind them.
    news()[2]!.reply(page(10, 50));
    news()[1]!.reply(page(2, 10));
    expect(c.newsList.map((n) => n.id)).toEqual([50, 51, 52, 53, 54, 55, 56, 57, 58, 59, 10, 11]);
  });

  it('tabs store the channel under "menuId"; rows open the detail through goToLogin', () => {
    const t = fakeContext();
    const c = HomeController(t.ctx);
    c.goUrl({ id: 7, nameCh: '政策', url: '#/policy' });
    expect(t.storage.get('menuId')).toBe('7');
    expect(t.nav.visited).toEqual(['#/policy']);
    // Without a channel only the stored id changes; no navigation follows.
    c.goUrl();
    expect(t.storage.get('menuId')).toBe('0');
    expect(t.nav.visited).toEqual(['#/policy']);
    c.goInfoDetail(12);
    expect(t.nav.visited.at(-1)).toBe('#/login');
    // The same call that led to the login screen now reaches the detail.
    t.root.send('login', { id: 1, userName: 'a' });
    c.goInfoDetail(12);
    expect(t.nav.visited.at(-1)).toBe('#/newsDetail/12');
  });

  it('refreshes the signed-in user in memory: nickname, picture and region', () => {
    const t = fakeContext();
    // The login must precede the controller, which looks for a user only once, while it is being
    // built.
    t.root.send('login', { id: 4, userName: 'u', nickName: 'n', portrait: 'a.jpg', cityId: '22' });
    const stored = t.storage.get('userInfo');
    HomeController(t.ctx);
    const req = t.appService.last('/user/getUserById/1')!;
    expect(req.params).toEqual({ id: 4 });
    // Blank fields take their fallbacks: the nickname becomes the user name, the portrait the
    // default picture, and the region 0.
    req.reply({ resultList: [{ userName: 'u', nickName: null, portrait: '', cityId: '' }] });
    expect(t.root.state.user).toMatchObject({ nickName: 'u', portrait: `${testBases.pic}/man.GIF`, cityId: 0 });
    // The refresh changes the user in memory only, so the stored copy must equal the one taken
    // before the controller ran.
    expect(t.storage.get('userInfo')).toBe(stored);
  });
});
