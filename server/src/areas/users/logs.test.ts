/*
 * Sends registration, sign-in and other account requests through a server that logs everything
 * into a string, then searches that string for the secrets used. The cases need the log to be
 * complete, so the search comes after the last request.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { createServer } from '../../app.js';
import { b64 } from '../../test/accounts.js';

describe.each(testDatabases)('account logs on %s', (kind) => {
  let t: TestServer;
  let app: FastifyInstance;
  let lines = '';
  beforeAll(async () => {
    t = await testServer(kind);
    // done() must be called for each chunk, or the stream would hold back the lines that follow.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines += chunk.toString();
        done();
      },
    });
    // The same backend with its logger on, at its most talkative.
    app = await createServer(t.deps, { logger: { level: 'trace', stream } });
    await app.ready();
  });
  afterAll(async () => {
    // Closed first, since it runs on the dependencies of `t`.
    await app.close();
    await t.close();
  });

  it('hold no password, code, token or Authorization header, on success and on failure', async () => {
    // "+" and "/" change under percent-encoding, so the raw and encoded forms differ and each is
    // searched for.
    const password = 'Zq9+x/';
    const telephone = '15900000009';
    await app.inject({ url: `/lumtra/user/sendCode?telephone=${telephone}&type=0` });
    const code = t.sms.at(-1)!.code;
    const form = new URLSearchParams({
      cityId: '220521',
      userName: 'logger',
      nickName: '',
      passWord: password,
      passWord2: password,
      telephone,
      code,
    });
    const reg = await app.inject({
      method: 'POST',
      url: '/lumtra/user/addUser/1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    // Without a registered account the later sign-in would yield no token to look for.
    expect(reg.json().result).toBe('success');
    await app.inject({ url: `/lumtra/user/login/1?userName=logger&passWord=${b64('wrong1')}` });
    const ok = await app.inject({ url: `/lumtra/user/login/1?userName=logger&passWord=${b64(password)}` });
    const { token, id } = ok.json();
    await app.inject({ url: `/lumtra/user/getUserById/1?id=${id}`, headers: { authorization: `Bearer ${token}` } });
    await app.inject({ url: `/lumtra/user/isUserByPhone/1?telephone=${telephone}&passWord=${password}&code=${code}` });
    await app.inject({ method: 'POST', url: '/lumtra/user/logout', headers: { authorization: `Bearer ${token}` } });

    // These two show that the log was really captured; an empty one would pass the search below.
    expect(lines).toContain('sign-in failed');
    expect(lines).toContain('passWord=***');
    for (const secret of [
      password,
      encodeURIComponent(password),
      b64(password),
      b64('wrong1'),
      code,
      token,
      'Bearer',
      'authorization',
    ]) {
      // The second argument names the leaked value when the check fails.
      expect(lines, secret).not.toContain(secret);
    }
  });
});
