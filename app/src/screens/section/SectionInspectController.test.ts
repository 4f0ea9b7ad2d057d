/*
 * Drives SectionInspectController against the faked context from the testing kit and checks what
 * the resident is told, what is sent and in which order. The send tests follow one pattern: fill
 * the state, start addMessage without awaiting it, flush, look at the captured request, answer it
 * by hand, flush again and read the alerts. Leaving the send pending is what lets them check that
 * nothing is said before the server has answered. Reports without a file or with a picked file go
 * by multipart post, a captured photo by the bridge's upload. The telephone and reportSaved are
 * checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { alerts, flush, signedInContext } from '../../testing/kit';
import {
  SectionInspectController,
  commissionNumber,
  confirmText,
  failureText,
  reportSaved,
  successText,
} from './SectionInspectController';

/**
 * Params, storage and the confirm answer are set before the controller is built, because it reads
 * the params and asks the telephone for the stored area at construction. The user the kit signs in
 * has id 7, which the sent fields show as askUserId '7'.
 */
function screen(confirm = true) {
  const t = signedInContext();
  t.storage.set('areaID', '220521');
  t.storage.set('token', 'tok');
  t.popups.confirmAnswer = confirm;
  t.ctx.params = { id: '0' };
  const c = SectionInspectController(t.ctx);
  return { t, c };
}
/**
 * Narrows the sent requests to the report posts, since the notice and receipt GETs are recorded in
 * the same list.
 */
const multipartSent = (t: ReturnType<typeof screen>['t']) => t.forms.sent.filter((s) => s.method === 'POST_MULTIPART');
/**
 * A key given twice in the form would keep just its last value here.
 */
const fieldsOf = (form: unknown) => Object.fromEntries([...(form as FormData).entries()]);

describe('report content checks', () => {
  it.each([
    ['', '举报内容不能为空！'],
    ['   ', '举报内容不能为空！'],
    ['举'.repeat(1501), '举报内容不能超过1500字！'],
    // 16-bit units: 750 characters outside the basic plane are 1500 units.
    ['𠀀'.repeat(751), '举报内容不能超过1500字！'],
  ])('%j is refused', async (text, alert) => {
    const { t, c } = screen();
    c.askContent = text;
    // The confirm is answered yes by default, so the refusal seen here comes from the content
    // check that follows it.
    await c.addMessage();
    expect(alerts(t)).toEqual([alert]);
    expect(t.forms.sent).toEqual([]);
  });

  it('"取消" sends nothing and writes no hidden field', async () => {
    const { t, c } = screen(false);
    c.askContent = '内容';
    await c.addMessage();
    expect(t.popups.shown).toEqual([{ kind: 'confirm', text: confirmText, title: '提示' }]);
    // areaID is still '0' although storage holds 220521: the hidden fields are copied from
    // storage, params and user after the confirm, so cancelling leaves the initial values.
    expect(c.hidden).toEqual({ type: '1', departmentId: '0', askUserId: '', areaID: '0' });
    expect(t.forms.sent).toEqual([]);
  });
});

describe('sending a report', () => {
  it('goes without a file by form post with type 0, says 举报成功！ only once saved, then the notice', async () => {
    const { t, c } = screen();
    // Exactly 1500 units is the longest content accepted; 1501 is refused above.
    c.askContent = '举'.repeat(1500);
    c.reporter.beReporterName = '张某';
    // Kept as a promise, because addMessage stays pending until the post is answered and the
    // success alert is closed.
    const done = c.addMessage();
    await flush();
    const [post] = multipartSent(t);
    expect(fieldsOf(post!.fields)).toMatchObject({
      askContent: '举'.repeat(1500),
      type: '0',
      departmentId: '0',
      askUserId: '7',
      areaID: '220521',
      beReporterName: '张某',
      reporterName: '',
    });
    expect(alerts(t)).toEqual([]);
    // A second tap while it is on its way sends nothing.
    await c.addMessage();
    expect(multipartSent(t)).toHaveLength(1);
    post!.resolve({ status: 200, body: '"true"', header: (n) => (n === 'x-receipt-code' ? 'JW-2026-000123' : null) });
    await flush();
    // The receipt beside the success text, straight from the answer's header.
    expect(alerts(t)).toEqual(['举报成功！\n回执编号：JW-2026-000123']);
    expect(c.receiptCode).toBe('JW-2026-000123');
    // With the receipt taken from the header, no latest-report request follows, so the notice for
    // the area is the last thing sent.
    expect(t.forms.sent.at(-1)).toMatchObject({ method: 'GET', fields: { areaID: '220521' } });
    expect(c.askContent).toBe('');
    // addMessage awaits the success alert before it navigates, so the alert has to be closed
    // before done is awaited.
    t.popups.closeAlerts();
    await done;
    expect(t.nav.visited).toEqual(['#/section']);
  });

  // The reply's own message is shown for a 4xx other than 401, so the 415 text gets through while
  // the 500 text gives way to failureText. The first two rows have status 200 but lack the quoted
  // "true" that means saved.
  it.each([
    ['the bare JSON true', { status: 200, body: 'true' }, failureText],
    ['false', { status: 200, body: 'false' }, failureText],
    [
      'a refused file',
      { status: 415, body: '{"message":"上传的文件不是图片或视频"}', reply: { message: '上传的文件不是图片或视频' } },
      '上传的文件不是图片或视频',
    ],
    [
      'a server fault',
      { status: 500, body: '{"message":"服务器错误"}', reply: { message: '服务器错误' } },
      failureText,
    ],
  ])('%s is a failure and nothing typed is lost', async (_case, reply, alert) => {
    const { t, c } = screen();
    c.askContent = '内容';
    c.reporter.reporterTel = '13900000000';
    const f = new File(['x'], 'p.jpg');
    c.attachment.fileChangeEvent(f, 'p.jpg');
    void c.addMessage();
    await flush();
    const [post] = multipartSent(t);
    expect(fieldsOf(post!.fields)).toMatchObject({ type: '1', file: expect.any(File) });
    // Progress drops nothing.
    post!.opts?.onProgress?.(1, 2, true);
    // 1 of 2 gives 0.5, and the file stays attached while the upload runs.
    expect([c.progress, c.attachment.shownName]).toEqual([0.5, 'p.jpg']);
    post!.resolve(reply);
    await flush();
    expect(alerts(t)).toEqual([alert]);
    expect([c.askContent, c.reporter.reporterTel, c.attachment.shownName]).toEqual(['内容', '13900000000', 'p.jpg']);
    // Both the notice and the receipt lookup are GETs that wait for a saved report, so a failure
    // must leave none.
    expect(t.forms.sent.filter((s) => s.method === 'GET')).toEqual([]);
    expect(t.nav.visited).toEqual([]);
  });

  it('a refused extension is told before anything is sent', async () => {
    const { t, c } = screen();
    c.askContent = '内容';
    c.attachment.fileChangeEvent(new File(['x'], 'scan.gif'), 'scan.gif');
    // Can be awaited directly: a refused attachment returns before sending starts, and its alert
    // is not waited for.
    await c.addMessage();
    expect(alerts(t)[0]).toMatch(/当前文件类型为\.gif$/);
    expect(t.forms.sent).toEqual([]);
  });

  it.each([
    ['saved', undefined, ['举报成功！\n回执编号：JW-2026-000009']],
    ['not saved', { status: 200, body: 'false' }, [failureText]],
  ] as const)('a captured photo goes by transfer with the session; %s', async (_case, answer, told) => {
    const { t, c } = screen();
    c.askContent = '内容';
    void c.attachment.picCapture();
    t.bridge.captures[0]!.succeed([{ name: 'cap.jpg', fullPath: '/sd/cap.jpg' }]);
    // Lets the captured photo reach the attachment before addMessage decides how to send.
    await flush();
    void c.addMessage();
    await flush();
    const [up] = t.bridge.uploads;
    expect(up!.opts).toMatchObject({
      fileName: 'cap.jpg',
      mimeType: 'multipart/form-data',
      headers: { Authorization: 'Bearer tok' },
      fields: { askContent: '内容', type: '1', askUserId: '7', areaID: '220521', departmentId: '0' },
    });
    // Nothing is said before the server has answered.
    expect(alerts(t)).toEqual([]);
    // In the saved case the answer is undefined, which leaves the fake upload to finish with its
    // own default reply.
    up!.finish(answer);
    await flush();
    // The transfer carries no header: the newest own report gives the receipt.
    const asked = t.forms.sent.find((s) => s.url.endsWith('/receipt/getLatestReport'));
    if (answer === undefined) {
      // The success alert waits for this lookup, so it has to be answered before the texts are
      // compared. The first record of the list supplies the code.
      asked!.resolve({ reply: [{ receiptCode: 'JW-2026-000009' }] });
      await flush();
    } else expect(asked).toBeUndefined();
    expect(alerts(t)).toEqual(told);
  });

  it('says 举报成功！ alone when the receipt cannot be had', async () => {
    const { t, c } = screen();
    c.askContent = '内容';
    void c.addMessage();
    await flush();
    // This answer has no header function, so the receipt starts out empty and the lookup is tried
    // even for a form post.
    multipartSent(t)[0]!.resolve({ status: 200, body: '"true"' });
    await flush();
    // A rejected lookup is turned into an empty code; the report is already saved, so success is
    // still told, without the receipt line.
    t.forms.sent.find((s) => s.url.endsWith('/receipt/getLatestReport'))!.reject();
    await flush();
    expect(alerts(t)).toEqual([successText]);
  });

  it('a transfer that fails says so', async () => {
    const { t, c } = screen();
    c.askContent = '内容';
    void c.attachment.picCapture();
    t.bridge.captures[0]!.succeed([{ name: 'cap.jpg', fullPath: '/sd/cap.jpg' }]);
    await flush();
    void c.addMessage();
    await flush();
    t.bridge.uploads[0]!.fail();
    await flush();
    expect(alerts(t)).toEqual([failureText]);
    // The form is cleared only after a saved reply, so the text is still there to send again.
    expect(c.askContent).toBe('内容');
  });
});

describe('the commission telephone', () => {
  it('dials the last commission record once it has come', () => {
    const { t, c } = screen();
    expect(c.phoneHref).toBeUndefined();
    expect(t.appService.last()!.params).toEqual({ areaId: '220521' });
    const rec = (departmentType: number, departmentPhone: string) => ({
      id: departmentPhone,
      departmentType,
      departmentName: '',
      departmentPhone,
    });
    // Type 1 is skipped and the later type 0 replaces the earlier one, so 0435-3 wins and is
    // dialled without its hyphen as 04353.
    t.appService.last()!.reply({ resultList: [rec(0, '0435-1'), rec(1, '0435-2'), rec(0, '0435-3')] });
    expect(c.phoneHref).toBe('tel:04353');
    expect(commissionNumber([])).toBe('');
  });

  // Saved needs both a 2xx status and the body "true" with its quotes; whitespace around the body
  // is trimmed first.
  it.each([
    [200, '"true"', true],
    [200, ' "true"\n', true],
    [200, 'true', false],
    [500, '"true"', false],
  ])('status %s body %j saved: %s', (status, body, saved) => {
    expect(reportSaved(status, body)).toBe(saved);
  });
});
