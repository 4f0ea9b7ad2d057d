/*
 * Checks the request service from outside: the address, headers and body it sends, how it reads a
 * reply, and whom it tells of success or failure. Every test builds its own service with a fake
 * fetch and a memory storage. Results come through callbacks, so a test starts the request, waits
 * with `settle()` and then looks at what was recorded. A 200 or 201 reply goes to the success
 * callback; the failures tried here are logged in three lines and go to `onFailure`. The last test
 * concerns types and sends nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppService } from './appService';
import { memoryStorage } from '../testing/memoryStorage';
import { urlMap } from '../config/urlMap';

// Two keys pointed at a test host: a GET and a POST JSON endpoint.
const urls = { ...urlMap, homeNews: 'http://h/x', updateUser: 'http://h/p' };

/** A fetch that answers every request with one reply and records what was asked. */
function fakeFetch(status: number, body: string, contentType?: string) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A Response body can be read once, so each call gets a new one. Without a given type,
    // Response itself marks the text as text/plain;charset=UTF-8.
    return new Response(body, { status, headers: contentType ? { 'content-type': contentType } : {} });
  });
  return { fn: fn as unknown as typeof fetch, calls };
}

/**
 * A zero timer fires after the promise steps already queued, which lets the fake fetch, the
 * reading of the body and the callback finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('appService', () => {
  // A null or undefined value drops its whole pair, and with no pair left the question mark goes
  // too. A space becomes %20 and a plus sign %2B, so the two stay apart on the server.
  it.each([
    // name, params, expected query
    ['null and absent values are left out', { a: 1, b: null, c: undefined, d: 'x' }, '?a=1&d=x'],
    ['Chinese text is UTF-8 percent-encoded', { searchName: '政策' }, '?searchName=%E6%94%BF%E7%AD%96'],
    ['reserved characters are encoded', { q: 'a&b=c d+e' }, '?q=a%26b%3Dc%20d%2Be'],
    ['numbers go as their text', { page: 2, categoryId: 1 }, '?page=2&categoryId=1'],
    ['no parameters, no query', null, ''],
    ['only null parameters, no query', { menuId: null }, ''],
  ])('getData: %s', async (_name, params, query) => {
    const f = fakeFetch(200, '{}', 'application/json');
    createAppService({ urls, fetch: f.fn, storage: memoryStorage(), log: () => undefined }).getData(
      'homeNews',
      params,
      () => undefined,
    );
    await settle();
    expect(f.calls[0]!.url).toBe(`http://h/x${query}`);
    expect(f.calls[0]!.init.method).toBe('GET');
  });

  it('getData: a path suffix goes after the catalogue path, before the query', async () => {
    const f = fakeFetch(200, '{}', 'application/json');
    createAppService({ urls, fetch: f.fn, storage: memoryStorage(), log: () => undefined }).getData(
      'homeNews',
      { page: 1 },
      () => undefined,
      { pathSuffix: 3 },
    );
    await settle();
    // The suffix is joined as it stands: x and 3 give x3, with no slash added.
    expect(f.calls[0]!.url).toBe('http://h/x3?page=1');
  });

  // A body that starts with a brace or bracket, even after a space, is parsed under each type
  // tried here. Other text such as true is parsed under a JSON type and stays text otherwise.
  // Broken JSON falls back to the raw body, and an empty 201 still counts as a success.
  it.each([
    // status, body, content type, what onSuccess gets (undefined = not called)
    [200, '{"a":1}', 'application/json;charset=UTF-8', { a: 1 }],
    [200, '[{"resultList":[]}]', 'text/plain', [{ resultList: [] }]],
    [200, ' {"a":2}', null, { a: 2 }],
    [200, 'true', 'text/plain', 'true'],
    [200, 'true', null, 'true'],
    [200, 'true', 'application/json', true],
    [200, '"true"', 'application/json', 'true'],
    [200, 'news-1.jpg', 'text/plain', 'news-1.jpg'],
    [201, '', null, ''],
    [200, '{broken', 'application/json', '{broken'],
  ])('reply %i %j (%s) reaches onSuccess as %j', async (status, body, type, expected) => {
    const f = fakeFetch(status, body, type ?? undefined);
    const onSuccess = vi.fn();
    createAppService({ urls, fetch: f.fn, storage: memoryStorage(), log: () => undefined }).getData(
      'homeNews',
      {},
      onSuccess,
    );
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onSuccess.mock.calls[0]![0]).toEqual(expected);
    expect(onSuccess.mock.calls[0]![1]).toBe(status);
  });

  // A 302 counts as a failure like the other two. The log order is fixed: message, body, status.
  it.each([
    [500, 'boom'],
    [404, 'not here'],
    [302, ''],
  ])('a %i reply calls nothing and logs the three lines', async (status, body) => {
    const f = fakeFetch(status, body);
    const log = vi.fn();
    const onSuccess = vi.fn();
    createAppService({ urls, fetch: f.fn, storage: memoryStorage(), log }).getData('homeNews', {}, onSuccess);
    await settle();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([['ajax请求error 方法!!'], [body], [status]]);
  });

  it('a request without any connection calls nothing and logs the three lines', async () => {
    const log = vi.fn();
    const onSuccess = vi.fn();
    // An async function that throws gives a rejected promise, which is how fetch reports a missing
    // connection.
    const fetch = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof globalThis.fetch;
    createAppService({ urls, fetch, storage: memoryStorage(), log }).postData('updateUser', { a: 1 }, onSuccess);
    await settle();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(log.mock.calls[0]).toEqual(['ajax请求error 方法!!']);
    expect(log).toHaveBeenCalledTimes(3);
  });

  // A text body is sent unchanged; a second JSON.stringify would put quotes around the 12.
  it.each([
    ['an object goes as its JSON text', { id: 5, nickName: '小王' }, '{"id":5,"nickName":"小王"}'],
    ['a bare id text goes unquoted', '12', '12'],
  ])('postData: %s, marked as JSON in UTF-8', async (_n, body, sent) => {
    const f = fakeFetch(200, 'true');
    createAppService({ urls, fetch: f.fn, storage: memoryStorage(), log: () => undefined }).postData(
      'updateUser',
      body,
      () => undefined,
    );
    await settle();
    expect(f.calls[0]!.init.method).toBe('POST');
    expect(f.calls[0]!.init.body).toBe(sent);
    expect((f.calls[0]!.init.headers as Record<string, string>)['Content-Type']).toBe('application/json;charset=UTF-8');
  });

  it('adds the session while a token is stored, and reports a refused session', async () => {
    const storage = memoryStorage({ token: 'tok-123' });
    const f = fakeFetch(401, 'no');
    const onUnauthorized = vi.fn();
    createAppService({ urls, fetch: f.fn, storage, log: () => undefined, onUnauthorized }).getData(
      'homeNews',
      {},
      () => undefined,
    );
    await settle();
    expect((f.calls[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer tok-123');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);

    // The counterpart: with no token stored the header is left out, not sent empty.
    const g = fakeFetch(200, '{}');
    createAppService({ urls, fetch: g.fn, storage: memoryStorage(), log: () => undefined }).getData(
      'homeNews',
      {},
      () => undefined,
    );
    await settle();
    expect((g.calls[0]!.init.headers as Record<string, string>).Authorization).toBeUndefined();
  });
});

describe('appService onFailure', () => {
  // The rows hold functions, so each fake is built when its test runs. Without an answer there is
  // no status, and the handler gets 0 with the error's message.
  it.each([
    ['a 500 reply', () => fakeFetch(500, 'boom').fn, [500, 'boom']],
    ['a 404 reply', () => fakeFetch(404, 'gone').fn, [404, 'gone']],
    [
      'no answer',
      () =>
        (async () => {
          throw new TypeError('Failed to fetch');
        }) as unknown as typeof fetch,
      [0, 'Failed to fetch'],
    ],
  ])('hears of %s once, after the three log lines', async (_what, fetch, expected) => {
    const log = vi.fn();
    // Looks at the log at the moment of the call, because a count taken afterwards would not show
    // the order. The handler goes in as the bare fourth argument here; further down it sits in an
    // options object beside `action`.
    const onFailure = vi.fn(() => expect(log).toHaveBeenCalledTimes(3));
    createAppService({ urls, fetch: fetch(), storage: memoryStorage(), log }).getData(
      'homeNews',
      {},
      vi.fn(),
      onFailure,
    );
    await settle();
    expect(onFailure.mock.calls).toEqual([expected]);
  });

  // The request itself succeeded, so an error thrown by the screen's handler must not be reported
  // as a failed request.
  it('is not told of a success, even when the success handler throws', async () => {
    const onFailure = vi.fn();
    createAppService({
      urls,
      fetch: fakeFetch(200, '{}', 'application/json').fn,
      storage: memoryStorage(),
      log: vi.fn(),
    }).postData(
      'updateUser',
      {},
      () => {
        throw new Error('screen bug');
      },
      onFailure,
    );
    await settle();
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe('appService actions and refused sessions', () => {
  const noAnswer = (async () => {
    throw new TypeError('Failed to fetch');
  }) as unknown as typeof fetch;

  // A network toast needs both an action and no answer at all; a 500 is an answer. A 401 is
  // reported in either case and carries the `action` flag, so the receiver can tell a tap from a
  // background request.
  it.each([
    // fetch, action, network toasts, 401 reports
    ['no answer to an action', () => noAnswer, true, 1, []],
    ['no answer to a background request', () => noAnswer, false, 0, []],
    ['a 500 to an action', () => fakeFetch(500, 'boom').fn, true, 0, []],
    ['a 401 to an action', () => fakeFetch(401, 'no').fn, true, 0, [[{ action: true }]]],
    ['a 401 to a background request', () => fakeFetch(401, 'no').fn, false, 0, [[{ action: false }]]],
  ])('%s', async (_n, fetch, action, toasts, unauthorized) => {
    const log = vi.fn();
    const onNetworkFailure = vi.fn();
    const onUnauthorized = vi.fn();
    const onFailure = vi.fn();
    createAppService({ urls, fetch: fetch(), storage: memoryStorage(), log, onNetworkFailure, onUnauthorized }).getData(
      'homeNews',
      {},
      vi.fn(),
      { action, onFailure },
    );
    await settle();
    // The same for each row: the toast and the session report come on top of the log and
    // `onFailure`, not in their place.
    expect(log).toHaveBeenCalledTimes(3);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onNetworkFailure).toHaveBeenCalledTimes(toasts);
    expect(onUnauthorized.mock.calls).toEqual(unauthorized);
  });
});

describe('appService is keyed by the catalogue', () => {
  it('hands each key its reply of the contract', () => {
    const service = createAppService({ urls, fetch: fakeFetch(200, '{}').fn, storage: memoryStorage(), log: vi.fn() });
    // Never run: these lines only have to compile, or fail to.
    const uses = () => {
      service.getData('homeNews', { page: 1 }, (reply) => reply[0].resultList.map((n) => n.titleCh));
      service.getData('getFavourNum', { itemId: 1 }, (reply) => reply.total + 1);
      // @ts-expect-error the news list is an array whose first element holds resultList
      service.getData('homeNews', { page: 1 }, (reply) => reply.resultList);
      // @ts-expect-error not a catalogue key
      service.getData('http://h/x', null, () => undefined);
    };
    expect(typeof uses).toBe('function');
  });
});
