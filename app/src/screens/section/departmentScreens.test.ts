/*
 * Covers the department screens: the hub, the guide with its telephone, the two message lists, and
 * the message detail with its evaluation. Controllers are built on a fake context whose app
 * service records requests, and a test answers the newest one through last() with reply or fail.
 * Because last() means the latest request, the order of calls and answers matters throughout. The
 * stored departmentId links the screens, and the route's type carries the list a message was
 * opened from into the detail.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/context';
import { alerts, flush, signedInContext } from '../../testing/kit';
import { ChooseController } from './ChooseController';
import { ForumController } from './ForumController';
import { ForumDetailController, evaluationSaved } from './ForumDetailController';
import { MessageController, directNumber, telHref } from './MessageController';
import { ReplyController } from './ReplyController';

/**
 * The ids are numbers while storage holds text such as '6', so a match depends on comparing them
 * as strings.
 */
const departments = [
  { id: 5, nameCh: '县教育局', url: '#/forum', menuComment: '一、\n二、' },
  { id: 6, nameCh: '县民政局', url: '#/forum', menuComment: '' },
];
/**
 * Builds a phone record in which type 0 belongs to the commission and other types to a department.
 * The number doubles as the id.
 */
const phone = (departmentType: number, departmentPhone: string) => ({
  id: departmentPhone,
  departmentType,
  departmentName: '县教育局',
  departmentPhone,
});

describe('department title and guide', () => {
  it('the hub asks the title again each time it shows; no match leaves it empty', () => {
    const t = fakeContext({ storage: { departmentId: '6' } });
    const c = ForumController(t.ctx);
    // The title is asked on enter, so enter has to run before there is a request to answer.
    c.enter();
    t.appService.last()!.reply(departments);
    expect(c.title).toBe('县民政局');
    // 99 is in none of the records. The title must become empty rather than keep 县民政局 from the
    // first visit.
    t.storage.set('departmentId', '99');
    c.enter();
    t.appService.last()!.reply(departments);
    expect(c.title).toBe('');
  });

  it('the guide shows the text and the last department number, never the commission one', () => {
    const t = fakeContext({ storage: { departmentId: '5', areaID: '220521' } });
    const c = MessageController(t.ctx);
    c.enter();
    t.appService.last()!.reply(departments);
    expect([c.title, c.guide]).toEqual(['县教育局', '一、\n二、']);
    // No number until a record of the department has come: no placeholder to dial.
    expect(c.phoneHref).toBeUndefined();
    // Answering the title request is what triggers the telephone request, because departmentName
    // is taken from the department found. That is why last() now returns a different request.
    const asked = t.appService.last()!;
    expect([asked.key, asked.params]).toEqual(['sectionPhone', { areaId: '220521', departmentName: '县教育局' }]);
    // The commission record sits between two department ones: 0435-000 is passed over, 0435-222
    // replaces 0435-111, and the hyphen is dropped in the link.
    asked.reply({ resultList: [phone(1, '0435-111'), phone(0, '0435-000'), phone(1, '0435-222')] });
    expect(c.phoneHref).toBe('tel:0435222');
    // Shown again: the title is asked again, the number not.
    c.enter();
    t.appService.last()!.reply(departments);
    // Counting by key leaves out the repeated title request, so one means the second enter did not
    // ask the number again.
    expect(t.appService.sent.filter((s) => s.key === 'sectionPhone')).toHaveLength(1);
  });

  // Without a matching department there is no name to ask telephones for, so the title request
  // stays the only one.
  it('a department that matches nothing asks no telephones', () => {
    const t = fakeContext({ storage: { departmentId: '42' } });
    const c = MessageController(t.ctx);
    c.enter();
    t.appService.last()!.reply(departments);
    expect(t.appService.sent.map((s) => s.key)).toEqual(['section']);
    expect(c.phoneHref).toBeUndefined();
  });

  // The last non-empty number of a type other than 0 wins: type 2 counts as well as type 1, and a
  // later empty number does not wipe out '1'. An empty result gives no link at all.
  it.each([
    [[], ''],
    [[phone(0, '1')], ''],
    [[phone(1, '1'), phone(2, '2')], '2'],
    [[phone(1, '1'), phone(1, '')], '1'],
  ])('direct number of %j is %s', (records, n) => {
    expect(directNumber(records)).toBe(n);
    expect(telHref(n)).toBe(n ? `tel:${n}` : undefined);
  });
});

describe('message lists', () => {
  it('my messages ask with the department and the user, and say whether answered', async () => {
    const t = signedInContext();
    t.storage.set('departmentId', '5');
    const c = ReplyController(t.ctx);
    // The first page is asked at construction, with no enter call. The department goes out as the
    // stored text and the user id as a number.
    const first = t.appService.last()!;
    expect([first.key, first.params]).toEqual(['myReply', { departmentId: '5', page: 1, askUserId: 7 }]);
    first.reply([
      {
        resultList: [
          { id: 1, askTitle: 'a', replyState: 0 },
          { id: 2, askTitle: 'b', replyState: 1 },
        ],
      },
    ]);
    expect(c.messageList.map((m) => c.replyStateText(m))).toEqual(['未回复', '已回复']);
    c.goDetail(c.messageList[1]!);
    // The last segment is the origin, 1 for one's own messages, which the detail screen uses to
    // find its way back.
    expect(t.nav.visited).toEqual(['#/forumDetail/2/1']);
    let stopped = false;
    void c.onInfinite(() => (stopped = true));
    // The next page is 2 because page 1 has been answered with rows.
    expect(t.appService.last()!.params.page).toBe(2);
    t.appService.last()!.reply([{ resultList: [] }]);
    // domore turns true on an empty page, so it marks the end of the list, and the scroller's
    // callback has to run even though nothing was added.
    expect([c.domore, stopped]).toEqual([true, true]);
    await flush();
  });

  it("my messages show each row's receipt steps and find any own item by its code", () => {
    const t = signedInContext();
    t.storage.set('departmentId', '5');
    const c = ReplyController(t.ctx);
    const row = { id: 1, askTitle: 'a', askTime: 't0', replyState: 1, replyTime: 't2', state: 0 };
    // Joins text and time, so one comparison covers which steps appear, their order and the time
    // each one carries.
    const steps = (m: object) => c.messageSteps(m as never).map((s) => `${s.text}${s.time}`);
    expect(steps({ ...row, handleTime: 't1', evaluateTime: '' })).toEqual(['已受理t0', '办理中t1', '已答复t2']);
    // Unanswered and with empty times, the row keeps just the received step.
    expect(steps({ ...row, replyState: 0, replyTime: '', handleTime: '', evaluateTime: '' })).toEqual(['已受理t0']);
    expect(steps({ ...row, state: 1, handleTime: 't1', evaluateTime: 't3' })).toEqual([
      '已受理t0',
      '办理中t1',
      '已答复t2',
      '已评价t3',
    ]);

    // Empty and malformed codes are told without asking the server.
    for (const [typed, told] of [
      ['  ', '请输入回执编号'],
      ['abc', '未找到该回执编号'],
    ]) {
      c.receiptQuery = typed!;
      // Neither code may reach the server, which is checked after the loop by counting receipt
      // requests.
      c.lookupReceipt();
      expect(alerts(t).at(-1)).toBe(told);
    }
    expect(t.appService.sent.filter((s) => s.key === 'receipt')).toEqual([]);

    // Spaces and lower case are accepted as typed; the request carries the trimmed, upper-case
    // code.
    c.receiptQuery = ' jw-2026-000123 ';
    c.lookupReceipt();
    const asked = t.appService.last()!;
    expect([asked.key, asked.params, asked.opts.action]).toEqual(['receipt', { receiptCode: 'JW-2026-000123' }, true]);
    const found = {
      kind: 'report',
      receiptCode: 'JW-2026-000123',
      receivedTime: 't0',
      handleTime: 't1',
      replyTime: '',
      evaluateTime: '',
      status: 'handling',
    };
    asked.reply(found);
    expect(c.found).toEqual(found);
    // The looked-up item passes through stepsOf and gives two steps, since its reply and
    // evaluation times are empty.
    expect(c.stepsOf(c.found!).map((s) => s.text)).toEqual(['已受理', '办理中']);

    // Another's code or an unknown one: the server's 404 reason, and the card goes.
    c.receiptQuery = 'JW-2026-000999';
    c.lookupReceipt();
    // The card from the earlier lookup must go, or it would stand beside a code it does not belong
    // to.
    t.appService.last()!.fail(404, '{"message":"未找到该回执编号"}');
    expect([c.found, alerts(t).at(-1)]).toEqual([null, '未找到该回执编号']);
    c.clearReceipt();
    expect(c.receiptQuery).toBe('');

    // The resident's own reports, asked for when the list is opened.
    c.toggleReports();
    const reports = t.appService.last()!;
    // Opening the list sends the request at once. reportsLoaded stays false until the answer,
    // which keeps a pending list apart from an empty one.
    expect([reports.key, c.reportsOpen, c.reportsLoaded]).toEqual(['myReports', true, false]);
    // Here the reply is a plain array of items, without the resultList wrapper the message pages
    // use.
    reports.reply([found]);
    expect([c.reports, c.reportsLoaded]).toEqual([[found], true]);
    c.toggleReports();
    expect(c.reportsOpen).toBe(false);
  });

  it('an empty first page of the selected messages sets domore and stops the refresher', () => {
    const t = signedInContext();
    t.storage.set('departmentId', '5');
    const c = ChooseController(t.ctx);
    expect(t.appService.last()!.params).toEqual({ departmentId: '5', page: 1 });
    let stopped = false;
    void c.doRefresh(() => (stopped = true));
    // The refresher's callback has to run on an empty answer too, otherwise its spinner would keep
    // turning.
    t.appService.last()!.reply([{ resultList: [] }]);
    expect([c.domore, stopped]).toEqual([true, true]);
  });

  it('a selected message opens with origin 2', () => {
    const t = signedInContext();
    const c = ChooseController(t.ctx);
    c.goDetail({ id: 9 } as never);
    // Origin 2 stands for the selected messages, against 1 for one's own.
    expect(t.nav.visited).toEqual(['#/forumDetail/9/2']);
  });
});

describe('message detail and evaluation', () => {
  // Opens the detail of message 3 with the record already answered. Params are set before
  // construction because the request is made there; type is the origin and state tells whether an
  // evaluation was given.
  const detail = (type: string, state: number) => {
    const t = signedInContext();
    t.ctx.params = { id: '3', type };
    const c = ForumDetailController(t.ctx);
    t.appService.last()!.reply({ id: 3, askTitle: 't', state });
    return { t, c };
  };

  // Origin 1 returns to the replies; 2 and the unknown 'x' both lead to the selected messages.
  it.each([
    ['1', '#/reply'],
    ['2', '#/choose'],
    ['x', '#/choose'],
  ])('origin %s goes back to %s', (type, url) => {
    const { t, c } = detail(type, 0);
    c.goBack();
    expect(t.nav.wentBackTo).toEqual([url]);
  });

  it("shows the receipt of one's own message only", () => {
    const t = signedInContext();
    t.ctx.params = { id: '3', type: '1' };
    const c = ForumDetailController(t.ctx);
    t.appService
      .last()!
      .reply({ id: 3, askTitle: 't', askTime: 't0', replyState: 0, receiptCode: 'LY-2026-000003', handleTime: '' });
    // With replyState 0 and an empty handleTime, the received step is the only one, timed by
    // askTime.
    expect(c.receipt).toEqual({ code: 'LY-2026-000003', steps: [{ status: 'received', text: '已受理', time: 't0' }] });
    expect(detail('2', 0).c.receipt).toBeNull();
  });

  it('offers the evaluation only while state is 0', () => {
    expect(detail('1', 0).c.canEvaluate).toBe(true);
    expect(detail('1', 1).c.canEvaluate).toBe(false);
  });

  // The untouched row shows the defaults being posted: satisfaction '1' with an empty opinion. The
  // id is the route's text '3', not the record's number.
  it.each([
    ['untouched', undefined, '', { satisfaction: '1', evaluate: '', id: '3' }],
    ['not satisfied', '0', '答复太慢', { satisfaction: '0', evaluate: '答复太慢', id: '3' }],
  ] as const)('posts %s', (_case, choice, text, body) => {
    const { t, c } = detail('1', 0);
    c.openEvaluation();
    if (choice) c.satisfaction = choice;
    c.evaluate = text;
    c.submit();
    const sent = t.appService.last()!;
    expect([sent.key, sent.params]).toEqual(['sectionEvaluate', body]);
    // An array whose first element is truthy means saved, which brings the alert and closes the
    // dialog.
    sent.reply([1]);
    expect(alerts(t)).toEqual(['评价成功！']);
    expect(c.dialogShown).toBe(false);
  });

  it('a reply that does not mean saved shows nothing and keeps the dialog; a second tap waits', () => {
    const { t, c } = detail('1', 0);
    c.openEvaluation();
    c.submit();
    // Sent while the first request is unanswered, so it must add nothing and the count stays at 1.
    c.submit();
    expect(t.appService.sent.filter((s) => s.key === 'sectionEvaluate')).toHaveLength(1);
    t.appService.last()!.reply([]);
    expect([alerts(t), c.dialogShown]).toEqual([[], true]);
    // The unsaved answer has ended the wait, so this tap sends again and the count becomes 2.
    c.submit();
    expect(t.appService.sent.filter((s) => s.key === 'sectionEvaluate')).toHaveLength(2);
  });

  it('clearing puts back 满意 and an empty opinion', () => {
    const { c } = detail('1', 0);
    c.satisfaction = '0';
    c.evaluate = 'x';
    c.clearEvaluation();
    expect([c.satisfaction, c.evaluate]).toEqual(['1', '']);
  });

  // Saved means an array with a truthy first element. The text 'true' is refused because it is not
  // an array, and an empty array has no first element.
  it.each([
    [[1], true],
    [['ok'], true],
    [[true], true],
    [[false], false],
    [[0], false],
    [[null], false],
    [[''], false],
    [[], false],
    ['true', false],
  ])('reply %j saved: %s', (reply, saved) => {
    expect(evaluationSaved(reply)).toBe(saved);
  });
});
