import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createFileServer } from './fileServer.js';
import type { ListenerLimits } from '../http/listenerLimits.js';

/** One file server to start: its folder, where it listens, and the port to take when that needs root. */
export interface FileListener {
  key: 'picPort' | 'vioPort';
  root: string;
  port: number;
  /** Taken instead of `port` when binding it is refused and `port` was left at its default. */
  fallbackPort?: number;
}

export interface FileServersOptions {
  bind: string;
  corsOrigins: string[];
  logger: boolean;
  logLevel: string;
  /** Timeouts and connection cap; the defaults of the settings when not given. */
  limits?: ListenerLimits;
  listeners: FileListener[];
}

export interface RunningFileServers {
  ports: Record<FileListener['key'], number>;
  /** Fallbacks taken while starting. */
  notes: string[];
  close(): Promise<void>;
}

type FromWorker =
  | { type: 'ready'; ports: Record<FileListener['key'], number>; notes: string[] }
  | { type: 'failed'; message: string; code?: string; port?: number; address?: string }
  | { type: 'closed' };

/**
 * Starts the picture and video servers on a thread of their own: database calls block the API's
 * event loop, and files must not wait for them.
 */
export async function startFileServers(opts: FileServersOptions): Promise<RunningFileServers> {
  const self = fileURLToPath(import.meta.url);
  // Under the test runner and tsx this module is TypeScript: the thread registers the same loader first.
  const worker = self.endsWith('.ts')
    ? new Worker(
        `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
          `.then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(self).href)}); });`,
        { eval: true, workerData: opts },
      )
    : new Worker(self, { workerData: opts });
  const started = await new Promise<Extract<FromWorker, { type: 'ready' }>>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    worker.once('error', onError);
    worker.once('exit', (code) => reject(new Error(`file server thread ended with ${code}`)));
    worker.once('message', (msg: FromWorker) => {
      worker.off('error', onError);
      worker.removeAllListeners('exit');
      if (msg.type === 'ready') resolve(msg);
      else if (msg.type === 'failed') {
        void worker.terminate();
        reject(Object.assign(new Error(msg.message), { code: msg.code, port: msg.port, address: msg.address }));
      }
    });
  });
  let closing: Promise<void> | undefined;
  return {
    ports: started.ports,
    notes: started.notes,
    close() {
      closing ??= new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage({ type: 'close' });
        // A thread that cannot close in time is ended.
        setTimeout(() => void worker.terminate(), 5000).unref();
      });
      return closing;
    },
  };
}

async function runInThread(opts: FileServersOptions) {
  const port = parentPort!;
  const apps: FastifyInstance[] = [];
  const ports = {} as Record<FileListener['key'], number>;
  const notes: string[] = [];
  try {
    for (const l of opts.listeners) {
      const app = await createFileServer({
        root: l.root,
        corsOrigins: opts.corsOrigins,
        logger: opts.logger,
        logLevel: opts.logLevel,
        limits: opts.limits,
      });
      apps.push(app);
      try {
        await app.listen({ host: opts.bind, port: l.port });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EACCES' || l.fallbackPort === undefined) throw err;
        notes.push(
          `port ${l.port} needs root; ${l.key === 'picPort' ? 'picture' : 'video'} server on ${l.fallbackPort} instead`,
        );
        await app.listen({ host: opts.bind, port: l.fallbackPort });
      }
      ports[l.key] = (app.server.address() as AddressInfo).port;
    }
  } catch (err) {
    await Promise.allSettled(apps.map((a) => a.close()));
    const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
    port.postMessage({
      type: 'failed',
      message: e.message,
      code: e.code,
      port: e.port,
      address: e.address,
    } satisfies FromWorker);
    return;
  }
  port.on('message', (msg: { type: string }) => {
    if (msg.type !== 'close') return;
    void Promise.allSettled(apps.map((a) => a.close())).then(() => port.close());
  });
  port.postMessage({ type: 'ready', ports, notes } satisfies FromWorker);
}

if (!isMainThread && (workerData as { listeners?: unknown } | null)?.listeners) {
  void runInThread(workerData as FileServersOptions);
}
