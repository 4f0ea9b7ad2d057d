import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { contextPath, receiptHeader, runtimeConfigGlobal } from '@tavrin/contract';
import type { AppDeps } from './deps.js';
import { BusyError, HttpError } from './http/errors.js';
import { areas } from './areas/index.js';
import { portalSettings } from './portalSettings.js';
import { loggerOptions, requestIdHeader, requestIdOptions } from './logging.js';
import { registerProbes } from './http/probes.js';
import { capConnectionsPerAddress, timeoutOptions } from './http/listenerLimits.js';
import { addGuardKeywords, guardedSchema } from './http/schemas.js';
import { resumableUploads } from './files/resumable.js';
import { sendBusy, shedOverload } from './http/overload.js';

export interface ServerOptions {
  /** Pino logger options, or false for none (tests). */
  logger?: boolean | object;
}

/** The backend listener: the API under the context path and the built app at "/". */
export async function createServer(deps: AppDeps, opts: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(opts.logger, deps.config.logLevel, deps.config.instance),
    ...requestIdOptions(deps.config.trustProxy),
    ...timeoutOptions(deps.config.listenerLimits),
    // Behind nginx the client's address comes from X-Forwarded-For, only when nginx is named.
    ...(deps.config.trustProxy.length ? { trustProxy: deps.config.trustProxy } : {}),
    // Query values of the portal are plain; keep repeated keys as the last one like the old portal did.
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
    bodyLimit: 1024 * 1024,
    ajv: {
      customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false },
      plugins: [addGuardKeywords],
    },
  });
  const { maxConnectionsPerAddress, uncappedAddresses } = deps.config.listenerLimits;
  capConnectionsPerAddress(app.server, maxConnectionsPerAddress, uncappedAddresses);
  // Every route, whoever registers it, validates with the guard keywords.
  app.addHook('onRoute', (route) => {
    if (route.schema) route.schema = guardedSchema(route.schema);
  });

  // The id goes back with the answer, so that a report of a failure can name its log lines.
  app.addHook('onRequest', async (req, reply) => {
    reply.header(requestIdHeader, req.id);
  });
  await shedOverload(app, deps.config.overload, deps.dbQueueDelayMs);
  // PATCH and DELETE: the resumable uploads' requests.
  await app.register(cors, {
    origin: deps.config.corsOrigins,
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    exposedHeaders: [receiptHeader],
  });
  const resumable = deps.config.resumableUploads ? resumableUploads(deps) : null;
  app.decorate('finishedUploads', resumable);
  if (resumable) {
    const sweep = () =>
      void resumable.sweep().catch((err: unknown) => app.log.error({ err }, 'removing old resumable uploads failed'));
    const timer = setInterval(sweep, Math.min(3_600_000, deps.config.resumableHours * 900_000));
    timer.unref();
    app.addHook('onReady', async () => sweep());
    app.addHook('onClose', async () => clearInterval(timer));
  }
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if ('validation' in err && err.validation) {
      const field =
        err.validation[0]?.instancePath?.replace(/^\//, '') || err.validation[0]?.params?.['missingProperty'];
      return reply.status(400).send({
        statusCode: 400,
        error: 'Bad Request',
        message: `参数错误: ${field ?? ''} ${err.validation[0]?.message ?? err.message}`.trim(),
      });
    }
    // Turned away for want of a database connection or a hashing thread: try again later.
    if (err instanceof BusyError) return sendBusy(reply, deps.config.overload.retryAfterSeconds);
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.status(500).send({ statusCode: 500, error: 'Internal Server Error', message: '服务器内部错误' });
    }
    return reply.status(status).send({ statusCode: status, error: httpText(status), message: err.message });
  });

  await app.register(
    async (api) => {
      await api.register(formbody);
      await api.register(multipart, { limits: { fileSize: deps.config.uploadMaxBytes, files: 1, fields: 40 } });
      registerProbes(api, deps);
      if (resumable) await api.register(async (scope) => resumable.register(scope));
      for (const area of areas) await api.register(area, { deps });
    },
    { prefix: contextPath },
  );

  if (deps.config.consoleDir && fs.existsSync(path.join(deps.config.consoleDir, 'index.html'))) {
    await serveBuild(app, deps, deps.config.consoleDir, '/console/');
    app.get('/console', async (_req, reply) => reply.redirect('/console/'));
  }
  if (deps.config.appDir && fs.existsSync(path.join(deps.config.appDir, 'index.html'))) {
    await serveBuild(app, deps, deps.config.appDir, '/');
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built: run "npm run build -w app".'),
    );
  }
  return app;
}

/** A built single-page client under `prefix`: its page with the ports written in, its assets precompressed. */
async function serveBuild(app: FastifyInstance, deps: AppDeps, dir: string, prefix: '/' | '/console/') {
  // Read at each request: a rebuilt app names new assets, and a page kept from start-up would load none.
  const page = async () => {
    // The open areas as the staff last set them: the app needs no new build for another area.
    const { openAreas } = await portalSettings(deps.db, deps.config);
    return (await fs.promises.readFile(path.join(dir, 'index.html'), 'utf8')).replace(
      '<head>',
      `<head><script>window.${runtimeConfigGlobal}=${JSON.stringify({ ...deps.runtime(), openAreas })}</script>`,
    );
  };
  const sendIndex = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await page());
  app.get(prefix, sendIndex);
  app.get(`${prefix}index.html`, sendIndex);
  await app.register(fastifyStatic, {
    root: dir,
    prefix,
    index: false,
    wildcard: true,
    // A second registration of the plugin on one server must not decorate the reply again.
    decorateReply: prefix === '/',
    // The build writes .br and .gz copies beside each text asset; the one the browser accepts is sent.
    preCompressed: true,
    setHeaders(res, file) {
      // Hashed build assets never change under their name.
      res.header(
        'cache-control',
        file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'public, max-age=300',
      );
    },
  });
}

function httpText(status: number): string {
  return (
    (
      {
        400: 'Bad Request',
        401: 'Unauthorized',
        403: 'Forbidden',
        404: 'Not Found',
        413: 'Payload Too Large',
        415: 'Unsupported Media Type',
        422: 'Unprocessable Entity',
        429: 'Too Many Requests',
        503: 'Service Unavailable',
      } as Record<number, string>
    )[status] ?? 'Error'
  );
}
