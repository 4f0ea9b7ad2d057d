import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RuntimeConfig } from '@tavrin/contract';
import type { Config } from './config.js';
import { openBroadcast, type DbHandle } from './db/dialect.js';
import { createServer } from './app.js';
import { startFileServers } from './files/fileWorker.js';
import { createNoticeChannel } from './notices/socket.js';
import { assembleDeps, type AppDeps } from './deps.js';
import { seedIfEmpty } from './db/seed/index.js';
import { mediaWorker } from './media/queue.js';
import { ensureStaff } from './areas/staff/accounts.js';
import { mediaJobHandlers } from './media/transcode.js';
import { dataCopyJobHandlers, sweepDataCopies } from './areas/users/dataCopy.js';

export interface RunningSystem {
  deps: AppDeps;
  handle: DbHandle;
  ports: RuntimeConfig;
  /** Messages about fallbacks taken while starting. */
  notes: string[];
  stop(): Promise<void>;
}

/** The PostgreSQL notification channel that carries notices between server instances. */
const noticeBusChannel = 'tavrin_notice';

const privilegedFallback: Record<string, number> = { picPort: 8081, vioPort: 8082, backendPort: 8080, wsPort: 8099 };

/** Opens and migrates the database, loads the demo portal into an empty one, and starts every listener. */
export async function startSystem(config: Config, opts: { logger?: boolean } = {}): Promise<RunningSystem> {
  const ports: RuntimeConfig = { backendPort: 0, picPort: 0, vioPort: 0, wsPort: 0 };
  const { deps, handle } = await assembleDeps(config, {
    // Behind a proxy the apps reach the proxy's ports, not the ones bound here.
    runtime: () => ({ ...ports, ...config.publicPorts }),
    notify: (text) => bus.publish(text),
  });
  const { paths } = deps;
  const notices = createNoticeChannel(config.listenerLimits);
  // Every instance on the same database hears each notice and hands it to its own sockets.
  const bus = await openBroadcast(config, noticeBusChannel, (text) => notices.broadcast(text));
  if (config.seedDemo) await seedIfEmpty(deps);

  const logger = opts.logger ?? true;
  const notes: string[] = await ensureStaff(deps, { demo: config.seedDemo });
  const fallbackFor = (key: 'picPort' | 'vioPort') =>
    config.defaultedPorts.has(key) ? privilegedFallback[key] : undefined;
  const backend = await createServer(deps, { logger });

  // Behind nginx the folders are nginx's to serve: no port here lets file traffic past it.
  const files = config.fileServers
    ? await startFileServers({
        bind: config.bind,
        corsOrigins: config.corsOrigins,
        logger,
        logLevel: config.logLevel,
        limits: config.listenerLimits,
        listeners: [
          { key: 'picPort', root: paths.pictures, port: config.picPort, fallbackPort: fallbackFor('picPort') },
          { key: 'vioPort', root: paths.videos, port: config.vioPort, fallbackPort: fallbackFor('vioPort') },
        ],
      })
    : { ports: { picPort: 0, vioPort: 0 }, notes: [], close: async () => undefined };
  ports.picPort = files.ports.picPort;
  ports.vioPort = files.ports.vioPort;
  notes.push(...files.notes);

  const listen = async (app: FastifyInstance, key: 'backendPort', port: number) => {
    try {
      await app.listen({ host: config.bind, port });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EACCES' && config.defaultedPorts.has(key)) {
        const alt = privilegedFallback[key]!;
        notes.push(`port ${port} needs root; backend on ${alt} instead`);
        await app.listen({ host: config.bind, port: alt });
      } else throw err;
    }
    ports[key] = (app.server.address() as import('node:net').AddressInfo).port;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      notices.server.once('error', reject);
      notices.server.listen(config.wsPort, config.bind, () => resolve());
    });
    ports.wsPort = (notices.server.address() as import('node:net').AddressInfo).port;
    await listen(backend, 'backendPort', config.backendPort);
  } catch (err) {
    // The file servers' thread would keep the process alive.
    await Promise.allSettled([files.close(), notices.close(), backend.close(), bus.close()]);
    throw err;
  }

  // Media jobs left by a stopped instance are taken up again here.
  const media = mediaWorker(
    { ...deps, log: (m) => backend.log.warn(m) },
    { ...mediaJobHandlers, ...dataCopyJobHandlers(deps) },
  );
  if (config.mediaJobs) media.start();
  // Residents' data copies are removed once their time is up.
  const sweep = setInterval(() => void sweepDataCopies(deps).catch(() => undefined), 15 * 60_000);
  sweep.unref();

  let stopped = false;
  return {
    deps,
    handle,
    ports,
    notes,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(sweep);
      await Promise.allSettled([media.stop(), backend.close(), files.close(), notices.close(), bus.close()]);
      await handle.close();
    },
  };
}

export const appIndexExists = (config: Config) =>
  !!config.appDir && fs.existsSync(path.join(config.appDir, 'index.html'));

export const consoleIndexExists = (config: Config) =>
  !!config.consoleDir && fs.existsSync(path.join(config.consoleDir, 'index.html'));
