import type { FastifyInstance } from 'fastify';
import { extraPaths } from '@tavrin/contract';
import type { AppDeps } from '../deps.js';

/** How long the readiness probe waits for the database before calling the instance not ready. */
const probeTimeoutMs = 2000;

/**
 * Liveness (`health`: the process and its database answer) and readiness (`ready`: send it
 * requests). Readiness turns 503 as soon as the instance starts stopping, so that a balancer
 * moves new requests to another instance while this one finishes the ones it has.
 */
export function registerProbes(api: FastifyInstance, deps: AppDeps) {
  let stopping = false;
  api.addHook('preClose', async () => {
    stopping = true;
  });
  const ping = () => deps.db.selectNoFrom((eb) => eb.val(1).as('one')).execute();

  api.get(extraPaths.health, async () => {
    await ping();
    return { status: 'ok', database: deps.dbKind };
  });

  api.get(extraPaths.ready, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (stopping) return reply.status(503).send({ status: 'stopping' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), probeTimeoutMs);
    });
    try {
      await Promise.race([ping(), late]);
    } catch {
      return reply.status(503).send({ status: 'database unavailable' });
    } finally {
      clearTimeout(timer);
    }
    return { status: 'ready', database: deps.dbKind, instance: deps.config.instance };
  });
}
