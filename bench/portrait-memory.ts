// Resident memory of a running backend (its own process from server/dist, as `npm start` runs it) after twenty large
// portrait uploads over HTTP: each is decoded and re-encoded, and nothing of it may stay behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/dialect.js';
import { signedInUser } from '../server/src/test/signedIn.js';
import type { TestServer } from '../server/src/test/harness.js';
import { multipart } from '../server/src/test/multipart.js';
import { quietProcess } from '../server/src/test/scratch.js';
import { mallocSettings } from '../scripts/malloc.mjs';

const uploads = Number(process.env.BENCH_UPLOADS || 20);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reads the process's resident size from /proc, so this runs on Linux only. The kernel gives kB,
 * hence the factor 1024 to bytes.
 */
const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

async function main() {
  // Noise does not compress: a 4000 × 3900 PNG of it is close to the 50 MB upload limit.
  const width = 4000;
  const height = 3900;
  // Three random bytes per pixel make 46.8 million bytes, and PNG at level 1 spends little time on
  // trying to shrink them.
  const photo = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const main = path.join(repoRoot, 'server/dist/main.js');
  // Checked before anything is spawned, since this benchmark runs the built server and does not
  // build it.
  if (!fs.existsSync(main)) throw new Error('server/dist is missing: run "npm run build -w server" first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-portrait-'));
  // Used twice: for the backend process and for loadConfig below. Sharing it is what makes both
  // open the same database in the temporary directory.
  const env = {
    TAVRIN_DATA_DIR: dataDir,
    ...quietProcess,
    TAVRIN_LOG_LEVEL: 'warn',
    TAVRIN_UPLOAD_MAX_BYTES: String(64 * 1024 * 1024),
    // As npm start runs the backend.
    ...mallocSettings(process.env),
  };
  // Standard output is piped because the port is read from it; errors go straight to the terminal.
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      // Output is gathered because the line with the address may arrive split over several chunks.
      // If the backend exits first, the promise rejects instead of waiting for ever.
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        const m = /open in a browser:\s+http:\/\/[^:]+:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.on('exit', (code) => reject(new Error(`backend ended with ${code}`)));
    });
    // The account is written straight into the backend's database, after the backend has started
    // and reported its port. This handle belongs to the benchmark and is closed before the
    // uploads.
    const handle = openDatabase(loadConfig(env));
    // The helper is typed for a whole test server but is given only the database, hence the cast.
    const me = await signedInUser({ deps: { db: handle.db } } as unknown as TestServer, 'bench-portrait');
    await handle.close();
    // The baseline is the started backend before its first upload, so decoding has not yet added
    // to it.
    const before = rssOf(child.pid!);
    let peak = before;
    const t0 = Date.now();
    for (let i = 0; i < uploads; i++) {
      // Every upload sends the same picture for the same user, one at a time, so growth from one
      // to the next would be memory kept back.
      const b = multipart([
        { name: 'file', filename: 'big.png', type: 'image/png', data: photo },
        { name: 'userName', value: 'bench-portrait' },
        { name: 'nickName', value: '' },
        { name: 'id', value: String(me.id) },
        { name: 'oldPic', value: '' },
      ]);
      const res = await fetch(`http://127.0.0.1:${port}/lumtra/portrait/uploadSourceImage`, {
        method: 'POST',
        headers: { ...me.auth, 'content-type': b.contentType },
        body: b.payload,
      });
      // Stops at the first refused upload, since a rejected picture would not be decoded and would
      // make the memory figures look too good.
      if (res.status !== 200) throw new Error(`upload ${i + 1}: ${res.status} ${await res.text()}`);
      // Sampled once after each answered upload, so the peak is the highest of these readings.
      peak = Math.max(peak, rssOf(child.pid!));
    }
    // Gives the process a second to release what the last upload used before the final reading.
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssOf(child.pid!);
    console.log(
      `  ${uploads} uploads of a ${mb(photo.length)} PNG (${width} × ${height}) in ${((Date.now() - t0) / 1000).toFixed(1)} s: ` +
        `backend RSS ${mb(before)} before, ${mb(peak)} at most, ${mb(after)} a second after the last (target ≤ 250 MB)`,
    );
  } finally {
    child.kill('SIGTERM');
    // Waits for the exit so that the data directory is not removed under a running backend.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; importing the module measures nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log('\nportrait memory');
  await main();
}
