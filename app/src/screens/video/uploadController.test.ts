/*
 * Drives the upload form's controller against a signed-in test context that records posts,
 * transfers, captures, popups and visited addresses. A test builds a screen, gives it a chosen
 * file or a finished capture, sets the title and starts `upload()`, then answers the recorded
 * request by hand. `upload()` stays pending until that answer and, after a success, until the
 * popup is closed, so tests keep its promise, flush, answer and await it last.
 */
import { describe, expect, it } from 'vitest';
import { alerts, flush, signedInContext } from '../../testing/kit';
import { unknownLengthText } from '../../widgets/attachment';
import { failureText, noFileText, noTitleText, successText, uploadController } from './uploadController';

const MiB = 1024 * 1024;
/**
 * The content is one byte; `size` is a read-only getter on File, so an own property covers it.
 * That lets a test stand at the 50 MiB limit without allocating the bytes.
 */
const file = (name: string, size = 10) => {
  const f = new File(['x'], name);
  Object.defineProperty(f, 'size', { value: size });
  return f;
};

/**
 * `user` must be given before the controller exists, since `area_id` and `userId` are read from
 * the signed-in user once, at creation.
 */
function screen(user: Record<string, unknown> = {}) {
  const t = signedInContext(user);
  const c = uploadController(t.ctx);
  return { t, c };
}
const posts = (t: ReturnType<typeof screen>['t']) => t.forms.sent.filter((s) => s.method === 'POST_MULTIPART');
const fieldsOf = (form: unknown) => Object.fromEntries([...(form as FormData).entries()]);

/**
 * The capture has to be answered before it is awaited, or the wait would not end.
 */
async function capture(t: ReturnType<typeof screen>['t'], c: ReturnType<typeof screen>['c'], name = 'rec.webm') {
  const taking = c.vioCapture();
  t.bridge.captures.at(-1)!.succeed([{ name, fullPath: `/x/${name}`, file: new Blob(['v']) }]);
  await taking;
}

describe('opening', () => {
  it('asks the activities once; they follow 视频小站', () => {
    const { t, c } = screen();
    expect(t.appService.sent.map((s) => s.key)).toEqual(['activityType']);
    t.appService.last()!.reply({ resultList: [{ activityId: 3, activityName: '歌手大赛' }] });
    expect(c.activityList.map((a) => a.activityName)).toEqual(['视频小站', '歌手大赛']);
    expect(c.activityId).toBe('0');
  });

  it.each([
    ['0', 17],
    ['3', 30],
  ])('activity %s: a recording stops at %i s', async (activityId, seconds) => {
    const { t, c } = screen();
    c.activityId = activityId;
    // Not awaited, as this capture gets no answer. The activity is set first because the limit is
    // worked out at the tap.
    void c.vioCapture();
    expect(t.bridge.captures.at(-1)).toMatchObject({ kind: 'video', limit: seconds });
  });

  it('a failed capture shows nothing', async () => {
    const { t, c } = screen();
    const taking = c.picCapture();
    t.bridge.captures.at(-1)!.fail(3);
    await taking;
    expect(t.popups.shown).toEqual([]);
  });
});

describe('checks before sending', () => {
  // An empty `told` means the form goes out. The limit is inclusive: 50 × 1048576 = 52428800 bytes
  // pass and 52428801 are refused. Each refused row breaks one rule and expects one alert.
  it.each([
    ['nothing chosen or captured', null, '标题', [noFileText]],
    ['a chosen file of exactly 50 MiB', file('a.mp4', 50 * MiB), '标题', []],
    ['one byte more', file('a.mp4', 50 * MiB + 1), '标题', ['文件大小超过限制，最多50M']],
    ['a title of spaces', file('a.mp4'), '   ', [noTitleText]],
    [
      'a refused type',
      file('scan.gif'),
      '标题',
      ['该文件类型不允许上传。请上传 .jpg|.jpeg|.png| 类型的文件，当前文件类型为.gif'],
    ],
  ])('%s', async (_case, chosen, title, told) => {
    const { t, c } = screen();
    if (chosen) c.attachment.fileChangeEvent(chosen, chosen.name);
    c.titleCh = title;
    void c.upload();
    await flush();
    expect(alerts(t)).toEqual(told);
    expect(posts(t)).toHaveLength(told.length ? 0 : 1);
  });

  it('a captured file with a blank title is refused and stays held; a captured file has no size check', async () => {
    const { t, c } = screen();
    await capture(t, c);
    c.titleCh = ' ';
    // Can be awaited with the popup still open, as a refusal does not wait for its alert; a
    // success does.
    await c.upload();
    expect(alerts(t)).toEqual([noTitleText]);
    expect(c.attachment.captured?.name).toBe('rec.webm');
    expect(t.bridge.uploads).toEqual([]);
  });
});

describe('sending by form post', () => {
  it('posts every field; the success comes with the reply, then the form is cleared and the station opens', async () => {
    // A null `cityId` falls back to 0, hence the `area_id` of '0' below.
    const { t, c } = screen({ cityId: null });
    c.attachment.fileChangeEvent(file('clip.MP4'), 'clip.MP4');
    c.titleCh = '我的视频';
    c.contentCh = '开心';
    const sending = c.upload();
    await flush();
    void c.upload(); // a second tap while it goes
    await flush();
    expect(posts(t)).toHaveLength(1);
    // A partial match, as the form also holds the file itself. The flag '2' shows that the
    // upper-case .MP4 is still taken as a video.
    expect(fieldsOf(posts(t)[0]!.fields)).toMatchObject({
      area_id: '0',
      userName: 'alice',
      activityId: '0',
      titleCh: '我的视频',
      multimediaFlag: '2',
      userId: '7',
      contentCh: '开心',
    });
    posts(t)[0]!.opts!.onProgress!(50, 100, true);
    expect(c.progress).toBe(0.5);
    expect(c.titleCh).toBe('我的视频');
    posts(t)[0]!.resolve({ reply: { result: 'success', reason: '', id: 4 } });
    await flush();
    expect(alerts(t)).toEqual([successText]);
    expect([c.titleCh, c.contentCh, c.attachment.shownName]).toEqual(['', '', '']);
    // The form is already empty, but the move to the station waits until the popup is closed.
    expect(t.nav.visited).toEqual([]);
    t.popups.closeAlerts();
    await sending;
    expect(t.nav.visited).toEqual(['#/station']);
  });

  // An empty reason ends in the general failure text, a given one is shown as it stands, and the
  // 413 row carries its text in `message` instead of `reason`. None of them reaches `clear()`.
  it.each([
    ['a fail reply', { reply: { result: 'fail', reason: '' } }, [failureText]],
    [
      'a refusal with its reason',
      { reply: { result: 'fail', reason: '该活动不存在或已结束' } },
      ['该活动不存在或已结束'],
    ],
    [
      'a refused size',
      { ok: false, status: 413, reply: { message: '文件大小超过限制，最多50M' } },
      ['文件大小超过限制，最多50M'],
    ],
  ])('%s keeps everything typed', async (_case, answer, told) => {
    const { t, c } = screen();
    c.attachment.fileChangeEvent(file('a.jpg'), 'a.jpg');
    c.titleCh = '题';
    const sending = c.upload();
    await flush();
    posts(t)[0]!.resolve(answer);
    await sending;
    expect(alerts(t)).toEqual(told);
    expect([c.titleCh, c.attachment.shownName, c.sending]).toEqual(['题', 'a.jpg', false]);
  });

  it('no answer: the sender tells it, the form stays', async () => {
    const { t, c } = screen();
    c.attachment.fileChangeEvent(file('a.jpg'), 'a.jpg');
    c.titleCh = '题';
    const sending = c.upload();
    await flush();
    posts(t)[0]!.reject();
    await sending;
    // The rejected post lands in the catch branch, which marks a form post's failure as told. An
    // alert here would double the sender's toast.
    expect(alerts(t)).toEqual([]);
    expect(t.popups.shown.map((p) => p.kind)).toEqual(['toast']);
    expect(c.titleCh).toBe('题');
  });
});

describe('sending a captured file', () => {
  it('goes by transfer in one piece with the fields; progress without a length says so; success forgets it', async () => {
    const { t, c } = screen();
    // The token is read from storage when the transfer starts, and comes back in the Authorization
    // header below.
    t.storage.set('token', 'tok');
    await capture(t, c);
    c.activityId = '3';
    c.titleCh = '现场';
    const sending = c.upload();
    await flush();
    const [up] = t.bridge.uploads;
    expect(up!.opts).toMatchObject({
      fileName: 'rec.webm',
      mimeType: 'multipart/form-data',
      wholeBody: true,
      headers: { Authorization: 'Bearer tok' },
      fields: {
        multimediaFlag: '2',
        userId: '7',
        area_id: '220521',
        userName: 'alice',
        titleCh: '现场',
        activityId: '3',
      },
    });
    up!.progress(10, 40);
    expect([c.progress, c.progressText]).toEqual([0.25, '']);
    // Without a total no share can be worked out, so only the text changes and `progress` keeps
    // its 0.25.
    up!.progress(20, undefined);
    expect(c.progressText).toBe(unknownLengthText);
    up!.finish({ status: 200, body: '{"result":"success","reason":"","id":8}' });
    await flush();
    expect(alerts(t)).toEqual([successText]);
    expect([c.attachment.captured, c.activityId, c.titleCh]).toEqual([null, '0', '']);
    t.popups.closeAlerts();
    await sending;
    expect(t.nav.visited).toEqual(['#/station']);
  });

  // Two routes to one text: the failed transfer ends in the catch branch, while the fail reply is
  // parsed and has an empty reason.
  it.each([
    ['a failed transfer', (u: { fail(): void }) => u.fail()],
    [
      'a fail reply',
      (u: { finish(r: object): void }) => u.finish({ status: 200, body: '{"result":"fail","reason":""}' }),
    ],
  ])('%s: 文件审核失败 and the capture and title stay', async (_case, answer) => {
    const { t, c } = screen();
    await capture(t, c);
    c.titleCh = '现场';
    const sending = c.upload();
    await flush();
    answer(t.bridge.uploads[0] as never);
    await sending;
    expect(alerts(t)).toEqual([failureText]);
    expect([c.attachment.captured?.name, c.titleCh]).toEqual(['rec.webm', '现场']);
  });

  it('"取消上传" after a capture empties the shown name, and the next send still sends the capture', async () => {
    const { t, c } = screen();
    await capture(t, c);
    c.titleCh = '现场';
    c.activityId = '3';
    // This resets the form's values and the shown name but not the held capture; a success also
    // calls `attachment.clear()`, which drops it.
    c.clear();
    expect([c.attachment.shownName, c.titleCh, c.activityId]).toEqual(['', '', '0']);
    c.titleCh = '再来';
    void c.upload();
    await flush();
    expect(t.bridge.uploads.map((u) => u.opts.fileName)).toEqual(['rec.webm']);
  });
});
