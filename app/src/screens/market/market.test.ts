/*
 * Exercises the market screens' controllers (list, own goods, publish form, detail) together with
 * the goods row builder and the publish checks. The controllers run on fake contexts whose
 * requests, form posts, uploads and popups stay pending until a test answers them. Most tests
 * therefore follow one pattern: start an action, `flush` so that awaited steps can run, answer,
 * then look at state, alerts and navigation. Helpers such as `market`, `publishScreen` and
 * `detail` bring a screen to its usual starting point, and each call builds a new context, so no
 * state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { goodsProblem } from '@tavrin/contract';
import { alerts, flush, signedInContext } from '../../testing/kit';
import { fakeContext } from '../../testing/context';
import { changeComplexProvince, pick, type Divisions } from '../../widgets/regionPicker';
import { MarketController } from './MarketController';
import { GoodsController } from './GoodsController';
import { PublishController, publishFailedText, publishedText } from './PublishController';
import { DealDetailController, deleteConfirmText, deleteFailedText, deletedText } from './DealDetailController';
import { goodsRow } from './goodsEntry';

/**
 * Provinces, then cities by province code, then districts by city code; key 0 is the "请选择" entry
 * that stands for no choice. Province 11 has no district table because its cities are the last
 * level, while 22 goes down to six-digit districts. The region tests need one province of each
 * sort.
 */
const divisions: Divisions = {
  area_array: { 0: '请选择', 11: '北京市', 22: '吉林省' },
  sub_array: { 11: { 0: '请选择', 1101: '东城区', 1102: '西城区' }, 22: { 0: '请选择', 2205: '通化市' } },
  sub_arr: { 2205: { 0: '请选择', 220502: '东昌区', 220521: '通化县' } },
};
/**
 * The order counts: the screen opens on the first entry, so the opening list request carries path
 * suffix 3.
 */
const types = [
  { categoryId: 3, nameCh: '家具家居' },
  { categoryId: 5, nameCh: '车辆出行' },
];
/**
 * The two addresses differ, so an expected URL also shows which server was chosen.
 */
const bases = { pic: 'http://files:81', vio: 'http://files' };

/**
 * Gives a market screen with its divisions loaded and its first list request sent but not
 * answered. The flush lets the async `start` fill the picker; replying with the types is what
 * sends the request for type 3, page 1. Nobody is signed in.
 */
async function market() {
  const t = fakeContext();
  const c = MarketController(t.ctx, async () => divisions);
  await flush();
  t.appService.last('getCommodityType')!.reply(types);
  return { t, c };
}
/**
 * Filters the log anew at each call, in sending order, so `.at(-1)` is the newest request and
 * counts can be compared before and after an action.
 */
const listRequests = (t: ReturnType<typeof fakeContext>) => t.appService.sent.filter((s) => s.key === 'marketList');

type Step = ['province' | 'city' | 'district', string] | ['refresh'];

/** Plays a choice as the region picker's selects do. */
function play(c: Awaited<ReturnType<typeof market>>['c'], step: Step) {
  if (step[0] === 'refresh') return void c.doRefresh();
  const [level, value] = step;
  // `pick` sets the value; the follow-up work depends on the level. A province has to refill the
  // cities, and a city goes through `cityChanged`, which registers the district reaction. A
  // district needs no further call, as that reaction sends the reload.
  pick(c.picker, level, value);
  if (level === 'province') changeComplexProvince(c.picker, value, divisions.sub_array, divisions.sub_arr);
  if (level === 'city') c.cityChanged(value);
}

describe('the market region reactions', () => {
  it('opens on the first type, unfiltered, with the selects empty', async () => {
    const { t, c } = await market();
    expect(c.picker.city.options.map((o) => o.value)).toEqual(['0']);
    // With no province chosen `marketAreaId` turns the code into undefined, so the list is asked
    // for without a region.
    expect(listRequests(t).map((r) => [r.opts.pathSuffix, r.params])).toEqual([[3, { page: 1, area_id: undefined }]]);
  });

  // The last column holds the `area_id` of each list request the steps cause, so an empty array
  // means no reload. City 2205 sends nothing by itself, since province 22 has a district level;
  // district 220521 then reloads with its own code. City 1101 reloads at once, as province 11 ends
  // at the cities. `cityChanged` adds a district listener each time it runs, which is why one case
  // picks the same city twice and still expects a single request.
  it.each<[string, Step[], (string | undefined)[]]>([
    ['no region: a refresh sends no area_id', [['refresh']], [undefined]],
    [
      'a province and a city of 22 do not reload; the refresh sends the city',
      [['province', '22'], ['city', '2205'], ['refresh']],
      ['2205'],
    ],
    [
      'a district of 2205 reloads with its six digits',
      [
        ['province', '22'],
        ['city', '2205'],
        ['district', '220521'],
      ],
      ['220521'],
    ],
    [
      'a city of province 11 reloads at once',
      [
        ['province', '11'],
        ['city', '1101'],
      ],
      ['1101'],
    ],
    [
      '"请选择" as the district does not reload',
      [
        ['province', '22'],
        ['city', '2205'],
        ['district', '0'],
      ],
      [],
    ],
    [
      'the province back to "请选择" does not reload; the refresh sends nothing',
      [['province', '22'], ['city', '2205'], ['district', '220502'], ['province', '0'], ['refresh']],
      ['220502', undefined],
    ],
    [
      'city chosen twice, then a district: one reload, the reaction is not doubled',
      [
        ['province', '22'],
        ['city', '2205'],
        ['city', '2205'],
        ['district', '220502'],
      ],
      ['220502'],
    ],
    [
      'a city of 11 chosen back to "请选择" does not reload',
      [
        ['province', '11'],
        ['city', '0'],
      ],
      [],
    ],
  ])('%s', async (_name, steps, areaIds) => {
    const { t, c } = await market();
    // Leaves the opening request out of the comparison.
    const before = listRequests(t).length;
    for (const s of steps) play(c, s);
    expect(
      listRequests(t)
        .slice(before)
        .map((r) => r.params.area_id),
    ).toEqual(areaIds);
  });

  it('a tab loads page 1 of its type; load-more asks the next page of the active type', async () => {
    const { t, c } = await market();
    c.chooseType(5);
    listRequests(t)
      .at(-1)!
      .reply([{ resultList: [{ id: 1, picName: 'a.jpg', type: '1', portrait: '' }] }]);
    void c.onInfinite();
    // The type travels as the path suffix, not among the parameters. Load-more takes it from
    // `categoryId`, which `chooseType` has moved from 3 to 5.
    expect(listRequests(t).map((r) => [r.opts.pathSuffix, r.params.page])).toEqual([
      [3, 1],
      [5, 1],
      [5, 2],
    ]);
  });

  it.each([
    ['another type chosen', (c: Awaited<ReturnType<typeof market>>['c']) => c.chooseType(5)],
    [
      'a region chosen',
      (c: Awaited<ReturnType<typeof market>>['c']) => {
        play(c, ['province', '11']);
        play(c, ['city', '1101']);
      },
    ],
  ])('a late reply of the list asked before %s does not land in the new one', async (_name, change) => {
    const { t, c } = await market();
    const first = listRequests(t).at(-1)!;
    change(c);
    const newer = listRequests(t).at(-1)!;
    // Makes sure the change really sent a request; otherwise both names would hold the same one
    // and the test would prove nothing about late replies.
    expect(newer).not.toBe(first);
    newer.reply([{ resultList: [{ id: 2, picName: 'b.jpg', type: '1', portrait: '' }] }]);
    // The older reply comes last on purpose. Each `queryDeal` takes a new mark from `paged.ask`,
    // so the first request's `current()` is false by now and its row 1 is dropped instead of
    // joining row 2.
    first.reply([{ resultList: [{ id: 1, picName: 'a.jpg', type: '1', portrait: '' }] }]);
    expect(c.dealList.map((g) => g.id)).toEqual([2]);
  });

  it('entries and footer tabs go through the sign-in', async () => {
    const { t, c } = await market();
    c.goDetail(9);
    c.goGoods();
    c.goPublish();
    // Nobody is signed in: each opens the login screen.
    expect(t.nav.visited.slice(-3)).toEqual(['#/login', '#/login', '#/login']);
  });
});

describe('goods entries as the lists show them', () => {
  it.each([
    [
      'a picture: its list-size copy',
      { picName: 'goods-1.jpg', type: '1' },
      'http://files:81/goods-1-list.webp',
      false,
    ],
    ['a video: the still of the same name', { picName: 'goods-2.mp4', type: '2' }, 'http://files/goods-2.jpg', true],
    ['a .3gp video likewise', { picName: 'clip.3gp', type: '2' }, 'http://files/clip.jpg', true],
    ['no attachment: no picture', { picName: '', type: '0' }, '', false],
    ['a video still being made: no still, no play mark', { picName: 'goods-3.mp4', type: '2', state: 0 }, '', false],
  ])('%s', (_name, r, pic, isVideo) => {
    // `r` is spread last, so each case overrides only what it tests. `state: 0` marks a video as
    // not ready, which takes away both still and play mark. The empty portrait becomes the default
    // portrait's address.
    const row = goodsRow(
      { id: 1, titleCh: '', price: '1', time: '', portrait: '', nickName: '', userName: 'u', ...r },
      bases,
    );
    expect([row.pic, row.isVideo, row.portrait]).toEqual([pic, isVideo, 'http://files:81/man.GIF']);
  });
});

describe('the publish checks', () => {
  // Passes every check, so a case that overrides one field shows the message of that field alone.
  // With title and price both empty the title's message wins, because the checks stop at the first
  // problem. Undefined means the form may be sent: a price in words such as '面议' is accepted.
  const full = { categoryId: '1', titleCh: '冰箱', price: '0.10', phone: '138', seat: '城关镇', contentCh: '' };
  it.each([
    [{}, '请选择商品类别！'],
    [{ categoryId: '' }, '请选择商品类别！'],
    [{ titleCh: '' }, '请填写商品名称！'],
    [{ titleCh: '', price: '' }, '请填写商品名称！'],
    [{ price: '' }, '请填写价格！'],
    [{ phone: '' }, '请填写联系电话！'],
    [{ seat: '' }, '请填写所在地！'],
    [{ seat: '   ' }, undefined],
    [{ price: '面议' }, undefined],
    [{ contentCh: '好'.repeat(1001) }, '内容不能超过1000字！'],
  ])('%j → %s', (over, problem) => {
    // An empty override stands for a form with no fields at all; merging it into `full` would give
    // a valid form instead.
    expect(goodsProblem(Object.keys(over).length ? { ...full, ...over } : {})).toBe(problem);
  });
});

/**
 * A signed-in seller with a filled form and no attachment. The types reply has to come before any
 * send: its callback also copies the seller's id and `cityId` into the hidden fields, so `area_id`
 * would otherwise still be '0'.
 */
function publishScreen() {
  const t = signedInContext({ cityId: '220521' });
  const c = PublishController(t.ctx);
  t.appService.last('getCommodityType')!.reply(types);
  Object.assign(c.goods, { categoryId: '3', titleCh: '书桌', price: '0.10', phone: '13800000001', seat: '城关镇' });
  return { t, c };
}
/**
 * Leaves out the `file` part, which a form without an attachment still carries, so that only the
 * plain fields are compared.
 */
const fieldsOf = (form: unknown) => Object.fromEntries([...(form as FormData).entries()].filter(([k]) => k !== 'file'));

describe('publishing goods', () => {
  it('posts the form with the seller and area, says so once saved, then opens the market', async () => {
    const { t, c } = publishScreen();
    // Not awaited yet: `saveGoods` waits first for the post and then for the popup to be closed,
    // and both happen further down. Awaiting it here would never end.
    const done = c.saveGoods();
    await flush();
    const [post] = t.forms.sent;
    // Type '0' is the form without an attachment, while `multimediaFlag` keeps its fixed '1'. The
    // numeric-looking values are strings, as form fields are.
    expect(fieldsOf(post!.fields)).toEqual({
      userid: '7',
      type: '0',
      area_id: '220521',
      categoryId: '3',
      titleCh: '书桌',
      price: '0.10',
      phone: '13800000001',
      seat: '城关镇',
      contentCh: '',
      multimediaFlag: '1',
    });
    // A second tap while it is on its way sends nothing.
    void c.saveGoods();
    // `sending` is set before the first await, so the second call returns without posting.
    expect(t.forms.sent).toHaveLength(1);
    expect(alerts(t)).toEqual([]);
    post!.resolve({ status: 200, body: 'true', reply: true });
    await flush();
    expect(alerts(t)).toEqual([publishedText]);
    // The market opens only after the awaited success popup has been closed.
    expect(t.nav.visited).not.toContain('#/market');
    // Closing the popup opens the market.
    t.popups.closeAlerts();
    await done;
    expect(t.nav.visited.at(-1)).toBe('#/market');
    expect(c.goods.titleCh).toBe('');
  });

  it.each([
    ['a false reply', { status: 200, body: 'false', reply: false }, publishFailedText],
    ['a refusal with its reason', { status: 400, body: '{}', reply: { message: '请填写所在地！' } }, '请填写所在地！'],
    ['a server failure', { status: 500, body: 'oops', reply: 'oops' }, publishFailedText],
  ])('tells of %s and keeps what was typed', async (_name, reply, text) => {
    const { t, c } = publishScreen();
    const done = c.saveGoods();
    await flush();
    t.forms.sent[0]!.resolve(reply);
    // Failure popups are not awaited by `saveGoods`, so it finishes here without `closeAlerts`.
    // Only a 4xx reply is searched for a reason; the 500 and the plain false get the general text.
    await done;
    expect(alerts(t)).toEqual([text]);
    expect(c.goods.titleCh).toBe('书桌');
    expect(t.nav.visited).not.toContain('#/market');
  });

  it('sends a captured photo by transfer without area_id; a failed transfer says so and keeps the form', async () => {
    const { t, c } = publishScreen();
    // The capture stays open until the fake bridge succeeds, so its promise is left alone here.
    void c.attachment.picCapture();
    expect(t.bridge.captures[0]!.limit).toBe(1);
    t.bridge.captures[0]!.succeed([{ name: 'photo.jpg', fullPath: '/dcim/photo.jpg' }]);
    await flush();
    const done = c.saveGoods();
    await flush();
    const [up] = t.bridge.uploads;
    // Unlike the form post, a transfer sends the attachment's code twice, as `type` and as
    // `multimediaFlag`, and has no `area_id`.
    expect(up!.opts.fields).toEqual({
      type: '1',
      multimediaFlag: '1',
      userid: '7',
      titleCh: '书桌',
      contentCh: '',
      categoryId: '3',
      price: '0.10',
      phone: '13800000001',
      seat: '城关镇',
    });
    up!.fail();
    await done;
    expect(alerts(t)).toEqual([publishFailedText]);
    // The form and the attachment are cleared only after a successful save, so the seller can try
    // again without taking the photo a second time.
    expect([c.goods.titleCh, c.attachment.shownName]).toEqual(['书桌', 'photo.jpg']);
  });

  it('records a video of at most 10 seconds', () => {
    const { t, c } = publishScreen();
    void c.attachment.vioCapture();
    expect(t.bridge.captures[0]).toMatchObject({ kind: 'video', limit: 10 });
  });
});

describe('my goods', () => {
  it('asks page 1 again when shown anew, keeping the old entries until it comes', () => {
    const t = signedInContext();
    const c = GoodsController(t.ctx);
    const first = t.appService.sent.filter((s) => s.key === 'goodsList');
    expect(first.map((s) => s.params)).toEqual([{ userid: 7, page: 1 }]);
    first[0]!.reply([{ resultList: [{ id: 1 }, { id: 2 }] }]);
    // The first `enter` only notes that the screen has been shown, since the controller asked for
    // page 1 when it was made. The second one asks again, which makes two requests in total.
    c.enter();
    c.enter();
    const again = t.appService.sent.filter((s) => s.key === 'goodsList');
    expect(again).toHaveLength(2);
    // The own-goods list is not emptied before asking, unlike the market's, so the old rows stay
    // until the reply replaces them.
    expect(c.goodsList.map((g) => g.id)).toEqual([1, 2]);
    again[1]!.reply([{ resultList: [{ id: 2 }] }]);
    expect(c.goodsList.map((g) => g.id)).toEqual([2]);
  });
});

describe('the goods detail', () => {
  function detail(type: string) {
    const t = signedInContext();
    // Has to be set before the controller is made, which reads `id` and `type` once at the start.
    // The id stays a string, hence the '41' in the requests below.
    t.ctx.params = { id: '41', type };
    const c = DealDetailController(t.ctx);
    return { t, c };
  }

  it.each([
    ['1', false, '#/market'],
    ['2', true, '#/goods'],
    ['3', false, undefined],
  ])('opened with type %s: delete control %s, back to %s', (type, canDelete, back) => {
    const { c } = detail(type);
    expect([c.canDelete, c.backUrl]).toEqual([canDelete, back]);
  });

  it('shows a picture or a player with the still, by the record type', () => {
    const pic = detail('1');
    pic.t.appService.last('queryOneCommodityEdit')!.reply([{ type: '1', picName: 'goods-a.jpg' }]);
    expect([pic.c.picture, pic.c.video]).toEqual(['http://files:81/goods-a.jpg', null]);
    const vid = detail('1');
    vid.t.appService.last('queryOneCommodityEdit')!.reply([{ type: '2', picName: 'goods-b.MP4' }]);
    // Both addresses are on the video server, and the poster has the video's name with `.jpg` in
    // place of its extension, even when that is in capitals.
    expect(vid.c.video).toEqual({ src: 'http://files/goods-b.MP4', poster: 'http://files/goods-b.jpg' });
  });

  it('pages comments by form post and shows user_name where nickname is empty', async () => {
    const { t, c } = detail('1');
    await flush();
    // The controller asks for the first comment page as it is made, so this is the first form post
    // of any detail screen.
    expect(t.forms.sent[0]).toMatchObject({
      method: 'POST_FORM',
      fields: { page: 1, replyType: -1, commodity_id: '41' },
    });
    t.forms.sent[0]!.resolve({
      reply: [{ resultList: [{ id: 1, content: '在吗', nickname: '', user_name: 'bob', portrait: '' }] }],
    });
    await flush();
    expect(c.msgList.map((m) => [m.name, m.portrait])).toEqual([['bob', 'http://files:81/man.GIF']]);
  });

  it.each([
    ['an empty box', '', '请填写评论！'],
    ['an over-long comment', '长'.repeat(201), '评论不能超过200字！'],
  ])('refuses %s before sending', async (_name, text, alert) => {
    const { t, c } = detail('1');
    c.content = text;
    await c.sendLeaveMsg();
    expect(alerts(t)).toEqual([alert]);
    // Filtered by address because the comment query is already in the log.
    expect(t.forms.sent.filter((s) => s.url.includes('saveCommodityMessage'))).toEqual([]);
  });

  it('a saved comment empties the box and reloads page 1; a refused one keeps the text', async () => {
    const { t, c } = detail('1');
    c.content = '还在吗';
    const sending = c.sendLeaveMsg();
    await flush();
    const post = t.forms.sent.find((s) => s.url.includes('saveCommodityMessage'))!;
    expect(post.fields).toEqual({ content: '还在吗', commodity_id: '41', user_id: 7, user_name: 'alice' });
    // The server confirms a saved comment with a plain JSON true; an ok status with another body
    // would leave the box as it was.
    post.resolve({ reply: true });
    await sending;
    expect([c.content, alerts(t)]).toEqual(['', ['评论成功！']]);
    c.content = '再问一次';
    const again = c.sendLeaveMsg();
    await flush();
    // The log still holds the first save, so the second is at index 1. A 4xx other than 401 shows
    // the server's message, and the text stays because only a successful save empties the box.
    t.forms.sent
      .filter((s) => s.url.includes('saveCommodityMessage'))[1]!
      .resolve({ status: 400, ok: false, reply: { message: '商品不存在' } });
    await again;
    expect([c.content, alerts(t).at(-1)]).toEqual(['再问一次', '商品不存在']);
  });

  it.each([
    ['true', (s: { reply(b: unknown): void }) => s.reply(true), [deletedText], '#/goods'],
    ['false', (s: { reply(b: unknown): void }) => s.reply(false), [deleteFailedText], undefined],
    ['a refusal', (s: { fail(n: number): void }) => s.fail(403), [deleteFailedText], undefined],
  ] as const)('deletion answered %s', async (_name, answer, shown, opened) => {
    const { t, c } = detail('2');
    // This settles once the question is answered and the request is sent; `delGoods` does not wait
    // for the reply, so the test can answer afterwards.
    await c.delGoods();
    expect(t.popups.shown[0]).toMatchObject({ kind: 'confirm', text: deleteConfirmText });
    const sent = t.appService.last('delCommodity')!;
    expect(sent.params).toBe('41');
    answer(sent);
    // Lets the reply handler reach its popup. After a true reply it waits there, so the popup must
    // be closed and the queue flushed again before `#/goods` is opened.
    await flush();
    t.popups.closeAlerts();
    await flush();
    expect(alerts(t)).toEqual(shown);
    expect(t.nav.visited.includes('#/goods')).toBe(!!opened);
  });

  it('"取消" deletes nothing', async () => {
    const { t, c } = detail('2');
    // The question is then answered with no, and `delGoods` returns before it marks the deletion
    // as running or sends anything.
    t.popups.confirmAnswer = false;
    await c.delGoods();
    expect(t.appService.last('delCommodity')).toBeUndefined();
  });
});
