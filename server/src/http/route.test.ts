/*
 * Exercises the helper that registers catalogue endpoints by key: which keys may share a
 * registration, which combinations it refuses, and whether replies come back from the catalogue's
 * path. Each test that registers routes uses a fresh Fastify app, because route remembers earlier
 * registrations per app and would refuse a repeat. The reply types are checked by the compiler
 * rather than at run time.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { endpoints, type EndpointKey } from '@tavrin/contract';
import { route } from './route.js';
import { arrayResultList, success, total } from './envelope.js';

describe('route', () => {
  it('serves two catalogue keys of one path with one handler', async () => {
    const app = Fastify();
    route(app, ['goodsType', 'goodsTypeUrl'], { handler: async () => [{ categoryId: 1, nameCh: '家电' }] });
    const res = await app.inject({ url: endpoints.goodsTypeUrl.path });
    expect([res.statusCode, res.json()]).toEqual([200, [{ categoryId: 1, nameCh: '家电' }]]);
    await app.close();
  });

  // A null second list means the first call itself must throw, as its keys differ in path. In the
  // other rows the first call succeeds and the second finds the path already taken in the app's
  // map.
  it.each([
    ['the second key of a shared path on its own', ['goodsType'], ['goodsTypeUrl'], /register them together/],
    ['one key twice', ['homeNews'], ['homeNews'], /register them together/],
    ['keys of different paths together', ['homeNews', 'homeNewsDetail'], null, /register it on its own/],
  ] as const)('refuses %s with a clear error', async (_label, first, second, message) => {
    const app = Fastify();
    // The cast widens the key to the whole EndpointKey union, so one handler returning 'ok'
    // compiles for every row; the refusal comes before any handler could run.
    const register = (keys: readonly EndpointKey[]) =>
      route(app, keys as [EndpointKey, ...EndpointKey[]], { handler: async () => 'ok' });
    if (second) {
      register(first);
      expect(() => register(second)).toThrow(message);
    } else {
      expect(() => register(first)).toThrow(message);
    }
    await app.close();
  });

  it('finds every shared path of the catalogue sent the one way, so that its keys can share a handler', () => {
    const byPath = new Map<string, Set<string>>();
    for (const e of Object.values(endpoints)) byPath.set(e.path, (byPath.get(e.path) ?? new Set()).add(e.method));
    // Compares against an empty list rather than a count, so a failure prints the paths that have
    // two methods.
    expect([...byPath].filter(([, methods]) => methods.size > 1)).toEqual([]);
  });

  it('registers a catalogue key at its path and answers what its handler returns', async () => {
    const app = Fastify();
    // This handler returns its value directly and not as a promise, which the Handler type allows
    // as well.
    route(app, 'getFavourNum', { handler: () => total(3) });
    route(app, 'homeNews', {
      handler: () => arrayResultList([{ id: 1, titleCh: '标题', time: '', picName: '', type: '1' }]),
    });
    const favour = await app.inject({ method: 'GET', url: endpoints.getFavourNum.path });
    const news = await app.inject({ method: 'GET', url: endpoints.homeNews.path });
    expect([favour.json(), news.json()[0].resultList.length]).toEqual([{ total: 3 }, 1]);
    await app.close();
  });

  it('checks each handler against the reply of its key at compile time', () => {
    // Never run: these lines only have to fail to compile.
    const registrations = (app: ReturnType<typeof Fastify>) => {
      // @ts-expect-error a count endpoint answers { total }, not a bare number
      route(app, 'getFavourNum', { handler: () => 3 });
      // @ts-expect-error the news list is an array whose first element holds resultList
      route(app, 'homeNews', { handler: () => ({ resultList: [] }) });
      // @ts-expect-error a user endpoint answers { result, reason }
      route(app, 'isOnlyUser', { handler: async () => true });
      // The counterpart without a directive: the right envelope must compile, which shows the line
      // above is rejected for its reply and not for its key.
      route(app, 'isOnlyUser', { handler: async () => success('') });
    };
    expect(typeof registrations).toBe('function');
  });
});
