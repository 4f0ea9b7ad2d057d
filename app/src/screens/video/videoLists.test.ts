/*
 * Checks how records become cards and how the station, activity, own-items and followed-user lists
 * ask for and hold their pages. Controllers send their requests into a recording context, and a
 * test answers them by hand with `reply` or `fail`. Because the test picks the order of the
 * answers, it can let an old reply arrive after a newer choice. The division tables are loaded
 * once and shared, while each list test builds its own controller.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeContext, testBases } from '../../testing/context';
import { flush, signedInContext } from '../../testing/kit';
import { changeCity, changeComplexProvince, loadDivisions, pick, type Divisions } from '../../widgets/regionPicker';
import { ActivityController } from './ActivityController';
import { MyselfController } from './MyselfController';
import { StationController, allRegionsText } from './StationController';
import { entertainAttentionController } from './entertainAttentionController';
import { mediaItemOf, mediaStatusOf } from './mediaItem';

/**
 * Filled before the first test but after the describe bodies have run, so it may be read only
 * inside tests and the helpers they call.
 */
let d: Divisions;
beforeAll(async () => {
  d = await loadDivisions();
});

/**
 * `more` is spread last, so a test can override a default. The `userId` 9 comes back as the last
 * part of the card addresses below.
 */
const video = (id: number, name = `v${id}.mp4`, more: Record<string, unknown> = {}) => ({
  id,
  userId: 9,
  userName: 'bob',
  nickName: '',
  portrait: '',
  name,
  type: '2',
  ...more,
});
/**
 * The lists answered with this wrap their page in an array whose first element holds `resultList`.
 */
const page = (...records: unknown[]) => [{ resultList: records }];

describe('media item addresses', () => {
  // The record's `type` decides, not its name: the last row has an .mp4 name and still gets no
  // address. Videos and their posters share one base, while pictures sit on another, here port 81.
  it.each([
    ['a video: poster beside it', video(1, 'clip.3gp'), { vio: 'http://files/clip.3gp', pic: 'http://files/clip.jpg' }],
    ['a picture: its list-size copy', { ...video(1, 'p.png'), type: '1' }, { pic: 'http://files:81/p-list.webp' }],
    ['any other type: no picture', { ...video(1), type: '3' }, {}],
  ])('%s', (_case, record, expected) => {
    const item = mediaItemOf(record, testBases);
    expect({ pic: item.pic, vio: item.vio }).toEqual({ pic: undefined, vio: undefined, ...expected });
  });

  it.each([
    ['', 'http://files:81/man.GIF'],
    [null, 'http://files:81/man.GIF'],
    ['me.png', 'http://files:81/me.png'],
  ])('portrait %j becomes %s', (portrait, url) => {
    expect(mediaItemOf(video(1, 'a.mp4', { portrait }), testBases).portrait).toBe(url);
  });

  it('without the video: a poster only', () => {
    const item = mediaItemOf(video(1, 'a.avi'), testBases, false);
    expect([item.pic, item.vio]).toEqual(['http://files/a.jpg', undefined]);
  });

  // A missing state means ready. It has to be tested before the conversion to a number, because
  // Number(null) is 0 and 0 is the processing state.
  it.each([
    [{ state: 1, reason: '' }, { kind: 'ready' }],
    [{}, { kind: 'ready' }],
    [{ state: 0, reason: '' }, { kind: 'processing' }],
    [
      { state: 2, reason: '不是可播放的视频' },
      { kind: 'failed', reason: '不是可播放的视频' },
    ],
  ] as const)('state %j shows %j', (r, status) => {
    expect(mediaStatusOf(r)).toEqual(status);
  });
});

describe('station list', () => {
  const station = (signedIn = true) => {
    const t = signedIn ? signedInContext() : fakeContext();
    // The divisions come through a promise, so the selects are filled only after a flush, while
    // the first request has already gone out.
    const c = StationController(t.ctx, async () => d);
    return { t, c };
  };
  const lastParams = (t: ReturnType<typeof station>['t']) => t.appService.last()!.params;

  it('opens with one request for shared station items and no region, and 全部推荐 in every select', async () => {
    const { t, c } = station();
    expect(t.appService.sent.map((s) => [s.key, s.params])).toEqual([
      ['videoList', { state: 1, area_id: undefined, isActivity: '0', page: 1, isShare: 1 }],
    ]);
    await flush();
    for (const s of [c.picker.province, c.picker.city, c.picker.district]) {
      expect(s.options[0]).toEqual({ value: '0', text: allRegionsText });
      // Counting the '0' entries shows that the text for all regions stands alone as the empty
      // choice, not beside another one.
      expect(s.options.filter((o) => o.value === '0')).toHaveLength(1);
      expect(s.value).toBe('0');
    }
    expect(c.picker.province.options.length).toBeGreaterThan(30);
  });

  it('province 22, city 2205: no request; district 220502 loads it; back to 请选择 and a pull sends the city', async () => {
    const { t, c } = station();
    await flush();
    // `pick` sets a select's value and the change function refills the selects below it. The
    // controller is told last, when the picker already holds the new choice.
    pick(c.picker, 'province', '22');
    changeComplexProvince(c.picker, '22', d.sub_array, d.sub_arr);
    pick(c.picker, 'city', '2205');
    changeCity(c.picker, '2205', d.sub_arr);
    c.cityChanged();
    // A city that has districts waits for one, so the count still stands at the opening request.
    expect(t.appService.sent).toHaveLength(1);
    expect(c.picker.district.options.length).toBeGreaterThan(1);
    pick(c.picker, 'district', '220502');
    c.districtChanged('220502');
    expect(lastParams(t)).toMatchObject({ area_id: '220502', page: 1 });
    pick(c.picker, 'district', '0');
    c.districtChanged('0');
    // Going back to '0' sends nothing: the opening and the district make two. The pull then falls
    // back to the nearest chosen level, city 2205.
    expect(t.appService.sent).toHaveLength(2);
    c.doRefresh();
    expect(lastParams(t)).toMatchObject({ area_id: '2205', page: 1 });
  });

  it('province 11, city 1101: page 1 at once; the district row stays hidden', async () => {
    const { t, c } = station();
    await flush();
    pick(c.picker, 'province', '11');
    changeComplexProvince(c.picker, '11', d.sub_array, d.sub_arr);
    pick(c.picker, 'city', '1101');
    changeCity(c.picker, '1101', d.sub_arr);
    // This city has no district to wait for, so choosing it is enough to load page 1.
    c.cityChanged();
    expect(lastParams(t)).toMatchObject({ area_id: '1101', page: 1 });
    expect(c.picker.districtRowShown).toBe(false);
  });

  it('province back to 全部推荐 loads nothing; the next pull sends no area_id', async () => {
    const { t, c } = station();
    await flush();
    pick(c.picker, 'province', '22');
    changeComplexProvince(c.picker, '22', d.sub_array, d.sub_arr);
    pick(c.picker, 'province', '0');
    changeComplexProvince(c.picker, '0', d.sub_array, d.sub_arr);
    expect(t.appService.sent).toHaveLength(1);
    c.doRefresh();
    expect(lastParams(t).area_id).toBeUndefined();
  });

  it('a late reply asked before city 1101 was chosen does not land in its list', async () => {
    const { t, c } = station();
    await flush();
    // Held now, because `last()` will mean the newer request once the city is chosen.
    const first = t.appService.last()!;
    pick(c.picker, 'province', '11');
    changeComplexProvince(c.picker, '11', d.sub_array, d.sub_arr);
    pick(c.picker, 'city', '1101');
    changeCity(c.picker, '1101', d.sub_arr);
    c.cityChanged();
    t.appService.last()!.reply([{ resultList: [{ id: 2, name: 'b.jpg', type: '1' }] }]);
    // A page 1 reply replaces the list, so item 1 would push out item 2 if this late answer were
    // let in.
    first.reply([{ resultList: [{ id: 1, name: 'a.jpg', type: '1' }] }]);
    expect(c.videoList.map((v) => v.id)).toEqual([2]);
  });

  it('pages: page 1 replaces, more appends, an empty page ends load-more; a failure stops the indicators', () => {
    const { t, c } = station();
    t.appService.last()!.reply(page(video(1), video(2)));
    expect(c.videoList.map((v) => v.id)).toEqual([1, 2]);
    // Counts the callbacks that stop the indicators: two load-more calls and one pull give 3, so
    // the failed pull must call back as well.
    let done = 0;
    c.onInfinite(() => done++);
    expect(lastParams(t).page).toBe(2);
    t.appService.last()!.reply(page(video(3)));
    expect(c.videoList.map((v) => v.id)).toEqual([1, 2, 3]);
    c.onInfinite(() => done++);
    t.appService.last()!.reply(page());
    expect(c.domore).toBe(true);
    c.doRefresh(() => done++);
    t.appService.last()!.fail(500);
    expect(done).toBe(3);
    expect(c.videoList).toHaveLength(3);
  });

  // The address holds item id, origin and owner: item 5, origin 2 for the station, user 9. The
  // rankings use origin 3 and the own items origin 1.
  it.each([
    [true, '#/entertainDetail/5/2/9'],
    [false, '#/login'],
  ])('a card, signed in %s, opens %s', (signedIn, url) => {
    const { t, c } = station(signedIn);
    c.goDetail(mediaItemOf(video(5), testBases));
    expect(t.nav.visited).toEqual([url]);
  });

  it.each([
    ['myself', true, '#/myself/1'],
    ['upload', true, '#/upload'],
    ['activity', false, '#/activity'],
  ] as const)('tab %s signed out: through sign-in %s', (tab, viaLogin, url) => {
    const { t, c } = station(false);
    c.go(tab);
    expect(t.nav.visited).toEqual([viaLogin ? '#/login' : url]);
    // The wanted address is kept with the sign-in, so the chosen tab is not lost on the way.
    if (viaLogin) expect(t.nav.loginFor()).toBe(url);
  });
});

describe('activity rankings', () => {
  it('opens on 歌手大赛; 晋级作品 empties at once and asks its own list; cards open with origin 3', () => {
    const t = signedInContext();
    const c = ActivityController(t.ctx);
    expect(t.appService.sent.map((s) => [s.key, s.params])).toEqual([
      ['activityFavourList', { state: 1, isActivity: '1', page: 1, isShare: 1 }],
    ]);
    // The rankings come as an object.
    t.appService.last()!.reply({ resultList: [video(1), video(2)] });
    expect(c.videoList).toHaveLength(2);
    c.chooseTab(2);
    // No reply has come yet: the first ranking's cards must not stay under the new tab while its
    // request is on the way.
    expect(c.videoList).toEqual([]);
    expect(c.activeTab).toBe(2);
    expect(t.appService.last()!.key).toBe('activityScoreList');
    t.appService.last()!.reply({ resultList: [] });
    expect(c.domore).toBe(true);
    c.doRefresh();
    expect(t.appService.last()).toMatchObject({ key: 'activityScoreList', params: { page: 1 } });
    c.chooseTab(1);
    expect(t.appService.last()).toMatchObject({ key: 'activityFavourList', params: { page: 1 } });
    c.goDetail(mediaItemOf(video(4), testBases));
    expect(t.nav.visited).toEqual(['#/entertainDetail/4/3/9']);
  });
});

describe('my videos and follows', () => {
  // The tab comes from the address as text and is set before the controller is made. `enter()` is
  // called by hand; a second call stands for showing the screen again.
  const myself = (tabIndex = '1') => {
    const t = signedInContext();
    t.ctx.params = { tabIndex };
    const c = MyselfController(t.ctx);
    c.enter();
    return { t, c };
  };

  it('tab 1 asks for every own item, without isShare or isActivity, and shows 处理中 / 未通过 with the reason', () => {
    const { t, c } = myself('1');
    expect(t.appService.sent.map((s) => [s.key, s.params])).toEqual([['videoList', { userId: 7, state: 1, page: 1 }]]);
    t.appService
      .last()!
      .reply(page(video(1, 'a.mp4', { state: 0 }), video(2, 'b.mp4', { state: 2, reason: '无法转换' }), video(3)));
    expect(c.ownItems.map((i) => i.status)).toEqual([
      { kind: 'processing' },
      { kind: 'failed', reason: '无法转换' },
      { kind: 'ready' },
    ]);
    c.goDetail(c.ownItems[0]!);
    expect(t.nav.visited).toEqual(['#/entertainDetail/1/1/9']);
  });

  it('"#/myself/2" opens on the follows; 取消关注 removes exactly that row; showing again asks afresh', () => {
    const { t, c } = myself('2');
    expect(c.activeTab).toBe(2);
    expect(t.appService.last()).toMatchObject({ key: 'attentionUrl', params: { userId: 7, state: 1, page: 1 } });
    t.appService
      .last()!
      .reply(
        page(
          { attentionUserId: 9, attentionUserName: 'bob', nickName: '', portrait: '' },
          { attentionUserId: 10, attentionUserName: 'carl', nickName: '卡尔', portrait: 'c.png' },
        ),
      );
    expect(c.follows.map((f) => f.portrait)).toEqual(['http://files:81/man.GIF', 'http://files:81/c.png']);
    // The row has to be found by its id, as the object passed in is a new one and could not match
    // by identity.
    c.followRemoved({ attentionUserId: 9, attentionUserName: 'bob' });
    expect(c.follows.map((f) => f.attentionUserId)).toEqual([10]);
    c.enter();
    // Emptied before the reply, so old rows are not shown while the second request runs.
    expect(c.follows).toEqual([]);
    expect(t.appService.sent.filter((s) => s.key === 'attentionUrl')).toHaveLength(2);
  });

  it('a late reply of the tab left behind does not land in the other tab', () => {
    const { t, c } = myself('1');
    const first = t.appService.last()!;
    c.chooseTab(2);
    first.reply(page(video(1)));
    // Both lists are checked, since the reply must be dropped, not filed under the tab it was
    // asked for.
    expect(c.follows).toEqual([]);
    expect(c.ownItems).toEqual([]);
  });

  it('an empty follow list has no load-more, and a pull comes to rest', () => {
    const { t, c } = myself('2');
    t.appService.last()!.reply(page());
    let done = false;
    // The callback must also run for an empty reply, or the pull would not come to rest.
    c.doRefresh(() => (done = true));
    t.appService.last()!.reply(page());
    expect(done).toBe(true);
    expect(c.domore).toBe(true);
  });
});

describe("a followed user's videos", () => {
  it('asks for their shared station items; a video card has its poster only; cards open the item', () => {
    const t = signedInContext();
    t.ctx.params = { userId: '9' };
    const c = entertainAttentionController(t.ctx);
    expect(t.appService.last()!.params).toEqual({ state: 1, isActivity: '0', page: 1, isShare: 1, userId: '9' });
    t.appService.last()!.reply(page(video(3, 'x.mp4')));
    expect(c.videoList[0]!.pic).toBe('http://files/x.jpg');
    expect(c.videoList[0]!.vio).toBeUndefined();
    c.goDetail(c.videoList[0]!);
    // The cards of this list lead to an address without an origin: item 3, user 9.
    expect(t.nav.visited).toEqual(['#/entertainAttentionDetail/3/9']);
  });
});
