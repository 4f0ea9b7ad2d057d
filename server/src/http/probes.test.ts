/*
 * Checks what a balancer and a log reader rely on: the liveness and readiness answers, and the
 * request id returned with a reply. Requests are injected into the app, which lets a test choose
 * the remote address they seem to come from. The last test closes the database under a second app
 * to see readiness fail while the process goes on answering.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath, extraPaths } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../test/harness.js';
import { createServer } from '../app.js';

const ready = `${contextPath}${extraPaths.ready}`;
const health = `${contextPath}${extraPaths.health}`;

describe.each(testDatabases)('health, readiness and request ids on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(kind, { TAVRIN_TRUST_PROXY: '127.0.0.1', TAVRIN_INSTANCE: 'a' });
  });
  afterAll(() => t.close());

  it('answer ready and healthy with the database and instance', async () => {
    const r = await t.app.inject({ url: ready });
    expect([r.statusCode, r.json(), r.headers['cache-control']]).toEqual([
      200,
      { status: 'ready', database: kind, instance: 'a' },
      'no-store',
    ]);
    expect((await t.app.inject({ url: health })).json()).toEqual({ status: 'ok', database: kind });
  });

  it.each([
    ['the id nginx gives, from nginx', '127.0.0.1', '0f3a9c6d2b1e4f5a8c7d6e5f4a3b2c1d', true],
    ['an id from a client nginx is not', '10.1.2.3', '0f3a9c6d2b1e4f5a8c7d6e5f4a3b2c1d', false],
    ['an id of a shape nginx never sends', '127.0.0.1', 'x"\n{"level":60}', false],
    ['an id too long for a log line', '127.0.0.1', 'a'.repeat(65), false],
  ])('take %s: %s', async (_name, remoteAddress, given, kept) => {
    const r = await t.app.inject({ url: ready, remoteAddress, headers: { 'x-request-id': given } });
    const id = String(r.headers['x-request-id']);
    // A replaced id has 24 hex digits while the one nginx gives here has 32, so the two outcomes
    // cannot be mistaken for each other.
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('gives every request an id of its own when none comes', async () => {
    const ids = await Promise.all([1, 2, 3].map(() => t.app.inject({ url: health })));
    expect(new Set(ids.map((r) => r.headers['x-request-id'])).size).toBe(3);
  });
});

describe('readiness without a database', () => {
  it('answers 503 once the database is gone, while the process still answers', async () => {
    const t = await testServer('sqlite');
    const app = await createServer(t.deps, { logger: false });
    try {
      // Closing the handle makes the probe's ping fail, which the ready route turns into a 503
      // instead of an error.
      await t.handle.close();
      const r = await app.inject({ url: ready });
      expect([r.statusCode, r.json()]).toEqual([503, { status: 'database unavailable' }]);
    } finally {
      await app.close();
      // The database is closed already, so a failure of this second close must not hide the test's
      // own result.
      await t.close().catch(() => undefined);
    }
  });
});
