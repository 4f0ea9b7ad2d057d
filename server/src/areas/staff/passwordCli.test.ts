/*
 * Runs the password command as a real child process against a test server's database, then checks
 * the result through the server's own HTTP routes and tables. One account, made once per database
 * kind, is shared by the tests, and the first test changes its password. Sign-ins come from
 * different addresses, because the lock is tested per address.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath, staffPaths } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { staffSignedIn, type StaffSignedIn } from '../../test/staff.js';

/**
 * Resolved to a file URL from this module, so the child can load tsx whatever its working
 * directory is.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const cli = path.join(import.meta.dirname, 'passwordCli.ts');
const oldPassword = 'Old-Password-123';
const newPassword = 'New-Password-456';

/** The command as an administrator runs it on the server, the password piped in. */
function runCli(t: TestServer, args: string[], input: string) {
  // Resolves with any exit code and never rejects, so a test can check failures as well as
  // successes.
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    // The child gets the test server's data directory and, where there is one, its database URL,
    // so both work on the same data.
    const child = spawn(process.execPath, ['--import', tsxLoader, cli, ...args], {
      env: {
        ...process.env,
        TAVRIN_DATA_DIR: t.config.dataDir,
        ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // The close event comes after the output streams have ended, so out is complete by then; exit
    // could come earlier.
    child.on('close', (code) => resolve({ code, out }));
    // Ending the input lets a command that waits for a line finish even when no newline was sent.
    child.stdin.end(input);
  });
}

describe.each(testDatabases)('setting a staff password from the command line on %s', (kind) => {
  let t: TestServer;
  let admin: StaffSignedIn;
  const account = 'lost-password';
  const signIn = (password: string, ip = '10.1.0.1') =>
    t.app.inject({
      method: 'POST',
      url: `${contextPath}${staffPaths.signIn}`,
      payload: { account, password },
      remoteAddress: ip,
    });

  beforeAll(async () => {
    t = await testServer(kind);
    admin = await staffSignedIn(t.deps.db, 'admin');
    const made = await t.app.inject({
      method: 'POST',
      url: `${contextPath}${staffPaths.saveAccount}`,
      headers: admin.auth,
      payload: {
        account,
        name: '忘记密码',
        role: 'editor',
        areas: [],
        departments: [],
        disabled: false,
        password: oldPassword,
      },
    });
    expect(made.statusCode).toBe(200);
  });
  // The optional call covers a setup that failed before the server existed.
  afterAll(async () => {
    await t?.close();
  });

  it('sets the password, ends the sessions and the sign-in lock, and says so in the audit log', async () => {
    // Opened before the reset, so the later 401 on this token shows that the reset ended a live
    // session.
    const session = { authorization: `Bearer ${(await signIn(oldPassword)).json().token}` };
    // Locked out from this address by guessing.
    for (let i = 0; i < 5; i++) expect((await signIn('Wrong-Pass-999', '10.1.0.2')).statusCode).toBe(401);
    // The password is right here, so 429 can come from the lock alone.
    expect((await signIn(oldPassword, '10.1.0.2')).statusCode).toBe(429);

    const r = await runCli(t, [account], `${newPassword}\n`);
    expect(r, r.out).toMatchObject({ code: 0 });
    expect(r.out).not.toContain(newPassword);

    const me = await t.app.inject({ method: 'GET', url: `${contextPath}${staffPaths.me}`, headers: session });
    expect(me.statusCode).toBe(401);
    // Uses a fresh address, so the refusal is about the old password and not the lock.
    expect((await signIn(oldPassword, '10.1.0.3')).statusCode).toBe(401);
    // Uses the locked address, so success shows that the lock was lifted too.
    expect((await signIn(newPassword, '10.1.0.2')).statusCode).toBe(200);
    const entry = await t.deps.db
      .selectFrom('audit_log')
      .select(['staffAccount', 'action', 'after'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ staffAccount: '命令行', action: 'staff.update' });
    expect(entry.after).not.toContain(newPassword);
  });

  // The weak password has 11 characters, one short of the minimum of 12. The last case names no
  // account, so the command stops at its usage text before it opens the database.
  it.each([
    ['a weak password', [account], 'password123\n', '密码至少12个字符'],
    ['an account that does not exist', ['nobody-here'], `${newPassword}\n`, '没有工作人员账号'],
    ['no account named', [], `${newPassword}\n`, 'usage'],
  ])('refuses %s and changes nothing', async (_, args, input, says) => {
    // Comparing the accounts with their hashes before and after shows that a refused run wrote
    // nothing to either column.
    const before = await t.deps.db.selectFrom('staff_account').select(['account', 'passwordHash']).execute();
    const r = await runCli(t, args, input);
    expect(r.code).not.toBe(0);
    expect(r.out).toContain(says);
    expect(await t.deps.db.selectFrom('staff_account').select(['account', 'passwordHash']).execute()).toEqual(before);
  });
});
