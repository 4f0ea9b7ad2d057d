/*
 * Tests the profile screen: reading the record, uploading a picture and saving the nickname.
 * Creating the controller already sends one read of the user, so that request is number 0 in the
 * service's list and later ones count from 1. Uploads are recorded in a separate list of forms.
 * The cases answer each request by hand, which lets them check what the screen shows between two
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { urlMap } from '../../config/urlMap';
import type { Progress } from '../../services/forms';
import { PortraitController } from './PortraitController';
import { alerts, flush, signedInContext } from '../../testing/kit';

/** The screen, with the upload's progress callback caught. */
function screen(user: Record<string, unknown> = {}) {
  const t = signedInContext(user);
  let progress: Progress | undefined;
  // Taken before forms is replaced: a wrapper that looked it up on t.ctx.forms when called would
  // find itself and recurse without end.
  const postMultipart = t.ctx.forms.postMultipart;
  // Must be in place before the controller is created, since that reads forms from the context
  // once, at its start.
  t.ctx.forms = {
    ...t.ctx.forms,
    postMultipart: (url, form, opts) => {
      progress = opts?.onProgress;
      // Passing the call on keeps the upload in forms.sent, where the cases resolve or reject it.
      return postMultipart(url, form, opts);
    },
  };
  const c = PortraitController(t.ctx);
  // Usable only after an upload has started, because the callback is caught during postMultipart.
  // The controller ignores the third argument.
  return { t, c, progress: (loaded: number, total: number) => progress!(loaded, total, true) };
}

/**
 * One record in the list shape the screen reads. The given fields are spread last, so they win
 * over the defaults.
 */
const userRecord = (o: Record<string, unknown>) => ({ resultList: [{ userName: 'alice', cityId: '220521', ...o }] });

describe('opening the profile screen', () => {
  it('shows the root’s picture until the record arrives, then the saved nickname and picture', () => {
    const { t, c } = screen({ portrait: 'old.jpg' });
    expect(c.currentPic).toBe('http://files:81/old.jpg');
    const ask = t.appService.sent[0]!;
    expect(ask).toMatchObject({ url: urlMap.getUserById, params: { id: 7 } });
    // Opened by the resident: a refused session asks for a sign-in.
    expect(ask.opts.action).toBe(true);
    ask.reply(userRecord({ nickName: '小艾', portrait: 'portrait-7-a.jpg' }));
    // oldPic keeps the bare file name, which is sent back with an upload, while currentPic holds
    // the full address to show.
    expect([c.nickName, c.savedNickName, c.oldPic, c.userName]).toEqual(['小艾', '小艾', 'portrait-7-a.jpg', 'alice']);
    expect(c.currentPic).toBe('http://files:81/portrait-7-a.jpg');
  });

  it('shows man.GIF to a user without a picture and keeps the old picture’s name empty', () => {
    const { t, c } = screen();
    // A null nickname becomes an empty text and not the word "null". An empty portrait still
    // yields an address, that of the default picture.
    t.appService.sent[0]!.reply(userRecord({ nickName: null, portrait: '' }));
    expect([c.currentPic, c.oldPic, c.nickName]).toEqual(['http://files:81/man.GIF', '', '']);
  });
});

describe('uploading a picture', () => {
  // Answers the opening read, so that each case starts with a known nickname and no picture.
  function opened() {
    const s = screen();
    s.t.appService.sent[0]!.reply(userRecord({ nickName: '小艾', portrait: '' }));
    return s;
  }

  it('posts the five fields in order, reports whole percents, then refreshes the user and shows the new picture', async () => {
    const s = opened();
    const file = new File([new Uint8Array(10)], 'me.jpg', { type: 'image/jpeg' });
    s.c.fileChangeEvent('C:\\fakepath\\me.jpg', file);
    // The browser's made-up folder is not shown.
    expect(s.c.fileName).toBe('me.jpg');
    const done = s.c.uploadSourceImage();
    // The bar shows at once, because it is switched on before the first await.
    expect(s.c.progressShown).toBe(true);
    const sent = s.t.forms.sent[0]!;
    expect(sent).toMatchObject({ method: 'POST_MULTIPART', url: urlMap.portraitUrl });
    const form = sent.fields as unknown as FormData;
    // FormData keeps the order in which fields were appended, so this pins the order of the parts
    // and also that no other part is sent.
    expect([...form.keys()]).toEqual(['file', 'userName', 'nickName', 'id', 'oldPic']);
    expect((form.get('file') as File).name).toBe('me.jpg');
    expect([form.get('userName'), form.get('nickName'), form.get('id'), form.get('oldPic')]).toEqual([
      'alice',
      '小艾',
      '7',
      '',
    ]);

    const percents: number[] = [];
    for (const [loaded, total] of [
      [0, 300],
      [1, 300],
      [100, 300],
      [299, 300],
      [300, 300],
    ]) {
      s.progress(loaded!, total!);
      percents.push(s.c.progress);
    }
    // Percents are rounded down: 1 of 300 gives 0, 100 gives 33, and 299 gives 99 (99.67 before
    // rounding), so 100 appears only when all bytes are sent.
    expect(percents).toEqual([0, 0, 33, 99, 100]);

    sent.resolve({ body: 'portrait-7-new.jpg', reply: 'portrait-7-new.jpg' });
    // The promise ends once both reads have been sent, not when they are answered; the bar
    // therefore still shows at this point.
    await done;
    // The root refreshes the shared record (with a time-stamped query), and the screen asks for the record again.
    const asks = s.t.appService.sent.slice(1);
    // The order is fixed: the root is told to refresh before the screen sends its own read. Only
    // the root's request carries a time, which tells the two apart.
    expect(asks.map((a) => a.url)).toEqual([urlMap.getUserById, urlMap.getUserById]);
    expect(asks[0]!.params).toEqual({ id: 7, time: expect.any(Number) });
    expect(asks[1]!.params).toEqual({ id: 7 });
    asks[0]!.reply(userRecord({ nickName: '小艾', portrait: 'portrait-7-new.jpg' }));
    expect(s.t.root.state.user!.portrait).toMatch(/^http:\/\/files:81\/portrait-7-new\.jpg\?\d+$/);
    // The root's answer does not end the upload on this screen; the bar goes with the screen's own
    // read.
    expect(s.c.progressShown).toBe(true);
    asks[1]!.reply(userRecord({ portrait: 'portrait-7-new.jpg' }));
    expect(s.c.currentPic).toBe('http://files:81/portrait-7-new.jpg');
    expect(s.c.progressShown).toBe(false);
  });

  it('sends an empty file part when no file was chosen', async () => {
    const s = opened();
    void s.c.uploadSourceImage();
    const file = (s.t.forms.sent[0]!.fields as unknown as FormData).get('file') as File;
    // With no file chosen, the part is still sent, as a nameless file of zero bytes, so the form
    // keeps its five fields.
    expect([file.name, file.size]).toEqual(['', 0]);
  });

  // The first two answers carry a message that is shown as it is. The third holds no readable
  // reason, so the fixed text takes its place.
  it.each([
    ['no file', 400, { statusCode: 400, error: 'Bad Request', message: '请选择照片文件' }, '请选择照片文件'],
    [
      'too large',
      413,
      { statusCode: 413, message: '文件过大，请选择不超过50MB的文件' },
      '文件过大，请选择不超过50MB的文件',
    ],
    ['an unreadable answer', 500, '<html>', '上传失败，请稍后重试'],
  ])('says why the backend refused the upload (%s) and hides the bar', async (_label, status, reply, text) => {
    const s = opened();
    const done = s.c.uploadSourceImage();
    s.t.forms.sent[0]!.resolve({ ok: false, status, body: JSON.stringify(reply), reply });
    await done;
    expect(alerts(s.t)).toEqual([text]);
    // The bar is hidden together with the alert, without waiting for the read that follows; that
    // read is never answered here.
    expect(s.c.progressShown).toBe(false);
  });

  it('ends a failed upload like a finished one, showing the picture the backend holds', async () => {
    const s = opened();
    const done = s.c.uploadSourceImage();
    s.t.forms.sent[0]!.reject(new Error('network error'));
    await done;
    // The last request is the screen's own read, sent after the root's refresh. Its answer hides
    // the bar, since a rejected upload skips the refusal branch.
    s.t.appService.sent.at(-1)!.reply(userRecord({ portrait: '' }));
    expect([s.c.currentPic, s.c.progressShown]).toEqual(['http://files:81/man.GIF', false]);
  });

  it('signs out and opens the login screen when the backend refuses the session', async () => {
    const s = opened();
    const done = s.c.uploadSourceImage();
    // Status 401 is left out of the controller's own alert; the sign-out and the move to the login
    // screen come from the sender.
    s.t.forms.sent[0]!.resolve({ ok: false, status: 401, body: '{"message":"请先登录"}' });
    await done;
    await flush();
    expect(s.t.root.state.user).toBeNull();
    expect(s.t.storage.get('token')).toBeNull();
    expect(s.t.nav.visited).toEqual(['#/login']);
  });
});

describe('saving the nickname', () => {
  function opened() {
    const s = screen();
    s.t.appService.sent[0]!.reply(userRecord({ nickName: '小艾', portrait: '' }));
    return s;
  }

  it('says "保存成功" without sending anything when the nickname is unchanged', () => {
    const s = opened();
    s.c.saveUserInfo();
    expect(alerts(s.t)).toEqual(['保存成功']);
    // The one request is the opening read.
    expect(s.t.appService.sent).toHaveLength(1);
  });

  it('refuses a nickname another user has', () => {
    const s = opened();
    s.c.nickName = '别人';
    s.c.saveUserInfo();
    const check = s.t.appService.sent[1]!;
    expect(check).toMatchObject({ url: urlMap.checkNickName, params: { id: 7, nickName: '别人' } });
    check.reply([{ id: 8, nickName: '别人' }]);
    expect(alerts(s.t)).toEqual(['该昵称已存在']);
    // A non-empty list means the name is taken, and the update is then not sent: the requests are
    // still the opening read and the check.
    expect(s.t.appService.sent).toHaveLength(2);
  });

  it('stores a free nickname, refreshes the user and says "保存成功"', () => {
    const s = opened();
    s.c.nickName = '新名字';
    s.c.saveUserInfo();
    // An empty list means the name is free. The update is sent from inside this answer, so it
    // exists only from here on.
    s.t.appService.sent[1]!.reply([]);
    const update = s.t.appService.sent[2]!;
    expect(update).toMatchObject({ method: 'POST', url: urlMap.updateUser, params: { id: 7, nickName: '新名字' } });
    update.reply(true);
    expect(alerts(s.t)).toEqual(['保存成功']);
    expect(s.t.appService.sent[3]!.url).toBe(urlMap.getUserById);
    expect(s.c.savedNickName).toBe('新名字');
  });

  it('compares with what the server holds: changing back to the first nickname after a save stores it', () => {
    const s = opened();
    s.c.nickName = '新名字';
    s.c.saveUserInfo();
    s.t.appService.sent[1]!.reply([]);
    s.t.appService.sent[2]!.reply(true);
    // The save moved savedNickName to the new name, so the first nickname now differs from it and
    // goes through check and update again.
    s.c.nickName = '小艾';
    s.c.saveUserInfo();
    const check = s.t.appService.sent.at(-1)!;
    expect(check).toMatchObject({ url: urlMap.checkNickName, params: { id: 7, nickName: '小艾' } });
    check.reply([]);
    expect(s.t.appService.sent.at(-1)).toMatchObject({ url: urlMap.updateUser, params: { id: 7, nickName: '小艾' } });
  });

  it('does not report success when the backend refused the nickname after all', () => {
    const s = opened();
    s.c.nickName = '抢注';
    s.c.saveUserInfo();
    s.t.appService.sent[1]!.reply([]);
    // The check found the name free, yet the update answers false: someone may take it between the
    // two requests. The same message is shown as for a failed check.
    s.t.appService.sent[2]!.reply(false);
    expect(alerts(s.t)).toEqual(['该昵称已存在']);
  });

  it('steps back once on the phone’s back button', () => {
    const s = opened();
    s.t.bridge.pressBack();
    // The press goes to nav.back, so it is counted in backs and not in visited; the listener is
    // gone after that one use.
    expect([s.t.nav.backs, s.t.bridge.backListeners]).toEqual([1, 0]);
  });

  it('leaves the back button to the next screen once it is left, as when a lapsed session opens the login', () => {
    const s = opened();
    // Leaving releases the listener even though it was never used, so the later press does nothing
    // for this screen.
    s.c.leave();
    s.t.bridge.pressBack();
    expect([s.t.nav.backs, s.t.bridge.backListeners]).toEqual([0, 0]);
  });
});
