import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testServer, type TestServer } from '../test/harness.js';
import { searchPath } from '../test/overloadRun.js';
import { busyText } from './overload.js';
import { BusyError } from './errors.js';
import { hashPassword, limitPendingHashes, verifyPassword } from '../auth/password.js';

const onPostgres = !!process.env.TAVRIN_TEST_PG_URL;

describe.runIf(onPostgres)('shedding while every database connection is taken (PostgreSQL)', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer('postgres', {
      TAVRIN_OVERLOAD_DELAY_MS: '0',
      TAVRIN_OVERLOAD_DB_QUEUE_MS: '50',
      TAVRIN_OVERLOAD_DB_WAIT_MS: '400',
      TAVRIN_OVERLOAD_RETRY_AFTER_SECONDS: '4',
    });
  });
  afterAll(() => t?.close());

  it('answers 503 with Retry-After to a request whose query waits too long and at once to the ones after it, then serves again', async () => {
    // The pool's 20 connections, each held by a slow statement, as a flood of searches would hold them.
    const holders = Array.from({ length: 20 }, () => sql`select pg_sleep(1.5)`.execute(t.deps.db));
    await new Promise((r) => setTimeout(r, 100));
    const finished: string[] = [];
    const first = t.app.inject({ url: searchPath }).then((res) => (finished.push('first'), res));
    // The first one's query is queued now, and has waited past the 50 ms the gate allows.
    await new Promise((r) => setTimeout(r, 150));
    const later = await t.app.inject({ url: searchPath });
    finished.push('later');
    const waited = await first;
    for (const res of [waited, later]) {
      expect([res.statusCode, res.headers['retry-after'], res.json().message]).toEqual([503, '4', busyText]);
    }
    // The later request was turned away without waiting for a connection at all.
    expect(finished).toEqual(['later', 'first']);
    await Promise.all(holders);
    expect((await t.app.inject({ url: searchPath })).statusCode).toBe(200);
  });
});

describe('the password-hashing queue', () => {
  afterAll(() => limitPendingHashes(0));

  it('refuses hashes past the limit at once and takes them again once the queue is short', async () => {
    limitPendingHashes(3);
    const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => hashPassword(`secret${i}`)));
    const refused = results.filter((r) => r.status === 'rejected');
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect(refused).toHaveLength(5);
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(BusyError);
    // Nothing is left counted: the next ones run, and a refused hash never stands for a wrong password.
    const stored = await hashPassword('secret');
    expect(await verifyPassword('secret', stored)).toBe(true);
    expect(await verifyPassword('other', stored)).toBe(false);
  });
});
