/*
 * Checks the media detail controller in both variants against a signed-in test context whose user
 * is 7, alice. Opening a screen already sends the item query and the first comment query, so the
 * tests pick requests out of the recorded ones, answer them by hand and read the resulting state,
 * alerts and navigation. Time is faked, which lets the three-second countdown be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alerts, flush, signedInContext } from '../../testing/kit';
import {
  EntertainDetailController,
  backUrlFor,
  commentSavedText,
  deleteConfirmText,
  deletedText,
  entertainAttentionDetailController,
  noCommentText,
  notDeletedText,
  ownerMode,
} from './EntertainDetailController';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The defaults describe another user's item opened from the station: origin 2, poster 9. Params
 * are set before the controller is created, since it reads them once while being built.
 */
function detail(params: Record<string, string> = { id: '5', type: '2', userId: '9' }, variant = 'detail') {
  const t = signedInContext();
  t.ctx.params = params;
  const c = variant === 'detail' ? EntertainDetailController(t.ctx) : entertainAttentionDetailController(t.ctx);
  return { t, c };
}
const item = (more: Record<string, unknown> = {}) => ({
  id: 5,
  userId: 9,
  userName: 'bob',
  name: 'clip.MP4',
  type: '2',
  titleCh: '标题',
  ...more,
});
/**
 * Matches both the comment list and the comment save address, so it suits checks made before
 * anything is saved.
 */
const commentPosts = (t: ReturnType<typeof detail>['t']) => t.forms.sent.filter((s) => s.url.includes('Message'));

describe('owner mode and the way back', () => {
  // Origins 1 to 3 decide alone, whatever the poster. Origin 4 or a missing one compares ids as
  // text, so poster '7' matches the numeric user id 7 and '9' does not.
  it.each([
    ['1', '9', true],
    ['2', '7', false],
    ['3', '7', false],
    ['4', '7', true],
    ['4', '9', false],
    [undefined, '7', true],
  ])('origin %s, poster %s (user 7): owner %s', (origin, poster, owner) => {
    expect(ownerMode(origin, poster, 7)).toBe(owner);
  });

  it.each([
    ['1', '#/myself/1'],
    ['2', '#/station'],
    ['3', '#/activity'],
    ['9', '#/activity'],
  ])('origin %s goes back to %s', (origin, url) => {
    expect(backUrlFor(origin)).toBe(url);
  });

  it("a followed user's item: never owner mode, back to that user's videos, also by the phone's button", () => {
    // Poster 7 is the signed-in user and there is no origin, which would give owner mode in the
    // normal variant; this shows that the attention variant overrides it.
    const { t, c } = detail({ id: '5', userId: '7' }, 'attention');
    expect(c.ownerMode).toBe(false);
    t.bridge.pressBack();
    expect(t.nav.wentBackTo).toEqual(['#/entertainAttention/7']);
  });
});

describe('opening an item', () => {
  it('asks the item by id and page 1 and comment page 1; a video plays with its poster (every mp4 to jpg)', () => {
    const { t, c } = detail();
    expect(t.appService.sent.map((s) => [s.key, s.params])).toEqual([['videoList', { id: '5', page: 1 }]]);
    expect(commentPosts(t).map((s) => s.fields)).toEqual([{ page: 1, replyType: -1, multimedia_id: '5' }]);
    t.appService.last()!.reply([{ resultList: [item()] }]);
    expect(c.video).toEqual({ src: 'http://files/clip.MP4', poster: 'http://files/clip.jpg' });
    expect(c.picture).toBe('');
  });

  it('a picture shows from the picture server and opens in the viewer; the variant plays a video without poster', () => {
    const { t, c } = detail();
    t.appService.last()!.reply([{ resultList: [item({ type: '1', name: 'p.jpg' })] }]);
    expect([c.picture, c.video]).toEqual(['http://files:81/p.jpg', null]);
    c.showBigImage();
    expect(c.bigImage.shown).toBe(true);
    const v = detail({ id: '5', userId: '9' }, 'attention');
    v.t.appService.last()!.reply([{ resultList: [item()] }]);
    expect(v.c.video).toEqual({ src: 'http://files/clip.MP4', poster: '' });
  });

  it.each([
    [{ mediaState: 0, state: 0 }, { kind: 'processing' }],
    [
      { state: 2, reason: '视频无法转换' },
      { kind: 'failed', reason: '视频无法转换' },
    ],
  ])('an own item not listed yet (%j) shows its state instead of a player', (more, status) => {
    // The record is still a type 2 video, so an empty player proves that the status check returns
    // before any address is set.
    const { t, c } = detail({ id: '5', type: '1', userId: '7' });
    t.appService.last()!.reply([{ resultList: [item(more)] }]);
    expect([c.status, c.video, c.picture]).toEqual([status, null, '']);
  });

  it('sends loadFlag once, three seconds after opening, also when the screen was left; the variant never', () => {
    const { t, c } = detail();
    const v = detail({ id: '5', userId: '9' }, 'attention');
    // Raised by hand so that the last expectation can show the variant leaves it alone.
    v.t.root.state.loadFlag = true;
    c.leave();
    // Ticks fall at 1000, 2000 and 3000 ms. At 2999 the countdown stands at 1 and the flag is
    // still up; one more millisecond brings it to 0 and sends loadFlag.
    vi.advanceTimersByTime(2999);
    expect(t.root.state.loadFlag).toBe(true);
    vi.advanceTimersByTime(1);
    expect([t.root.state.loadFlag, c.countdown]).toEqual([false, 0]);
    // Had the interval kept running, five more ticks would have taken the countdown to -5.
    vi.advanceTimersByTime(5000);
    expect(c.countdown).toBe(0);
    expect(v.t.root.state.loadFlag).toBe(true);
  });
});

describe('comments', () => {
  it('an empty field is refused; a saved one is cleared, told and the list reloads from page 1', async () => {
    const { t, c } = detail();
    await c.sendLeaveMsg();
    expect(alerts(t)).toEqual([noCommentText]);
    c.content = '好看';
    // Not awaited, because the promise settles only once the recorded post is answered below.
    const sending = c.sendLeaveMsg();
    void c.sendLeaveMsg(); // a second tap while it goes
    const posts = () => t.forms.sent.filter((s) => s.url.includes('saveMultimediaMessage'));
    expect(posts().map((s) => s.fields)).toEqual([
      { content: '好看', multimedia_id: '5', user_id: 7, user_name: 'alice' },
    ]);
    posts()[0]!.resolve({ reply: true });
    await sending;
    expect(c.content).toBe('');
    expect(alerts(t)).toEqual([noCommentText, commentSavedText]);
    // One list request comes from opening and one from the saved comment, both for page 1; the
    // second is the one answered.
    const lists = t.forms.sent.filter((s) => s.url.includes('getMultimediaMessage'));
    expect(lists.map((s) => s.fields.page)).toEqual([1, 1]);
    lists[1]!.resolve({
      reply: [{ resultList: [{ id: 1, content: '好看', nickname: '', user_name: 'alice', portrait: '' }] }],
    });
    // The controller does not wait for the reload inside sendLeaveMsg, so awaiting the send is not
    // enough for the rows to be there.
    await flush();
    expect(c.commentList).toEqual([
      expect.objectContaining({ content: '好看', name: 'alice', portrait: 'http://files:81/man.GIF' }),
    ]);
  });

  // Three ways a save can fail. Only the 400 with a message produces an alert, and in all three
  // the text stays and the field is released.
  it.each([
    ['a false reply', (s: { resolve(r: object): void }) => s.resolve({ reply: false }), []],
    [
      'a refusal with its reason',
      (s: { resolve(r: object): void }) => s.resolve({ ok: false, status: 400, reply: { message: '评论太长' } }),
      ['评论太长'],
    ],
    ['no answer', (s: { reject(): void }) => s.reject(), []],
  ])('%s keeps the text', async (_case, answer, told) => {
    const { t, c } = detail();
    c.content = '文字';
    const sending = c.sendLeaveMsg();
    answer(t.forms.sent.at(-1) as never);
    await sending;
    expect(c.content).toBe('文字');
    expect(alerts(t)).toEqual(told);
    expect(c.commenting).toBe(false);
  });
});

describe('deleting', () => {
  const owner = (confirm = true) => {
    const r = detail({ id: '5', type: '1', userId: '7' });
    r.t.popups.confirmAnswer = confirm;
    return r;
  };

  it('"取消" sends nothing; outside owner mode there is nothing to delete', async () => {
    const { t, c } = owner(false);
    await c.delConfirm();
    expect(t.popups.shown).toEqual([{ kind: 'confirm', text: deleteConfirmText, title: '提示' }]);
    expect(t.appService.sent.filter((s) => s.key === 'deleteMedia')).toEqual([]);
    // Origin 2 turns owner mode off, so the call returns before the question is even asked.
    const other = detail();
    await other.c.delConfirm();
    expect(other.t.popups.shown).toEqual([]);
  });

  it.each([
    [true, ['#/myself/1'], [deletedText]],
    [false, [], [notDeletedText]],
  ])('a %s reply: %j and %j; a second tap while it goes sends nothing', async (reply, visited, told) => {
    const { t, c } = owner();
    await c.delConfirm();
    // The first call resolves once the request is sent, not when it is answered. The deleting flag
    // is therefore still set and this call stops at once.
    await c.delConfirm();
    const sent = t.appService.sent.filter((s) => s.key === 'deleteMedia');
    expect(sent.map((s) => s.params)).toEqual([{ id: '5' }]);
    sent[0]!.reply(reply);
    expect(t.nav.visited).toEqual(visited);
    expect(alerts(t)).toEqual(told);
  });

  it('a refused deletion (another user) is told and stays', async () => {
    const { t, c } = owner();
    await c.delConfirm();
    // A 403 arrives through the failure callback instead of the reply, and that path must also
    // reset the deleting flag.
    t.appService.sent.find((s) => s.key === 'deleteMedia')!.fail(403);
    expect(alerts(t)).toEqual([notDeletedText]);
    expect(c.deleting).toBe(false);
  });
});
