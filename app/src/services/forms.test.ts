/*
 * Checks what checkedFormSender adds around a wire whose outcome is fixed beforehand, so no
 * request is sent. The first table runs its outcomes through all three senders and compares the
 * settled value, the log calls and two callbacks. The second feeds in 429 replies and watches
 * which reason reaches onLimited. Both vary the action flag, which decides whether a missing
 * answer or a limit is told at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkedFormSender, type FormReply, type FormSender } from './forms';

/** A sender on the wire that answers every request with `outcome` (an error: no answer). */
function wire(outcome: Partial<FormReply> | Error): FormSender {
  // The promise is built at the call, so a rejection arises only once a caller is there to handle
  // it. The spread comes last, so fields of outcome replace the success defaults.
  const answer = () =>
    outcome instanceof Error
      ? Promise.reject(outcome)
      : Promise.resolve({ ok: true, status: 200, body: '', reply: undefined, ...outcome });
  return { postForm: answer, postMultipart: answer, get: answer };
}

function checked(outcome: Partial<FormReply> | Error) {
  const log = vi.fn();
  const onUnauthorized = vi.fn();
  const onNetworkFailure = vi.fn();
  const forms = checkedFormSender(wire(outcome), { log, onUnauthorized, onNetworkFailure });
  return { forms, log, onUnauthorized, onNetworkFailure };
}

describe('the form sender', () => {
  it.each([
    // outcome, action, log lines, 401 reports, network toasts
    ['a success', { ok: true, status: 200, body: '{}' }, true, [], [], 0],
    ['a 500', { ok: false, status: 500, body: 'boom' }, true, [500, 'boom'], [], 0],
    ['a 401 of an action', { ok: false, status: 401, body: 'no' }, true, [401, 'no'], [[{ action: true }]], 0],
    [
      'a 401 of a background request',
      { ok: false, status: 401, body: 'no' },
      false,
      [401, 'no'],
      [[{ action: false }]],
      0,
    ],
    ['no answer to an action', new Error('network error'), true, [0, 'network error'], [], 1],
    ['no answer to a background request', new Error('network error'), false, [0, 'network error'], [], 0],
  ] as const)(
    '%s: logs as appService does, reports a refused session once',
    async (_n, outcome, action, lines, unauthorized, toasts) => {
      // Each sender gets fresh mocks; shared ones would add one sender's calls to the next one's
      // counts.
      for (const send of ['get', 'postForm', 'postMultipart'] as const) {
        const t = checked(outcome instanceof Error ? outcome : { ...outcome });
        const request =
          send === 'get'
            ? t.forms.get('http://h/x', { a: 1 }, { action })
            : send === 'postForm'
              ? t.forms.postForm('http://h/x', { a: 1 }, { action })
              : t.forms.postMultipart('http://h/x', new FormData(), { action });
        // Folds both endings into one value: a 500 resolves to 500, while a missing answer must
        // still reject with its own message after being logged.
        const settled = await request.then(
          (r) => r.status,
          (e: Error) => e.message,
        );
        expect(settled).toBe(outcome instanceof Error ? outcome.message : outcome.status);
        // The table gives status then body, the log gets the body first: [500, 'boom'] expects the
        // heading, 'boom', 500.
        expect(t.log.mock.calls).toEqual(lines.length ? [['ajax请求error 方法!!'], [lines[1]], [lines[0]]] : []);
        expect(t.onUnauthorized.mock.calls).toEqual(unauthorized);
        expect(t.onNetworkFailure).toHaveBeenCalledTimes(toasts);
      }
    },
  );
});

describe('a refusal by a limit (429)', () => {
  it.each([
    [
      'the result/reason form',
      { result: 'fail', reason: '登录失败次数过多，请15分钟后再试' },
      true,
      ['登录失败次数过多，请15分钟后再试'],
    ],
    [
      'an error message',
      { statusCode: 429, message: '留言过于频繁，请60分钟后再试' },
      true,
      ['留言过于频繁，请60分钟后再试'],
    ],
    ['a background request', { result: 'fail', reason: '查询过于频繁，请60分钟后再试' }, false, []],
    ['no reason at all', 'Too Many Requests', true, []],
  ])('of %s is told to the resident only for an action', async (_n, reply, action, told) => {
    const onLimited = vi.fn();
    // The reason is read from reply, not from body, so the wire supplies both. A bare text as
    // reply yields no reason.
    const forms = checkedFormSender(wire({ ok: false, status: 429, body: JSON.stringify(reply), reply }), {
      log: () => undefined,
      onLimited,
    });
    const r = await forms.get('http://h/x', {}, { action });
    expect(r.status).toBe(429);
    expect(onLimited.mock.calls.map((c) => c[0])).toEqual(told);
  });
});
