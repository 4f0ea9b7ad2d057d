// `npm run staff-password -- <account>`: sets a staff member's password on this server's database, with
// the server's settings. The password is read from the terminal (not shown, asked twice) or, piped,
// from the first line of the input, so that it never appears in the command line or the shell history.
import readline from 'node:readline';
import { loadConfig } from '../../config.js';
import { openDatabase } from '../../db/dialect.js';
import { migrateToLatest } from '../../db/migrate.js';
import { HttpError } from '../../http/errors.js';
import { resetStaffPassword } from './accounts.js';

function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput: (s: string) => void };
    let prompted = false;
    out._writeToOutput = (s) => {
      // The prompt is shown once; what is typed is not echoed.
      if (!prompted) process.stdout.write(s);
      prompted = true;
    };
    rl.question(prompt, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

async function firstLine(): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const first = await askHidden('新密码：');
  const again = await askHidden('再次输入新密码：');
  if (first !== again) throw new Error('两次输入的密码不一致');
  return first;
}

const account = process.argv[2];
if (!account) {
  console.error('usage: npm run staff-password -- <account>   (the password is read from the input)');
  process.exit(2);
}
let code = 0;
const handle = openDatabase(loadConfig());
try {
  await migrateToLatest(handle);
  const password = await readPassword();
  const { disabled } = await resetStaffPassword(handle.db, account, password, new Date());
  console.log(`the password of staff account "${account}" is set; its sessions have ended`);
  if (disabled) console.log('note: the account is disabled; an administrator can enable it in the console');
} catch (err) {
  console.error(err instanceof HttpError ? err.message : `failed: ${(err as Error).message}`);
  code = 1;
} finally {
  await handle.close();
}
process.exit(code);
