import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataPaths } from './config.js';
import { testDatabases, testSystem } from './test/harness.js';

describe.each(testDatabases)('system start on %s', (kind) => {
  it('empties the upload temporary folder that a crash left files in', async () => {
    const t = await testSystem(kind, {}, (config) => {
      const { tmp } = dataPaths(config);
      fs.mkdirSync(tmp, { recursive: true });
      fs.writeFileSync(path.join(tmp, 'upload-0123456789abcdef'), Buffer.alloc(4096));
    });
    try {
      const { tmp, pictures } = t.system.deps.paths;
      expect(fs.readdirSync(tmp)).toEqual([]);
      // The stored files are not the temporary folder's to touch.
      expect(fs.readdirSync(pictures).length).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });
});
