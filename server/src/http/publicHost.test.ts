/*
 * Covers how the host in picture addresses is chosen, first on the bare function with made-up
 * requests, then through a running system whose carousel reply carries such an address. The order
 * under test is the setting, then a plain Host header, then the address the connection reached.
 * The systems started along the way are collected in one list and closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testSystem, type TestSystem } from '../test/harness.js';
import { rawConnection } from '../test/rawSocket.js';
import { newContentId } from '../db/contentId.js';
import { loadConfig } from '../config.js';
import { publicFileHost } from './publicHost.js';

describe('the host of picture addresses', () => {
  it.each([
    ['the setting, whatever the client named', 'files.portal.gov', 'evil.example', '10.0.0.5', 'files.portal.gov'],
    ['the host the client named, without its port', undefined, 'portal.example:8080', '10.0.0.5', 'portal.example'],
    ['an IPv6 host the client named', undefined, '[fe80::1]:8080', '10.0.0.5', '[fe80::1]'],
    ['the address reached, when the client named none', undefined, undefined, '192.168.1.20', '192.168.1.20'],
    ['the address reached, as IPv4 when mapped', undefined, '', '::ffff:192.168.1.20', '192.168.1.20'],
    ['the address reached over IPv6', undefined, undefined, '::1', '[::1]'],
    [
      'the address reached, when the Host is not a plain host',
      undefined,
      'a.example/"><script>',
      '10.0.0.5',
      '10.0.0.5',
    ],
    ['the address reached, for a Host with credentials', undefined, 'user@evil.example', '10.0.0.5', '10.0.0.5'],
  ])('is %s', (_name, setting, host, local, expected) => {
    expect(publicFileHost(setting, { headers: { host }, socket: { localAddress: local } })).toBe(expected);
  });

  it('refuses a setting that is not a bare host', () => {
    expect(() => loadConfig({ TAVRIN_FILE_HOST: 'http://files.portal.gov:81' })).toThrow(/TAVRIN_FILE_HOST/);
  });
});

describe.each(testDatabases)('carousel addresses on %s', (kind) => {
  const systems: TestSystem[] = [];
  const start = async (env: Record<string, string> = {}) => {
    const t = await testSystem(kind, env);
    // Listed before the insert, so that afterAll closes the system even if the row cannot be
    // stored.
    systems.push(t);
    const db = t.system.deps.db;
    const id = await newContentId(db, 'news');
    await db
      .insertInto('news')
      .values({
        id,
        categoryId: 1,
        titleCh: '头条',
        picName: 'p.jpg',
        type: '1',
        time: '2026-01-01 08:00:00',
        carousel: 1,
      })
      .execute();
    return t;
  };
  // Takes the rest of the request line and any headers as raw text, because an HTTP client would
  // add a Host of its own or refuse a malformed one.
  const carousel = async (t: TestSystem, head: string) => {
    const conn = await rawConnection(t.system.ports.backendPort);
    await conn.write(`GET /lumtra/news/getCarouselPicture ${head}\r\n\r\n`);
    // The reply is complete once the server closes, which HTTP/1.0 does by default and the other
    // callers ask for with Connection: close.
    await conn.closedWithin(3000);
    const text = conn.received().toString('utf8');
    conn.destroy();
    // The body starts four characters after the start of the blank line, past its two CRLF pairs.
    return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))[0].urlPicture as string;
  };
  let plain: TestSystem;
  beforeAll(async () => {
    plain = await start();
  });
  afterAll(() => Promise.all(systems.map((s) => s.close())));

  it('answer an HTTP/1.0 request without Host with the address it reached', async () => {
    expect(await carousel(plain, 'HTTP/1.0')).toBe(`http://127.0.0.1:${plain.system.ports.picPort}/p.jpg`);
  });

  it('never carry a forged Host that is not a plain host', async () => {
    const url = await carousel(plain, 'HTTP/1.1\r\nHost: evil.example/x?"\r\nConnection: close');
    expect(url).toBe(`http://127.0.0.1:${plain.system.ports.picPort}/p.jpg`);
  });

  it('follow the setting of the public file host', async () => {
    // Needs a system of its own, since the setting is given at start; the Host sent is a plain
    // one, so only the setting can keep it out of the address.
    const t = await start({ TAVRIN_FILE_HOST: 'files.portal.gov' });
    const url = await carousel(t, 'HTTP/1.1\r\nHost: evil.example\r\nConnection: close');
    expect(url).toBe(`http://files.portal.gov:${t.system.ports.picPort}/p.jpg`);
  });
});
