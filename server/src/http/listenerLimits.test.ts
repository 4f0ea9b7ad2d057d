/*
 * Runs a whole system with very tight connection limits and attacks it over raw sockets, since an
 * ordinary HTTP client would not leave a request half sent. The timing tests go through one helper
 * that feeds bytes slowly and measures how long the server tolerates it; the cap tests hold
 * sockets open and watch which ones get closed. One system per database kind is shared by the
 * tests, except where a trusted proxy needs settings of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath, extraPaths } from '@tavrin/contract';
import { testDatabases, testSystem, type TestSystem } from '../test/harness.js';
import { rawConnection } from '../test/rawSocket.js';

const listeners = ['backend', 'pictures', 'videos', 'notices'] as const;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(testDatabases)('slow and greedy clients on %s', (kind) => {
  let t: TestSystem;
  beforeAll(async () => {
    // With an idle limit of 1 s and a request limit of 2 s, timeoutOptions gives a head limit of
    // min(1000, 2000) = 1000 ms, checked every 1000 ms. A late head may thus be noticed about a
    // second after its limit, which is why the bounds below are looser than the limits.
    t = await testSystem(kind, {
      TAVRIN_IDLE_TIMEOUT_SECONDS: '1',
      TAVRIN_REQUEST_TIMEOUT_SECONDS: '2',
      TAVRIN_MAX_CONNECTIONS_PER_ADDRESS: '5',
    });
  });
  afterAll(() => t.close());

  const port = (l: (typeof listeners)[number]) =>
    ({
      backend: t.system.ports.backendPort,
      pictures: t.system.ports.picPort,
      videos: t.system.ports.vioPort,
      notices: t.system.ports.wsPort,
    })[l];

  /** Sends `head` at once, then `drip` one byte every 250 ms; resolves with the seconds until the server closed. */
  const dripped = async (l: (typeof listeners)[number], head: string, drip: string) => {
    const conn = await rawConnection(port(l));
    const start = Date.now();
    await conn.write(head);
    // Stops dripping once the server has closed. A 40-byte drip would otherwise last 10 s, so a
    // result under 5 shows the close came in the middle of it.
    for (let i = 0; i < drip.length && !conn.isClosed(); i++) {
      await conn.write(drip[i]!);
      await sleep(250);
    }
    const closed = await conn.closedWithin(6000);
    conn.destroy();
    // Infinity makes every toBeLessThan fail when the server never closed, instead of passing off
    // the waiting time as a result.
    return closed ? (Date.now() - start) / 1000 : Infinity;
  };

  it('closes a connection that sends nothing, on every listener', async () => {
    const times = await Promise.all(listeners.map((l) => dripped(l, '', '')));
    for (const s of times) expect(s).toBeLessThan(3);
  });

  it('closes a connection whose request head never ends, though a byte comes every quarter second', async () => {
    const times = await Promise.all(
      listeners.map((l) => dripped(l, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'a'.repeat(40))),
    );
    for (const s of times) expect(s).toBeLessThan(5);
  });

  it('closes a request whose body drips in beyond the request time', async () => {
    const head =
      `POST ${contextPath}/leaveMessage/queryMessage/ HTTP/1.1\r\nHost: x\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n';
    // The body is padded to exactly the 100 bytes of Content-Length, 25 s of dripping. The head is
    // complete and a byte every 250 ms keeps the socket from falling silent, so the request time
    // has to end it.
    expect(await dripped('backend', head, 'page=1&'.padEnd(100, 'x'))).toBeLessThan(5);
  });

  it('refuses more connections from one address than allowed, and takes new ones once some closed', async () => {
    for (const l of listeners) {
      const held = await Promise.all(Array.from({ length: 5 }, () => rawConnection(port(l))));
      const extra = await rawConnection(port(l));
      // The sixth connection makes the count 6 > 5 and is destroyed on arrival. The listener's
      // name is passed along so that a failure tells which one let it in.
      expect(await extra.closedWithin(500), l).toBe(true);
      for (const c of held) c.destroy();
      // The count falls in the server's own close handler, so it needs a moment after the client
      // side is destroyed.
      await sleep(100);
    }
    const health = await fetch(`${t.backendUrl}${contextPath}${extraPaths.health}`);
    expect(health.status).toBe(200);
  });

  it('does not cap the address of a trusted proxy, which carries every client', async () => {
    const proxied = await testSystem(kind, {
      TAVRIN_MAX_CONNECTIONS_PER_ADDRESS: '5',
      TAVRIN_TRUST_PROXY: '127.0.0.1',
    });
    try {
      const held = await Promise.all(Array.from({ length: 8 }, () => rawConnection(proxied.system.ports.backendPort)));
      await sleep(300);
      // Eight is past the cap of 5; the 300 ms before this give a refused connection time to show
      // as closed.
      expect(held.map((c) => c.isClosed())).toEqual(Array(8).fill(false));
      for (const c of held) c.destroy();
    } finally {
      await proxied.close();
    }
  });
});
