/*
 * Drives the message board's controllers through a fake context whose requests stay open until a
 * test answers them. `board` creates the list controller and lets its first load go out; tests
 * then answer list and insert requests by their position among requests of the same kind. A
 * `flush` after each step lets the promise callbacks run before the next expectation. The first
 * suite fakes the timers, so the one-second wait before the second reload passes only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, testBases } from '../../testing/context';
import { LeaveMsgController } from './LeaveMsgController';
import { LeaveMsgDetailController } from './LeaveMsgDetailController';

const user = { id: 7, userName: '13900000001', portrait: '', nickName: '老王', cityId: '220521', app_flag: 0 };
const signedIn = { userInfo: JSON.stringify(user) };

/**
 * Texts are derived from the id, so an expected name such as `n1` points back to its row; `over`
 * is spread last and wins.
 */
const msg = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  portrait: 'p.jpg',
  nickName: `n${id}`,
  userName: `u${id}`,
  createTime: '2026-01-01 08:00:00',
  leaveMessage: `m${id}`,
  replyContent: '',
  ...over,
});
/**
 * `page(3, 10)` gives ids 10, 11 and 12; `page(0)` is the empty page that ends the paging.
 */
const page = (n: number, from = 0) => ({ resultList: Array.from({ length: n }, (_, i) => msg(from + i)) });

/** Lets the promise callbacks of answered requests run. */
const flush = async () => {
  // Uses promise turns only, no timer, so it works while timers are faked. The count is fixed: a
  // longer promise chain would be left unfinished.
  for (let i = 0; i < 100; i++) await Promise.resolve();
};

async function board(opts: { storage?: Record<string, string>; areaID?: string } = {}) {
  const t = fakeContext({ storage: opts.storage ?? signedIn, params: { areaID: opts.areaID ?? '220521' } });
  const c = LeaveMsgController(t.ctx);
  // Filters anew on each call because `sent` keeps growing, and counts list requests alone, so an
  // insert in between doesn't shift the indexes.
  const posts = () => t.forms.sent.filter((s) => s.url.endsWith('/leaveMessage/queryMessage/'));
  const inserts = () => t.forms.sent.filter((s) => s.url.endsWith('/leaveMessage/insertMessage/'));
  await flush();
  return { t, c, posts, inserts };
}

describe('LeaveMsgController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads page 1 by form post and shows each writer with a full picture address', async () => {
    const { t, c, posts } = await board();
    expect(posts()).toHaveLength(1);
    expect(posts()[0]).toMatchObject({ method: 'POST_FORM', fields: { page: 1, replyType: -1 } });
    posts()[0]!.resolve({
      reply: {
        resultList: [
          msg(1),
          msg(2, { portrait: '', nickName: '' }),
          msg(3, { portrait: null, replyContent: '已处理' }),
        ],
      },
    });
    await flush();
    // An empty and a null portrait both fall back to the same default picture.
    expect(c.msgList.map((m) => m.portrait)).toEqual([
      `${testBases.pic}/p.jpg`,
      `${testBases.pic}/man.GIF`,
      `${testBases.pic}/man.GIF`,
    ]);
    // The second row has an empty `nickName`, so its `userName` is shown.
    expect(c.msgList.map((m) => c.writerName(m))).toEqual(['n1', 'u2', 'n3']);
    expect(c.msgList.map((m) => c.hasReply(m))).toEqual([false, false, true]);
    expect(c.pageNext).toBe(2);
    c.goDetail(c.msgList[2]!);
    expect(t.nav.visited).toEqual(['#/leaveMsgDetail/3/220521']);
  });

  it('pages: load-more appends, an empty page ends it, a refresh replaces; indicators stop after every reply, failed ones too', async () => {
    const { t, c, posts } = await board();
    posts()[0]!.resolve({ reply: page(10) });
    await flush();
    const more = vi.fn();
    // Not awaited: the promise can't be expected to settle before the request is answered, which
    // happens further down.
    void c.onInfinite(more);
    await flush();
    expect(posts()[1]!.fields).toEqual({ page: 2, replyType: -1 });
    posts()[1]!.resolve({ reply: page(3, 10) });
    await flush();
    // The 10 rows of page 1 plus the 3 of page 2.
    expect(c.msgList).toHaveLength(13);
    expect(more).toHaveBeenCalledTimes(1);

    void c.onInfinite(more);
    await flush();
    posts()[2]!.resolve({ reply: page(0) });
    await flush();
    // `domore` is true once there is nothing more to load.
    expect(c.domore).toBe(true);
    expect(more).toHaveBeenCalledTimes(2);

    const refresh = vi.fn();
    void c.doRefresh(refresh);
    await flush();
    posts()[3]!.resolve({ ok: false, status: 500, body: 'boom' });
    await flush();
    // A failed refresh leaves the 13 rows in place and still calls its callback, so the indicator
    // stops.
    expect(c.msgList).toHaveLength(13);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(t.logs).toEqual([['ajax请求error 方法!!'], ['boom'], [500]]);

    void c.doRefresh(refresh);
    await flush();
    // A request that fails without any answer must end the refresh too.
    posts()[4]!.reject();
    await flush();
    expect(refresh).toHaveBeenCalledTimes(2);

    void c.doRefresh(refresh);
    await flush();
    posts()[5]!.resolve({ reply: page(2, 50) });
    await flush();
    // A refresh that succeeds drops the 13 old rows, and `domore` goes back to false so that
    // paging can start again.
    expect(c.msgList.map((m) => m.id)).toEqual([50, 51]);
    expect(c.domore).toBe(false);
  });

  it('sends one list request at a time, in the order asked', async () => {
    const { c, posts } = await board();
    void c.doRefresh();
    void c.onInfinite();
    await flush();
    // Three loads have been asked for by now, but the first is unanswered, so the other two wait.
    expect(posts()).toHaveLength(1);
    posts()[0]!.resolve({ reply: page(10) });
    await flush();
    expect(posts()).toHaveLength(2);
    expect(posts()[1]!.fields.page).toBe(1);
    posts()[1]!.resolve({ reply: page(10) });
    await flush();
    // Load-more asked for the page that was next when its turn came.
    expect(posts()[2]!.fields.page).toBe(2);
  });

  // The first row has text typed, so only the missing sign-in can stop it, and it leads to the
  // login page without an alert.
  it.each([
    ['nobody signed in', {}, '请说点什么', { nav: '#/login', alert: undefined }],
    ['nothing typed', signedIn, '', { nav: undefined, alert: '请输入留言内容！' }],
    ['blanks only', signedIn, ' \t  ', { nav: undefined, alert: '请输入留言内容！' }],
  ])('does not send with %s', async (_what, storage, text, expected) => {
    const { t, c, inserts } = await board({ storage });
    c.leaveMessage = text;
    // Can be awaited although the first list load is still unanswered: these refusals come before
    // any waiting for the list.
    await c.sendMsg();
    await flush();
    expect(inserts()).toHaveLength(0);
    expect(c.leaveMessage).toBe(text);
    expect(t.nav.visited).toEqual(expected.nav ? [expected.nav] : []);
    expect(t.popups.shown.map((p) => [p.title, p.text])).toEqual(expected.alert ? [['提示框', expected.alert]] : []);
  });

  it.each([
    ['a number', [1]],
    ['a text', ['1']],
  ])(
    'after a send answered with %s: empties the input, alerts, reloads at once without replyType, and again 1 s after the alert closes',
    async (_what, reply) => {
      const { t, c, posts, inserts } = await board({ areaID: '0' });
      posts()[0]!.resolve({ reply: page(10) });
      await flush();
      c.leaveMessage = '  路灯坏了  ';
      void c.sendMsg();
      await flush();
      expect(inserts()).toHaveLength(1);
      // The blanks around the text are sent as typed; only a text made up wholly of blanks is
      // refused.
      expect(inserts()[0]!.fields).toEqual({
        leaveMessage: '  路灯坏了  ',
        userId: 7,
        userName: '13900000001',
        areaID: '0',
      });
      inserts()[0]!.resolve({ reply });
      await flush();
      expect(c.leaveMessage).toBe('');
      expect(t.popups.shown).toEqual([{ kind: 'alert', title: '提示框', text: '留言成功！' }]);
      expect(posts()).toHaveLength(2);
      expect(posts()[1]!.fields).toEqual({ page: 1 });
      posts()[1]!.resolve({ reply: page(1, 100) });
      await flush();
      // The first reload has replaced the 10 rows with its single one.
      expect(c.msgList.map((m) => m.id)).toEqual([100]);

      // The second reload waits for the alert to close, then a second.
      vi.advanceTimersByTime(5000);
      await flush();
      // Five seconds have passed with the alert open, so the wait can't have started when the
      // alert was shown.
      expect(posts()).toHaveLength(2);
      t.popups.closeAlerts();
      await flush();
      // 999 ms must not be enough and one more must be, which pins the delay to exactly 1000 ms.
      vi.advanceTimersByTime(999);
      await flush();
      expect(posts()).toHaveLength(2);
      vi.advanceTimersByTime(1);
      await flush();
      expect(posts()).toHaveLength(3);
      expect(posts()[2]!.fields).toEqual({ page: 1, replyType: -1 });
    },
  );

  it('counts the second reload from the alert closing, yet sends it only after the first reload has replied', async () => {
    const { t, c, posts, inserts } = await board();
    posts()[0]!.resolve({ reply: page(10) });
    await flush();
    c.leaveMessage = '路灯坏了';
    void c.sendMsg();
    await flush();
    inserts()[0]!.resolve({ reply: [1] });
    await flush();
    expect(posts()).toHaveLength(2);
    // Closed while the first reload is still out.
    t.popups.closeAlerts();
    await flush();
    vi.advanceTimersByTime(1000);
    await flush();
    // The second is over, but the first reload still has no reply, so the next one is held back.
    expect(posts()).toHaveLength(2);
    posts()[1]!.resolve({ reply: page(1, 100) });
    await flush();
    expect(c.msgList.map((m) => m.id)).toEqual([100]);
    // No time is advanced after the reply: the wait was already over and only the request in
    // flight was in the way.
    expect(posts()).toHaveLength(3);
    expect(posts()[2]!.fields).toEqual({ page: 1, replyType: -1 });
  });

  // Only an answer of 1, as number or text, counts as sent. The message in the refusal's body
  // isn't shown to the user either.
  it.each([
    ['another answer', { reply: [0] }],
    ['a refusal', { ok: false, status: 400, body: '{"message":"留言内容不能超过500个字"}' }],
  ])('after %s shows nothing and keeps the text', async (_what, answer) => {
    const { t, c, posts, inserts } = await board();
    posts()[0]!.resolve({ reply: page(2) });
    await flush();
    c.leaveMessage = '你好';
    void c.sendMsg();
    await flush();
    inserts()[0]!.resolve(answer);
    await flush();
    expect(c.leaveMessage).toBe('你好');
    expect(t.popups.shown).toEqual([]);
    expect(posts()).toHaveLength(1);
    expect(c.sending).toBe(false);
  });

  it('never sends a message twice while its reply is awaited', async () => {
    const { c, posts, inserts } = await board();
    posts()[0]!.resolve({ reply: page(2) });
    await flush();
    c.leaveMessage = '你好';
    void c.sendMsg();
    // Called in the same tick as the first, before any request has gone out, so the guard must be
    // set at once and not when the request starts.
    void c.sendMsg();
    await flush();
    void c.sendMsg();
    expect(inserts()).toHaveLength(1);
    expect(c.sending).toBe(true);
    inserts()[0]!.resolve({ reply: [0] });
    await flush();
    expect(c.sending).toBe(false);
    void c.sendMsg();
    await flush();
    // The same text may go again once the first reply has arrived, even though that reply was no
    // success.
    expect(inserts()).toHaveLength(2);
  });

  it('waits for a list load in flight before it sends', async () => {
    const { c, posts, inserts } = await board();
    c.leaveMessage = '你好';
    void c.sendMsg();
    await flush();
    // Sending shares the wait with the list loads: the insert leaves only after page 1 has been
    // answered.
    expect(inserts()).toHaveLength(0);
    posts()[0]!.resolve({ reply: page(2) });
    await flush();
    expect(inserts()).toHaveLength(1);
  });

  it('signs out and asks for a sign-in when the backend refuses the session', async () => {
    const { t, c, posts, inserts } = await board();
    posts()[0]!.resolve({ reply: page(2) });
    await flush();
    c.leaveMessage = '你好';
    void c.sendMsg();
    await flush();
    inserts()[0]!.resolve({ ok: false, status: 401, body: '{"message":"请先登录"}' });
    await flush();
    // Unlike the 400 above, a 401 clears the signed-in user and opens the login page; the typed
    // text survives in both cases.
    expect(t.root.state.user).toBeNull();
    expect(t.nav.visited).toEqual(['#/login']);
    expect(c.leaveMessage).toBe('你好');
  });
});

describe('LeaveMsgDetailController', () => {
  it('asks for the message by id and shows it with its writer picture; the back arrow keeps the area', () => {
    const t = fakeContext({ storage: signedIn, params: { id: '12', areaID: '220521' } });
    const c = LeaveMsgDetailController(t.ctx);
    // No `flush` is needed here: the request is out as soon as the controller is created, and the
    // reply below takes effect at once.
    expect(t.appService.sent).toHaveLength(1);
    expect(t.appService.sent[0]!.url).toMatch(/\/leaveMessage\/getMessageById$/);
    expect(t.appService.sent[0]!.params).toEqual({ id: '12' });
    // Stays null until the reply, so a view must cope with having no message yet.
    expect(c.msg).toBeNull();
    t.appService.sent[0]!.reply(msg(12, { portrait: '', nickName: '', replyContent: '' }));
    expect(c.msg!.portrait).toBe(`${testBases.pic}/man.GIF`);
    expect(c.writerName(c.msg!)).toBe('u12');
    expect(c.hasReply(c.msg!)).toBe(false);
    c.goBack();
    // The area comes from the page's own parameters, not from the message.
    expect(t.nav.visited).toEqual(['#/leaveMsg/220521']);
  });
});
