import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { loggerOptions } from '../logging.js';
import {
  capConnectionsPerAddress,
  defaultListenerLimits,
  timeoutOptions,
  type ListenerLimits,
} from '../http/listenerLimits.js';

export interface FileServerOptions {
  root: string;
  corsOrigins: string[];
  logger?: boolean | object;
  logLevel?: string;
  /** Timeouts and connection cap; the defaults of the settings when not given. */
  limits?: ListenerLimits;
}

/**
 * Serves the files of one folder by name: the picture server and the video server.
 * Names that leave the folder (.., encoded slashes, absolute names) get 403/404.
 */
export async function createFileServer(opts: FileServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(opts.logger, opts.logLevel ?? 'info'),
    ...timeoutOptions(opts.limits ?? defaultListenerLimits),
    routerOptions: { maxParamLength: 500 },
    // Names may start with "./" (the default news picture); "." segments name the same folder.
    rewriteUrl: (req) => (req.url ?? '/').replace(/\/\.(?=\/)/g, ''),
  });
  const limits = opts.limits ?? defaultListenerLimits;
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, limits.uncappedAddresses);
  await app.register(cors, { origin: opts.corsOrigins });
  app.addHook('onRequest', async (req, reply) => {
    const rawPath = req.url.split('?')[0] ?? '';
    // Encoded separators and NULs never name a file here; refuse them before any decoding.
    if (/%(2f|5c|00)/i.test(rawPath) || rawPath.includes('\\') || rawPath.includes('\0')) {
      return reply.status(403).send({ statusCode: 403, error: 'Forbidden', message: 'bad file name' });
    }
  });
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    index: false,
    dotfiles: 'deny',
    acceptRanges: true,
    cacheControl: true,
    maxAge: '1h',
    etag: true,
    lastModified: true,
    list: false,
  });
  return app;
}
