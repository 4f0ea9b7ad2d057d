import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { contextPath, extraPaths } from '@tavrin/contract';
import type { OverloadLimits } from '../config.js';
import { busyText } from './errors.js';
import { limitPendingHashes } from '../auth/password.js';

export { busyText };

/** The answer of a shed request: 503 with Retry-After, at next to no cost. */
export function sendBusy(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return reply
    .status(503)
    .header('retry-after', String(retryAfterSeconds))
    .send({ statusCode: 503, error: 'Service Unavailable', message: busyText });
}

/**
 * Past the rate the backend can keep up with, a queue of waiting requests only grows until every
 * client times out. Instead, each request is answered at once with 503 and Retry-After while the
 * server is behind, so the requests still taken in are answered in time. Behind means the event loop
 * lags (work in this process), or a query has waited too long for a database connection (on PostgreSQL the
 * work is in the database and the loop stays idle). The health check is never shed: a busy instance
 * is alive.
 */
export async function shedOverload(
  app: FastifyInstance,
  limits: OverloadLimits,
  dbQueueDelayMs: () => number,
): Promise<void> {
  const health = `${contextPath}${extraPaths.health}`;
  const spared = (req: FastifyRequest) => req.url.split('?')[0] === health;
  limitPendingHashes(limits.maxPendingHashes);
  if (limits.maxDbQueueMs) {
    app.addHook('onRequest', async (req, reply) => {
      if (dbQueueDelayMs() > limits.maxDbQueueMs && !spared(req)) return sendBusy(reply, limits.retryAfterSeconds);
    });
  }
  if (!limits.maxEventLoopDelayMs && !limits.maxEventLoopUtilization) return;
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    maxEventLoopUtilization: limits.maxEventLoopUtilization,
    // Utilization of the last sample, not since the start.
    eventLoopUtilizationMode: 'interval',
    sampleInterval: limits.sampleIntervalMs,
    pressureHandler: (req, reply) => {
      if (spared(req)) return undefined;
      // A reply sent here ends the request: Fastify runs nothing after a hook that answered.
      void sendBusy(reply, limits.retryAfterSeconds);
    },
  });
}
