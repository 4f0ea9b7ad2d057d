/*
 * Sends malformed, oversized and broken-off traffic over raw sockets to the four listeners of a
 * running test system and checks that they all keep working. The cases sit in two tables, one of
 * HTTP requests and one of WebSocket frames, and the whole suite runs once for each test database.
 * One system serves all cases of a run, so each test ends by probing every listener, and damage
 * shows at the case that caused it even when it hits another listener. An HTTP case may end in any
 * status below 500 or in no answer, while a frame case must end with the socket closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath, endpoints, extraPaths } from '@tavrin/contract';
import { testDatabases, testSystem, type TestSystem } from './test/harness.js';
import { rawConnection, rawWebSocket, wsFrame } from './test/rawSocket.js';
import { createSession } from './auth/session.js';

/**
 * The request table also uses 'files', which is no listener of its own: `targets` turns it into
 * all four.
 */
type Listener = 'backend' | 'pictures' | 'videos' | 'notices';

/**
 * Nothing is added after the last line, so the last element is the body exactly as sent, and the
 * empty string before it makes the blank line that ends the headers.
 */
const crlf = (lines: string[]) => lines.join('\r\n');
/**
 * The multipart cases and the reset test post here; the path comes from the shared contract, so it
 * follows any change there.
 */
const portraitPath = `${contextPath}${endpoints.portraitUrl.path}`;
/**
 * `deep(2)` is `[[]]`. The text is valid JSON of 2n characters, 200,000 for the case that uses it,
 * so the depth is what gets tested.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** Requests no client should send; the TOKEN placeholder becomes a live session. */
const httpAttacks: [Listener | 'files', string, string | Buffer][] = [
  ['files', 'a request line of garbage', 'GARBAGE\r\n\r\n'],
  ['files', 'an unknown HTTP version', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n'],
  ['files', 'a header of 64 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(65536)}\r\n\r\n`],
  ['files', 'a URL of 64 KB', `GET /${'a'.repeat(65536)} HTTP/1.1\r\nHost: x\r\n\r\n`],
  ['files', 'a bad percent escape', 'GET /%zz%c3%28 HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['files', 'an encoded NUL and traversal', 'GET /..%2f..%2fetc%2fpasswd%00.jpg HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['files', 'HTTP/1.0 without Host', 'GET / HTTP/1.0\r\n\r\n'],
  [
    'files',
    'a chunk size beyond any number',
    'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nffffffffffffffffff\r\n',
  ],
  [
    'files',
    'both Content-Length and chunked',
    'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  ],
  ['files', 'a negative Content-Length', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n'],
  ['files', 'a body cut short', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\nabc'],
  ['pictures', 'a range past the end', 'GET /man.GIF HTTP/1.1\r\nHost: x\r\nRange: bytes=999999999999999999-\r\n\r\n'],
  [
    'pictures',
    'a thousand ranges',
    `GET /man.GIF HTTP/1.1\r\nHost: x\r\nRange: bytes=${Array.from({ length: 1000 }, (_, i) => `${i}-${i}`).join(',')}\r\n\r\n`,
  ],
  ['videos', 'a suffix range of nothing', 'GET /none.mp4 HTTP/1.1\r\nHost: x\r\nRange: bytes=-0\r\n\r\n'],
  [
    'videos',
    'a range of letters',
    'GET /x.mp4 HTTP/1.1\r\nHost: x\r\nRange: bytes=a-b\r\nIf-None-Match: "\u00ff\r\n\r\n',
  ],
  [
    'backend',
    'JSON that is not JSON',
    crlf([
      'POST /lumtra/user/updateAppUser/1 HTTP/1.1',
      'Host: x',
      'Content-Type: application/json',
      'Content-Length: 5',
      '',
      '{"a":',
    ]),
  ],
  [
    'backend',
    'JSON nested 100,000 deep',
    crlf([
      'POST /lumtra/user/updateAppUser/1 HTTP/1.1',
      'Host: x',
      'Content-Type: application/json',
      `Content-Length: ${deep(100000).length}`,
      '',
      deep(100000),
    ]),
  ],
  [
    'backend',
    'JSON with __proto__',
    crlf([
      'POST /lumtra/Department/updateEvaluate HTTP/1.1',
      'Host: x',
      'Content-Type: application/json',
      'Content-Length: 41',
      '',
      '{"__proto__":{"x":1},"constructor":{"a":1}}'.slice(0, 41),
    ]),
  ],
  [
    'backend',
    'a body over the limit',
    crlf([
      'POST /lumtra/leaveMessage/insertMessage/ HTTP/1.1',
      'Host: x',
      'Content-Type: application/x-www-form-urlencoded',
      `Content-Length: ${3 * 1024 * 1024}`,
      '',
      'a='.padEnd(3 * 1024 * 1024, 'a'),
    ]),
  ],
  [
    'backend',
    'an unknown content type',
    crlf([
      'POST /lumtra/leaveMessage/insertMessage/ HTTP/1.1',
      'Host: x',
      'Content-Type: text/evil',
      'Content-Length: 3',
      '',
      'abc',
    ]),
  ],
  [
    'backend',
    'a form of a thousand repeated keys',
    crlf([
      'POST /lumtra/leaveMessage/insertMessage/ HTTP/1.1',
      'Host: x',
      'Content-Type: application/x-www-form-urlencoded',
      `Content-Length: ${'&userId=1'.repeat(1000).length}`,
      '',
      '&userId=1'.repeat(1000),
    ]),
  ],
  [
    'backend',
    'a query of a thousand keys',
    `GET /lumtra/news/getNews?${Array.from({ length: 1000 }, (_, i) => `k${i}=%ff`).join('&')} HTTP/1.1\r\nHost: x\r\n\r\n`,
  ],
  [
    'backend',
    'multipart without a boundary',
    crlf([
      `POST ${portraitPath} HTTP/1.1`,
      'Host: x',
      'Authorization: Bearer TOKEN',
      'Content-Type: multipart/form-data',
      'Content-Length: 10',
      '',
      '0123456789',
    ]),
  ],
  [
    'backend',
    'multipart cut short',
    crlf([
      `POST ${portraitPath} HTTP/1.1`,
      'Host: x',
      'Authorization: Bearer TOKEN',
      'Content-Type: multipart/form-data; boundary=XX',
      'Content-Length: 70',
      '',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8',
    ]),
  ],
  [
    'backend',
    'multipart with a header of garbage',
    crlf([
      `POST ${portraitPath} HTTP/1.1`,
      'Host: x',
      'Authorization: Bearer TOKEN',
      'Content-Type: multipart/form-data; boundary=XX',
      'Content-Length: 30',
      '',
      '--XX\r\n\x00\x01\x02\r\n\r\n--XX--\r\n\r\n',
    ]),
  ],
];

/** Frames no client should send to the notice channel. */
const frameAttacks: [string, Buffer][] = [
  ['an unmasked frame', Buffer.from([0x81, 0x05, 0x68, 0x65, 0x6c, 0x6c, 0x6f])],
  ['a length of 2^63', Buffer.from([0x82, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1, 2, 3, 4])],
  [
    'fragments that grow past the limit',
    Buffer.concat(Array.from({ length: 10 }, (_, i) => wsFrame(i ? 0 : 2, Buffer.alloc(1000), { fin: false }))),
  ],
  ['a continuation with nothing to continue', wsFrame(0x0, Buffer.from('x'))],
  ['a fragmented ping', wsFrame(0x9, Buffer.from('x'), { fin: false })],
  ['a ping of 126 bytes', wsFrame(0x9, Buffer.alloc(126))],
  ['a close with an invalid code', wsFrame(0x8, Buffer.from([0x03, 0xe7]))],
  ['reserved bits set', Buffer.from([0xf1, 0x80, 0, 0, 0, 0])],
];

describe.each(testDatabases)('hostile clients on %s', (kind) => {
  let t: TestSystem;
  let token: string;
  // The user row is written straight into the database because a session needs a user id. Nobody
  // logs in with a password here, so the hash need not be a real one.
  beforeAll(async () => {
    t = await testSystem(kind);
    const { db } = t.system.deps;
    const user = await db
      .insertInto('users')
      .values({
        userName: 'target',
        nickName: '',
        telephone: '13900000001',
        passwordHash: 'unused',
        portrait: '',
        cityId: '',
        app_flag: 0,
        createdAt: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This takes the place of TOKEN in the request table, so the multipart cases arrive with a
    // live session.
    token = await createSession(db, user.id, 1);
    // Gives the range request for `x.mp4` a real file of 1000 bytes to work on.
    fs.writeFileSync(path.join(t.system.deps.paths.videos, 'x.mp4'), Buffer.alloc(1000));
  });
  afterAll(() => t.close());

  // The ports are known only once `beforeAll` has started the system, but the test table is built
  // before that. The table therefore carries listener names, and each test looks up the port when
  // it runs.
  const port = (l: Listener) =>
    ({
      backend: t.system.ports.backendPort,
      pictures: t.system.ports.picPort,
      videos: t.system.ports.vioPort,
      notices: t.system.ports.wsPort,
    })[l];

  /** Every listener still answers. */
  const allUp = async () => {
    const health = await fetch(`${t.backendUrl}${contextPath}${extraPaths.health}`);
    expect(health.status).toBe(200);
    for (const l of ['pictures', 'videos'] as const) {
      // A 404 for a name that does not exist is proof enough that the file server still handles
      // requests, and it needs no file prepared.
      const res = await fetch(`http://127.0.0.1:${port(l)}/does-not-exist.jpg`);
      expect(res.status).toBe(404);
    }
    const ws = await rawWebSocket(port('notices'));
    ws.destroy();
  };

  // Reads the status at the very start of the reply, so `HTTP/1.1 400 Bad Request` gives 400. A
  // reply that is empty or does not start with a status line gives 0.
  const statusOf = (reply: Buffer) => Number(/^HTTP\/1\.[01] (\d{3})/.exec(reply.toString('latin1'))?.[1] ?? 0);

  // Each 'files' row becomes four tests and every other row one: 11 rows make 44, and with the 14
  // others that is 58 for each database.
  const targets = httpAttacks.flatMap(([where, name, bytes]) =>
    (where === 'files' ? (['backend', 'pictures', 'videos', 'notices'] as const) : [where]).map(
      (l) => [l, name, bytes] as const,
    ),
  );

  it.each(targets)('%s survives %s and never answers 5xx', async (listener, name, bytes) => {
    const conn = await rawConnection(port(listener));
    // Latin-1 sends each character as one byte, so `\xff\xd8` leaves as those two bytes and a
    // Content-Length taken from a string's length is right. TOKEN stands in a header, so replacing
    // it does not change the length of the body.
    await conn.write(typeof bytes === 'string' ? Buffer.from(bytes.replace('TOKEN', token), 'latin1') : bytes);
    // Some requests promise more than they send, such as 3 bytes of 100,000, and the server may
    // rightly go on waiting for the rest. The wait for an answer is therefore limited to three
    // seconds.
    await conn.replyWithin(3000);
    const status = statusOf(conn.received());
    conn.destroy();
    // A status of 0 is let through, since closing or staying silent is acceptable here. The second
    // argument puts the start of the reply into the failure message.
    if (status) expect(status, conn.received().toString('latin1').slice(0, 300)).toBeLessThan(500);
    await allUp();
  });

  // Silence is not enough here, because each of these frames has to cost the sender its
  // connection. The invalid close code, for example, is the bytes 03 e7, which is 999 and below
  // the lowest valid code of 1000.
  it.each(frameAttacks)('the notice channel drops a socket that sends %s', async (_name, bytes) => {
    const ws = await rawWebSocket(port('notices'));
    await ws.write(bytes);
    expect(await ws.closedWithin(3000)).toBe(true);
    await allUp();
  });

  it('every listener survives a client that resets in the middle of a request', async () => {
    for (const l of ['backend', 'pictures', 'videos', 'notices'] as const) {
      const conn = await rawConnection(port(l));
      await conn.write(`POST ${portraitPath} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n`);
      // Announces 9,999,999 bytes of body and sends only the six of `--XX` and its line break, so
      // the server is still reading when the connection goes.
      await conn.write('Content-Type: multipart/form-data; boundary=XX\r\nContent-Length: 9999999\r\n\r\n--XX\r\n');
      // Sends a TCP reset instead of a normal close, so the server meets a connection error and
      // not an orderly end of the stream.
      conn.socket.resetAndDestroy();
    }
    // Checked once after the loop, when all four listeners have been through a reset.
    await allUp();
  });
});
