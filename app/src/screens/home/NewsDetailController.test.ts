/*
 * Checks the article screen in two layers: `newsBody` as a pure function that pairs text parts
 * with pictures, then the controller with a fake context whose detail request is answered by hand.
 * The `open` helper builds the controller and hands back that request, so a test can look at the
 * screen before and after the reply. The clock is frozen because the picture viewer puts the
 * current time into its addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, testBases } from '../../testing/context';
import { createFavourBar } from '../../widgets/favourBar';
import { NewsDetailController, newsBody } from './NewsDetailController';

const user = {
  id: 7,
  userName: 'alice',
  portrait: 'http://files:81/man.GIF',
  nickName: 'alice',
  cityId: 0,
  app_flag: 0,
};

/**
 * The stored channel starts as '3', so a later '0' can only come from the controller. `detail` is
 * the record request, which the controller sends while it is being built.
 */
function open(id = '12', storage: Record<string, string> = { menuId: '3', userInfo: JSON.stringify(user) }) {
  const f = fakeContext({ params: { id }, storage });
  const c = NewsDetailController(f.ctx);
  return { ...f, c, detail: f.appService.sent.find((s) => s.url.endsWith('/news/getNewsById'))! };
}

describe('news body pairing', () => {
  // Each case lists the text, the pictures, the expected [name, text] blocks and the leftover
  // text. With A, B and C over one picture, A joins the picture and B and C are left over; with
  // two pictures over A alone, the second block has empty text. Blank leftovers are dropped.
  it.each([
    [
      'two pictures over A and B',
      'A@image@B',
      ['a.jpg', 'b.jpg'],
      [
        ['a.jpg', 'A'],
        ['b.jpg', 'B'],
      ],
      [],
    ],
    ['text beyond the last picture follows the blocks', 'A@image@B@image@C', ['a.jpg'], [['a.jpg', 'A']], ['B', 'C']],
    ['no picture: the whole text', '　　第一段\n第二段', [], [], ['　　第一段\n第二段']],
    ['no picture, markers dropped', 'A@image@B', [], [], ['A', 'B']],
    [
      'more pictures than text parts',
      'A',
      ['a.jpg', 'b.jpg'],
      [
        ['a.jpg', 'A'],
        ['b.jpg', ''],
      ],
      [],
    ],
    ['an empty part after a last marker is not shown', 'A@image@', ['a.jpg'], [['a.jpg', 'A']], []],
    ['no text at all', '', ['a.jpg'], [['a.jpg', '']], []],
  ])('%s', (_name, content, pics, blocks, rest) => {
    const body = newsBody(content, pics, testBases);
    expect(body.blocks.map((b) => [b.name, b.text])).toEqual(blocks);
    // Every picture keeps a block, whether or not a text part is left for it.
    expect(body.blocks.map((b) => b.pic)).toEqual((pics as string[]).map((n) => `http://files:81/${n}`));
    expect(body.rest).toEqual(rest);
  });

  it('keeps line breaks and runs of spaces of a part as they are', () => {
    // The blank part after the marker has no picture and is filtered out, while the first part is
    // passed on untrimmed.
    expect(newsBody('第一行\n  第二行   末尾@image@', ['a.jpg'], testBases).blocks[0]!.text).toBe(
      '第一行\n  第二行   末尾',
    );
  });
});

describe('news detail', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('stores "0" under menuId before the like bar asks for the visit count, then asks for the record', () => {
    const { ctx, c, appService, storage, detail } = open();
    expect(storage.get('menuId')).toBe('0');
    expect(detail.params).toEqual({ id: '12' });
    // The template builds the like bar after the controller.
    createFavourBar(ctx, { detailId: () => c.detailId, user: () => ctx.root.state.user });
    // The bar takes its channel from storage, so it would have sent '3' had the controller not
    // written '0' first.
    const visit = appService.sent.find((s) => s.url.endsWith('/Favour/getVisitorNum'))!;
    expect(visit.params).toEqual({ itemId: '12', menuId: '0' });
  });

  it('shows a picture article: title, time and the blocks in order', () => {
    const { c, detail } = open();
    detail.reply({
      id: 12,
      titleCh: '标题',
      time: '2026-01-02 08:00:00',
      type: '1',
      picName: 'a.jpg',
      contentCh: 'A@image@B',
      picList: ['a.jpg', 'b.jpg'],
    });
    expect([c.titleCh, c.time, c.video]).toEqual(['标题', '2026-01-02 08:00:00', null]);
    expect(c.blocks.map((b) => [b.pic, b.text])).toEqual([
      ['http://files:81/a.jpg', 'A'],
      ['http://files:81/b.jpg', 'B'],
    ]);
  });

  // The extension is matched whatever its case, as clip.MP4 shows. In mp4-clip.mp4 it is the first
  // "mp4" that changes, which gives jpg-clip.mp4 with its ending also turned into jpg.
  it.each([
    ['clip.MP4', 'http://files/clip.MP4', 'http://files/clip.jpg'],
    ['mp4-clip.mp4', 'http://files/mp4-clip.mp4', 'http://files/jpg-clip.jpg'],
  ])('a video item %s plays from the video server with the poster by the detail rule', (name, src, poster) => {
    const { c, detail } = open();
    detail.reply({
      id: 12,
      titleCh: '视频',
      time: '2026-01-03 09:00:00',
      type: '2',
      picName: name,
      contentCh: '',
      picList: [],
    });
    expect(c.video).toEqual({ src, poster });
    // A video leaves both text lists empty, since the body is split only for other types.
    expect([c.titleCh, c.time, c.blocks, c.rest]).toEqual(['视频', '2026-01-03 09:00:00', [], []]);
  });

  it('a failed request leaves the screen empty', () => {
    const { c } = open();
    expect([c.titleCh, c.time, c.blocks, c.video, c.loaded]).toEqual(['', '', [], null, false]);
  });

  it('opens the viewer on a picture with a fresh time-stamp each time, zoom area once loaded', () => {
    const { c } = open();
    c.showBigImage('a.jpg');
    // The zoom area stays hidden until the picture reports that it has loaded.
    expect(c.bigImage).toMatchObject({ shown: true, zoomShown: false, src: 'http://files:81/a.jpg?1700000000000' });
    c.loadBigImage();
    expect(c.bigImage.zoomShown).toBe(true);
    c.hideBigImage();
    expect([c.bigImage.shown, c.bigImage.zoomShown]).toEqual([false, false]);
    // Moves the frozen clock on by 2500 ms, so reopening the same picture must yield a different
    // address, 1700000002500 in place of 1700000000000.
    vi.advanceTimersByTime(2500);
    c.showBigImage('a.jpg');
    expect(c.bigImage.src).toBe('http://files:81/a.jpg?1700000002500');
    expect(c.bigImage.zoomShown).toBe(false);
  });
});
