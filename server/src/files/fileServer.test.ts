/*
 * Starts a real file server on a small temporary folder and talks to it over a bare socket,
 * checking types, caching headers, byte ranges and that nothing outside the folder or hidden in it
 * is delivered. The server and its files are set up once and only read by the tests.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createFileServer } from './fileServer.js';

/** Sends one raw HTTP request line, so that no client tidies the path first. */
function rawGet(port: number, target: string, headers = ''): Promise<{ status: number; head: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // Connection: close makes the server end the socket, which is what completes the promise.
      // Each extra header must bring its own line break, since the one after it forms the blank
      // line that ends the request.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${headers}\r\n`);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      // The first blank line parts head from body; its four bytes belong to neither.
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split).toString();
      // The status is the second word of the first line, 206 in "HTTP/1.1 206 Partial Content".
      resolve({ status: Number(head.split(' ')[1]), head, body: all.subarray(split + 4) });
    });
  });
}

describe('file servers', () => {
  let dir: string;
  let root: string;
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-files-'));
    root = path.join(dir, 'videos');
    fs.mkdirSync(path.join(root, 'images', 'news'), { recursive: true });
    // Lies one level above the served root, with a text the refusal tests can recognise in a body.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the folder');
    fs.writeFileSync(path.join(root, 'clip.mp4'), Buffer.alloc(1000, 7));
    fs.writeFileSync(path.join(root, 'clip.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    // The upper-case ending checks that the content type does not depend on letter case.
    fs.writeFileSync(path.join(root, 'man.GIF'), Buffer.from('GIF89a'));
    fs.writeFileSync(path.join(root, 'images', 'news', 'venkman.jpg'), Buffer.from([0xff, 0xd8]));
    fs.writeFileSync(path.join(root, '.hidden'), 'dot file');
    app = await createFileServer({ root, corsOrigins: [], logger: false });
    // Port 0 lets the system choose a free port, so it has to be read back from the listening
    // server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/clip.mp4', 'video/mp4'],
    ['/clip.jpg', 'image/jpeg'],
    ['/man.GIF', 'image/gif'],
    ['/./images/news/venkman.jpg', 'image/jpeg'],
  ])('serves %s as %s with caching headers', async (target, type) => {
    const res = await rawGet(port, target);
    expect(res.status).toBe(200);
    expect(res.head).toMatch(new RegExp(`content-type: ${type}`, 'i'));
    expect(res.head).toMatch(/cache-control: public, max-age=\d+/i);
    expect(res.head).toMatch(/etag: /i);
  });

  it('answers a Range request for a video with 206 and just those bytes', async () => {
    // Both ends of a byte range are included: 100 to 199 is 100 bytes, out of the 1000 written
    // above.
    const res = await rawGet(port, '/clip.mp4', 'Range: bytes=100-199\r\n');
    expect(res.status).toBe(206);
    expect(res.head).toMatch(/content-range: bytes 100-199\/1000/i);
    expect(res.body.length).toBe(100);
  });

  // Ways to climb out of the folder, plain and with dots, slashes or backslashes percent-encoded,
  // followed by a double slash, a zero byte before a harmless ending, and a dot file inside the
  // root.
  it.each([
    '/../secret.txt',
    '/images/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/images%2f..%2f..%2fsecret.txt',
    '//etc/passwd',
    `/${'%2e%2e/'.repeat(8)}etc/passwd`,
    '/clip.mp4%00.jpg',
    '/.hidden',
  ])('refuses %s', async (target) => {
    const res = await rawGet(port, target);
    // Which of the three codes comes depends on where the path is turned down; the test accepts
    // each, and the body checks below make sure no content came along.
    expect([400, 403, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain('outside the folder');
    // A line of /etc/passwd usually begins this way, so its absence shows that file was not sent.
    expect(res.body.toString()).not.toContain('root:');
    expect(res.body.toString()).not.toContain('dot file');
  });

  it('answers a missing name with 404', async () => {
    expect((await rawGet(port, '/nothing.jpg')).status).toBe(404);
  });
});
