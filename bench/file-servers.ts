// The picture server's rate on its own and while the API serves news pages at full load, with the
// file servers on their own thread (as the system starts them) and, for contrast, on the API's loop.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopbackPorts, scratchDatabase } from '../server/src/test/scratch.js';
import { startSystem } from '../server/src/system.js';
import { createServer } from '../server/src/app.js';
import { createFileServer } from '../server/src/files/fileServer.js';
import { assembleDeps } from '../server/src/deps.js';
import { dataPaths } from '../server/src/config.js';
import { fill, load } from './home-news.js';

/**
 * Seconds per measured run; unset or empty gives 10.
 */
const duration = Number(process.env.BENCH_DURATION || 10);
/**
 * 20,000 identical bytes under a .jpg name: the bench only moves them and never decodes them as a
 * picture.
 */
const picture = Buffer.alloc(20_000, 0xab);

/**
 * Runs in a fixed order: a two-second warm-up whose figures are dropped, the pictures alone, then
 * the pictures and the API together. The second and third runs have the same length, so their
 * rates compare directly.
 */
async function measure(label: string, picUrl: string, apiUrls: string[]) {
  await load(picUrl, 2);
  const alone = await load(picUrl, duration);
  // The picture load is first in the array, so it lands in `loaded` and the rest keep the order of
  // apiUrls. They all start at once, at load's default of 50 connections a URL: three API paths
  // put 150 connections beside the pictures' 50.
  const [loaded, ...api] = await Promise.all([load(picUrl, duration), ...apiUrls.map((u) => load(u, duration))]);
  const apiText = api.map((a) => `${a.rps.toFixed(0)}`).join(' + ');
  console.log(
    `  ${label.padEnd(26)} pictures alone ${alone.rps.toFixed(0).padStart(6)} req/s (p99 ${alone.p99} ms); ` +
      `beside the API ${loaded!.rps.toFixed(0).padStart(6)} req/s (p99 ${loaded!.p99} ms); API ${apiText} req/s`,
  );
}

async function main() {
  const { config, dataDir } = await scratchDatabase('sqlite', {
    prefix: 'tavrin_bench',
    env: {
      ...loopbackPorts,
    },
  });
  try {
    // This first set of deps only fills the database; its handle is closed before startSystem
    // works from the same config.
    const filled = await assembleDeps(config);
    await fill(filled.handle.db, 'sqlite');
    const article = await filled.handle.db.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow();
    await filled.handle.close();
    const paths = dataPaths(config);
    fs.mkdirSync(paths.pictures, { recursive: true });
    fs.writeFileSync(path.join(paths.pictures, 'bench.jpg'), picture);
    // The list pages' text is remembered while the list holds; an article is read from the database every time.
    const apiPaths = [
      '/lumtra/news/getNews?categoryId=1&page=1',
      '/lumtra/news/getNews?categoryId=2&page=300',
      `/lumtra/news/getNewsById?id=${article.id}`,
    ];

    const system = await startSystem(config, { logger: false });
    try {
      const api = `http://127.0.0.1:${system.ports.backendPort}`;
      await measure(
        'own thread',
        `http://127.0.0.1:${system.ports.picPort}/bench.jpg`,
        apiPaths.map((p) => api + p),
      );
    } finally {
      // Ends the first system before the second pair of servers starts, so the two measurements do
      // not compete for the processor.
      await system.stop();
    }

    // The same two servers sharing one event loop.
    const { deps, handle: h } = await assembleDeps(config);
    const backend = await createServer(deps, { logger: false });
    const pics = await createFileServer({ root: paths.pictures, corsOrigins: [], logger: false });
    // Port 0 lets the operating system pick a free port; `port` below reads it back once the
    // server listens.
    await backend.listen({ host: '127.0.0.1', port: 0 });
    await pics.listen({ host: '127.0.0.1', port: 0 });
    try {
      const port = (s: typeof backend) => (s.server.address() as import('node:net').AddressInfo).port;
      await measure(
        'shared event loop',
        `http://127.0.0.1:${port(pics)}/bench.jpg`,
        apiPaths.map((p) => `http://127.0.0.1:${port(backend)}${p}`),
      );
    } finally {
      // allSettled waits for both closes even if one fails, so the database handle is still closed
      // after them.
      await Promise.allSettled([backend.close(), pics.close()]);
      await h.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(
    `\nfile servers: a 20 KB picture, 50 connections, ${duration} s, SQLite news pages 1 and 300 and an article at load`,
  );
  await main();
}
