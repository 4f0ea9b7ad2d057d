import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataPaths } from './config.js';
import { startSystem } from './system.js';
import { scratchDatabase } from './test/scratch.js';
import { testDatabases } from './test/harness.js';

describe.each(testDatabases)('system start on %s', (kind) => {
  it('empties the upload temporary folder that a crash left files in', async () => {
    const { config, dataDir, dropDb } = await scratchDatabase(kind, {
      adminUrl: process.env.TAVRIN_TEST_PG_URL,
      env: {
        TAVRIN_BIND: '127.0.0.1',
        TAVRIN_PORT: '0',
        TAVRIN_PIC_PORT: '0',
        TAVRIN_VIO_PORT: '0',
        TAVRIN_WS_PORT: '0',
      },
    });
    const { tmp, pictures } = dataPaths(config);
    fs.mkdirSync(tmp, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'upload-0123456789abcdef'), Buffer.alloc(4096));
    try {
      const system = await startSystem(config, { logger: false });
      try {
        expect(fs.readdirSync(tmp)).toEqual([]);
        // The stored files are not the temporary folder's to touch.
        expect(fs.readdirSync(pictures).length).toBeGreaterThan(0);
      } finally {
        await system.stop();
      }
    } finally {
      await dropDb?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
