/*
 * Checks that secrets and whole phone numbers stay out of the logs, and that a request costs at
 * most one line. `redactUrl` is tried alone on a table of URLs, then through the real log output
 * of the app server and a file server, which an in-memory stream collects. The servers log at
 * debug where lines are expected, and at info where silence is.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testDatabases, testServer, type TestServer } from './test/harness.js';
import { createServer } from './app.js';
import { createFileServer } from './files/fileServer.js';
import { redactUrl } from './logging.js';

/**
 * Callers must keep the returned object and read `text` from it later: the string is replaced on
 * each write, so a copy taken early stays empty. `stream` is filled in afterwards because its
 * writer refers to `out`.
 */
const collector = () => {
  const out = { text: '', stream: undefined as unknown as Writable };
  out.stream = new Writable({
    write(chunk, _enc, done) {
      out.text += chunk.toString();
      done();
    },
  });
  return out;
};

describe('redactUrl', () => {
  // Masking keeps the first three and last four digits, so 13812345678 shows as 138****5678. The
  // name pass%57ord is decoded for the comparison only and printed as it came, and the
  // twelve-digit id is no mobile number and stays whole.
  it.each([
    ['/lumtra/user/login/1?userName=demo&passWord=MTIzNDU2', '/lumtra/user/login/1?userName=demo&passWord=***'],
    ['/x?code=123456&telephone=13812345678', '/x?code=***&telephone=138****5678'],
    [
      '/lumtra/user/login/1/?userName=15900000009&passWord=eA==',
      '/lumtra/user/login/1/?userName=159****0009&passWord=***',
    ],
    ['/x?pass%57ord=abc', '/x?pass%57ord=***'],
    ['/x?id=123456789012', '/x?id=123456789012'],
    ['/news/getNews?categoryId=1&page=2', '/news/getNews?categoryId=1&page=2'],
  ])('%s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe.each(testDatabases)('log lines on %s', (kind) => {
  let t: TestServer;
  let app: FastifyInstance;
  const log = collector();
  beforeAll(async () => {
    t = await testServer(kind);
    // Request lines are at debug, below the default level.
    app = await createServer(t.deps, { logger: { level: 'debug', stream: log.stream } });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await t.close();
  });

  it('give one short line per request, and no URL with a password, a code or a whole phone number, the unknown routes included', async () => {
    const urls = [
      // A trailing slash is enough to miss the route.
      '/lumtra/user/login/1/?userName=13800000000&passWord=U0VDUkVU&code=246810',
      '/lumtra/nowhere?telephone=13912345678&passWord=U0VDUkVU',
      '/lumtra/user/isUserByPhone/1?telephone=13912345678&passWord=U0VDUkVU&code=246810',
      '/lumtra/news/getNews?categoryId=1&page=1',
    ];
    // One request at a time, so the lines come in the order of `urls` and can be compared by
    // position.
    for (const url of urls) await app.inject({ url });
    const lines = log.text.trim().split('\n');
    expect(lines).toHaveLength(urls.length);
    // Searches the whole output and not just `msg`, because each record carries the URL in a field
    // of its own too.
    for (const secret of ['U0VDUkVU', '246810', '13800000000', '13912345678']) expect(log.text).not.toContain(secret);
    expect(lines.map((l) => JSON.parse(l).msg as string)).toEqual([
      expect.stringMatching(
        /^GET \/lumtra\/user\/login\/1\/\?userName=138\*\*\*\*0000&passWord=\*\*\*&code=\*\*\* 404 [\d.]+ ms$/,
      ),
      expect.stringMatching(/^GET \/lumtra\/nowhere\?telephone=139\*\*\*\*5678&passWord=\*\*\* 404 /),
      expect.stringMatching(
        /^GET \/lumtra\/user\/isUserByPhone\/1\?telephone=139\*\*\*\*5678&passWord=\*\*\*&code=\*\*\* 200 /,
      ),
      expect.stringMatching(/^GET \/lumtra\/news\/getNews\?categoryId=1&page=1 200 /),
    ]);
  });

  it('write nothing for answered requests at the default level', async () => {
    const quiet = collector();
    const server = await createServer(t.deps, { logger: { level: 'info', stream: quiet.stream } });
    try {
      // Answers of 500 and above are logged at warn and would show at this level, so the silence
      // also means that none of the three failed that way.
      for (const url of ['/lumtra/news/getNews?categoryId=1&page=1', '/lumtra/nowhere', '/lumtra/news/getNews?page=x'])
        await server.inject({ url });
      expect(quiet.text).toBe('');
    } finally {
      await server.close();
    }
  });

  it('the file servers log the same way', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-files-'));
    const files = collector();
    const server = await createFileServer({
      root: dir,
      corsOrigins: [],
      logger: { stream: files.stream },
      logLevel: 'debug',
    });
    try {
      // The folder is empty, so the request ends in 404, the case in which the raw URL could slip
      // through.
      await server.inject({ url: '/missing.jpg?passWord=U0VDUkVU&telephone=13912345678' });
      expect(files.text.trim().split('\n')).toHaveLength(1);
      expect(JSON.parse(files.text).msg).toMatch(/^GET \/missing\.jpg\?passWord=\*\*\*&telephone=139\*\*\*\*5678 404 /);
    } finally {
      await server.close();
      // Removed only after the server that has it as its root is closed.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
