import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../test/harness.js';
import { scratchDatabase, type Scratch } from '../test/scratch.js';
import { login, registerUser } from '../test/accounts.js';
import { signedInUser } from '../test/signedIn.js';
import { multipart } from '../test/multipart.js';
import { seedIfEmpty } from '../db/seed/index.js';
import { assembleDeps } from '../deps.js';
import { createServer } from '../app.js';
import type { DbHandle } from '../db/dialect.js';
import { createBackup, restoreBackup } from './backup.js';

/** Every row of every table, as comparable text. */
async function everyRow(handle: DbHandle): Promise<Record<string, string[]>> {
  const tables =
    handle.kind === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'
          and name not like 'sqlite_%' and name not like '%_fts%'`.execute(handle.db)
      : await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(
          handle.db,
        );
  const out: Record<string, string[]> = {};
  for (const { name } of tables.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(handle.db);
    out[name] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/** Every stored file of a data folder (the database and temporaries aside), by its hash. */
function everyFile(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dataDir, rel), { withFileTypes: true })) {
      const r = path.join(rel, e.name);
      if (e.isDirectory()) {
        if (r !== 'tmp') visit(r);
      } else if (!/^tavrin\.sqlite/.test(r)) {
        out[r] = createHash('sha256')
          .update(fs.readFileSync(path.join(dataDir, r)))
          .digest('hex');
      }
    }
  };
  visit('');
  return out;
}

describe.each(testDatabases)('backup and restore drill on %s', (kind) => {
  let t: TestServer;
  let backupDir: string;
  let fresh: Scratch;
  beforeAll(async () => {
    t = await testServer(kind, { TAVRIN_STAFF_TOKEN: 'staff-token-for-tests-0123' });
    await seedIfEmpty(t.deps);
    await registerUser(t, { userName: 'kept', password: 'k3pt99', telephone: '13900000201' });
    // A report with its attachment: a file in the folder no file server serves.
    const me = await signedInUser(t, 'reporter');
    const photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#06c' } })
      .jpeg()
      .toBuffer();
    const body = multipart([
      { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: photo },
      ...Object.entries({
        askContent: '备份里也要有',
        type: '0',
        departmentId: '0',
        askUserId: String(me.id),
        areaID: '220521',
        beReporterName: '张某',
        beReporterUnit: '村委会',
      }).map(([name, value]) => ({ name, value })),
    ]);
    const sent = await t.app.inject({
      method: 'POST',
      url: '/lumtra/Department/addMessage',
      headers: { 'content-type': body.contentType, ...me.auth },
      payload: body.payload,
    });
    expect(sent.statusCode).toBe(200);
    backupDir = fs.mkdtempSync(path.join(path.dirname(t.config.dataDir), 'tavrin-backup-'));
    fresh = await scratchDatabase(kind, { adminUrl: process.env.TAVRIN_TEST_PG_URL });
  }, 120_000);
  afterAll(async () => {
    await t?.close();
    await fresh?.dropDb?.();
    for (const dir of [backupDir, fresh?.dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('brings a fresh system up with every row and every file, and it goes on working', async () => {
    const manifest = await createBackup(t.config, backupDir);
    expect(Object.keys(manifest.files).some((f) => f.startsWith('reports/'))).toBe(true);
    await restoreBackup(fresh.config, backupDir);

    const sms: TestServer['sms'] = [];
    const { deps, handle } = await assembleDeps(fresh.config, {
      sms: { sendCode: async (telephone, code) => void sms.push({ telephone, code }) },
    });
    const app = await createServer(deps, { logger: false });
    try {
      expect(await everyRow(handle)).toEqual(await everyRow(t.handle));
      expect(everyFile(fresh.dataDir)).toEqual(everyFile(t.config.dataDir));
      const restored = { ...t, app, deps, handle, sms };
      expect((await login(restored, 'kept', 'k3pt99')).record).toMatchObject({ userName: 'kept' });
      // The ids go on where they stopped: a new account clashes with none restored.
      await registerUser(restored, { userName: 'after', password: 'aft3r9', telephone: '13900000202' });
      expect((await login(restored, 'after', 'aft3r9')).record).toMatchObject({ userName: 'after' });
    } finally {
      await app.close();
      await handle.close();
    }
  }, 120_000);

  it('refuses to restore over data, or from a folder that is not a finished backup', async () => {
    await expect(restoreBackup(t.config, backupDir)).rejects.toThrow(/already holds files|not empty|exists/);
    const unfinished = fs.mkdtempSync(path.join(path.dirname(t.config.dataDir), 'tavrin-half-'));
    try {
      await expect(restoreBackup(fresh.config, unfinished)).rejects.toThrow(/no finished backup/);
    } finally {
      fs.rmSync(unfinished, { recursive: true, force: true });
    }
  });
});
