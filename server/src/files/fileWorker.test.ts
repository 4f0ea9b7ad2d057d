/*
 * Starts the picture and video servers on their worker thread over a temporary folder and checks
 * them from the caller's side. The two started before the tests listen on ports the system picks,
 * which the first test reads back from `files.ports`. The second test starts another server that
 * must fail, to see the thread's error arrive as a rejected promise.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileServers, type RunningFileServers } from './fileWorker.js';

describe('file servers on their own thread', () => {
  let dir: string;
  let files: RunningFileServers;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-fileworker-'));
    for (const sub of ['pictures', 'videos']) fs.mkdirSync(path.join(dir, sub));
    fs.writeFileSync(path.join(dir, 'pictures', 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    fs.writeFileSync(path.join(dir, 'videos', 'b.mp4'), Buffer.alloc(2000, 1));
    files = await startFileServers({
      bind: '127.0.0.1',
      corsOrigins: [],
      logger: false,
      logLevel: 'silent',
      listeners: [
        { key: 'picPort', root: path.join(dir, 'pictures'), port: 0 },
        { key: 'vioPort', root: path.join(dir, 'videos'), port: 0 },
      ],
    });
  });
  afterAll(async () => {
    await files.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers while the main thread is blocked', () => {
    // The client runs in another process while this thread waits for it synchronously: a file server
    // sharing this event loop could not answer, and the client would time out.
    const fetchBoth = `
      const get = (u, range) => fetch(u, { headers: range ? { range } : {}, signal: AbortSignal.timeout(5000) });
      Promise.all([get('http://127.0.0.1:${files.ports.picPort}/a.jpg'), get('http://127.0.0.1:${files.ports.vioPort}/b.mp4', 'bytes=0-99')])
        .then(async ([p, v]) => console.log(JSON.stringify([p.status, p.headers.get('content-type'), v.status, (await v.arrayBuffer()).byteLength])))
        .catch((e) => { console.log(JSON.stringify(String(e))); });`;
    // The child's limit of 15 s is longer than the 5 s of each fetch, so a silent server shows up
    // as a printed error, not as a killed child.
    const out = execFileSync(process.execPath, ['-e', fetchBoth], { encoding: 'utf8', timeout: 15_000 });
    // Both ends of a range count: bytes 0 to 99 are 100 of the 2000.
    expect(JSON.parse(out)).toEqual([200, 'image/jpeg', 206, 100]);
  });

  // The error crosses the thread as a plain message, and `startFileServers` puts its code and port
  // on a new Error. Only EACCES leads to a fallback port.
  it('reports a port that cannot be taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(
        startFileServers({
          bind: '127.0.0.1',
          corsOrigins: [],
          logger: false,
          logLevel: 'silent',
          listeners: [{ key: 'picPort', root: dir, port: taken }],
        }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE', port: taken });
    } finally {
      blocker.close();
    }
  });
});
