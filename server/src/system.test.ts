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

describe('instances sharing a data folder', () => {
  it('each empties only its own temporary folder, and publishes the ports of the proxy in front', async () => {
    const t = await testSystem(
      'sqlite',
      { TAVRIN_INSTANCE: 'b', TAVRIN_PUBLIC_PORT: '8080', TAVRIN_PUBLIC_PIC_PORT: '81', TAVRIN_PUBLIC_WS_PORT: '8099' },
      (config) => {
        for (const [instance, file] of [
          ['a', 'upload-of-a-still-arriving'],
          ['b', 'upload-b-left-by-a-crash'],
        ]) {
          const { tmp } = dataPaths({ ...config, instance });
          fs.mkdirSync(tmp, { recursive: true });
          fs.writeFileSync(path.join(tmp, file), 'x');
        }
      },
    );
    try {
      const { tmp } = t.system.deps.paths;
      expect(fs.readdirSync(tmp)).toEqual([]);
      expect(fs.readdirSync(path.join(path.dirname(tmp), 'a'))).toEqual(['upload-of-a-still-arriving']);
      const bound = t.system.ports;
      expect(t.system.deps.runtime()).toEqual({ backendPort: 8080, picPort: 81, vioPort: bound.vioPort, wsPort: 8099 });
    } finally {
      await t.close();
    }
  });
});
