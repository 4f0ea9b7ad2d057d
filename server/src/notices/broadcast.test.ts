/*
 * Sends staff notices over HTTP and checks what WebSocket listeners receive, on one server per
 * database kind, past a short idle timeout, and across two processes sharing a PostgreSQL
 * database. Each listener gathers its messages in an array, which the tests poll because delivery
 * is not tied to the HTTP response. Requests use the module's `staffToken` by default, so a suite
 * must sign in to its own server before sending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { contextPath, noticePath, staffPaths } from '@tavrin/contract';
import { testDatabases, testSystem, type TestSystem } from '../test/harness.js';
import { serverProcess, type ServerProcess } from '../test/serverProcess.js';
import { adminAuth, testAdminEnv } from '../test/staff.js';

let staffToken = '';

/** A socket that collects what the notice channel sends it. */
async function listener(wsPort: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${wsPort}${noticePath}`);
  const heard: string[] = [];
  // Attached before the wait for `open`, so a message arriving right after the connection is made
  // is not missed.
  ws.on('message', (m) => heard.push(String(m)));
  // A failed connection rejects here instead of leaving the test waiting for `open`.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { heard, close: () => ws.close() };
}

/**
 * Leaving out `token` uses the current `staffToken`, while null sends no authorization header at
 * all. An undefined `text` is dropped by `JSON.stringify`, so the body becomes `{}`.
 */
const sendNotice = (backendUrl: string, text: unknown, token: string | null = staffToken) =>
  fetch(`${backendUrl}${contextPath}${staffPaths.notice}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ text }),
  });

describe.each(testDatabases)('staff notices on %s', (kind) => {
  let t: TestSystem;
  beforeAll(async () => {
    t = await testSystem(kind, testAdminEnv);
    // Cuts off `Bearer `, seven characters, because `sendNotice` adds the scheme itself.
    staffToken = (await adminAuth(t.backendUrl)).authorization.slice(7);
  });
  afterAll(() => t.close());

  it('reaches every connected socket, in order', async () => {
    const sockets = await Promise.all(Array.from({ length: 20 }, () => listener(t.system.ports.wsPort)));
    for (const text of ['停水通知：明日 8:00-12:00', '第二条']) {
      const res = await sendNotice(t.backendUrl, text);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ result: 'success' });
    }
    for (const s of sockets) await expect.poll(() => s.heard).toEqual(['停水通知：明日 8:00-12:00', '第二条']);
    sockets.forEach((s) => s.close());
  });

  // The tokens are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `staffToken`.
  it.each([
    ['no token', null, '通知', 401],
    ['a wrong token', () => 'staff-token-for-tests-0123456788', '通知', 401],
    ['a token one character short', () => staffToken.slice(0, -1), '通知', 401],
    ['an empty text', () => staffToken, '', 400],
    ['a blank text', () => staffToken, '   ', 400],
    ['a text that is too long', () => staffToken, '长'.repeat(501), 400],
    ['no text', () => staffToken, undefined, 400],
  ])('refuses %s and sends nothing', async (_name, token, text, status) => {
    const s = await listener(t.system.ports.wsPort);
    expect((await sendNotice(t.backendUrl, text, typeof token === 'function' ? token() : token)).status).toBe(status);
    // Silence can't be polled for, so an accepted notice follows the refused one. Notices arrive
    // in order, so hearing `marker` alone shows that nothing was sent before it.
    await sendNotice(t.backendUrl, 'marker');
    await expect.poll(() => s.heard).toEqual(['marker']);
    s.close();
  });
});

describe('notice channel and the idle timeout', () => {
  it('keeps an app that only listens connected past the idle timeout', async () => {
    const t = await testSystem('sqlite', { ...testAdminEnv, TAVRIN_IDLE_TIMEOUT_SECONDS: '1' });
    try {
      staffToken = (await adminAuth(t.backendUrl)).authorization.slice(7);
      const s = await listener(t.system.ports.wsPort);
      // Two and a half times the one-second timeout, during which the socket sends no messages of
      // its own.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect((await sendNotice(t.backendUrl, '还在')).status).toBe(200);
      await expect.poll(() => s.heard).toEqual(['还在']);
      s.close();
    } finally {
      await t.close();
    }
  });
});

describe.runIf(testDatabases.includes('postgres'))('staff notices across two server processes on PostgreSQL', () => {
  let first: TestSystem;
  let second: ServerProcess;
  beforeAll(async () => {
    first = await testSystem('postgres', testAdminEnv);
    // The second process is given the first system's database URL, so both work on the same
    // database.
    second = await serverProcess({ DATABASE_URL: first.config.databaseUrl!, ...testAdminEnv });
    staffToken = (await adminAuth(first.backendUrl)).authorization.slice(7);
  }, 60_000);
  // The optional calls let the cleanup run when the setup failed before both were started.
  afterAll(async () => {
    await second?.stop();
    await first?.close();
  });

  it('a notice sent to either instance reaches the apps connected to both', async () => {
    const here = await Promise.all([1, 2, 3].map(() => listener(first.system.ports.wsPort)));
    const there = await Promise.all([1, 2, 3].map(() => listener(second.wsPort)));
    expect((await sendNotice(first.backendUrl, '来自第一台')).status).toBe(200);
    expect((await sendNotice(second.backendUrl, '来自第二台')).status).toBe(200);
    // Each notice is sent only after the previous request was answered, and all six sockets must
    // hear them in that order, whichever instance they are connected to.
    for (const s of [...here, ...there]) await expect.poll(() => s.heard).toEqual(['来自第一台', '来自第二台']);
    [...here, ...there].forEach((s) => s.close());
  });
});
