/*
 * Boots whole systems through `testSystem` and checks what start-up does to the temporary folder
 * and which ports it tells the apps to use. Files that must exist beforehand are planted in the
 * callback, which receives the config ahead of the start. Each started system is closed in a
 * `finally`, so a failed expectation leaves no listeners running. The last cases need no system,
 * as `loadConfig` alone refuses the settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataPaths, loadConfig } from './config.js';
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
          // Only `instance` differs between the two configs, and each gets a sibling folder named
          // after it, which is why a's folder is found below through the parent of b's.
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
      // No public video port is set, so `runtime()` keeps the bound one there, while the three
      // public ports replace theirs.
      expect(t.system.deps.runtime()).toEqual({ backendPort: 8080, picPort: 81, vioPort: bound.vioPort, wsPort: 8099 });
    } finally {
      await t.close();
    }
  });
});

describe('an instance behind a proxy that serves the folders', () => {
  it('opens no picture or video port and sends the app to the proxy for both', async () => {
    const t = await testSystem('sqlite', {
      TAVRIN_FILE_SERVERS: 'false',
      TAVRIN_PUBLIC_PIC_PORT: '81',
      TAVRIN_PUBLIC_VIO_PORT: '80',
    });
    try {
      const bound = t.system.ports;
      // Zero means no listener was started; the apps still get 81 and 80, because public ports
      // override bound ones.
      expect([bound.picPort, bound.vioPort]).toEqual([0, 0]);
      expect(t.system.deps.runtime()).toMatchObject({ picPort: 81, vioPort: 80 });
      expect((await fetch(`${t.backendUrl}/`)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it.each<[string, Record<string, string>]>([
    ['both missing', {}],
    ['the video port missing', { TAVRIN_PUBLIC_PIC_PORT: '81' }],
  ])('is refused at start without the proxy ports the app must use (%s)', (_case, env) => {
    // The message must name the picture port variable even when only the video port is missing.
    expect(() => loadConfig({ TAVRIN_FILE_SERVERS: 'false', ...env })).toThrow(
      /TAVRIN_FILE_SERVERS.*TAVRIN_PUBLIC_PIC_PORT/,
    );
  });
});
