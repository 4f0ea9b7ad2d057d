import type { FastifyInstance } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { contextPath, extraPaths } from '@tavrin/contract';
import type { OverloadLimits } from '../config.js';

/** What a shed request is told. */
export const busyText = '服务器繁忙，请稍后再试';

/**
 * Past the rate the backend can keep up with, a queue of waiting requests only grows until every
 * client times out. Instead, while the event loop lags, each request is answered at once with 503 and
 * Retry-After, which costs next to nothing, so the requests still taken in are answered in time. The
 * health check is never shed: a busy instance is alive.
 */
export async function shedOverload(app: FastifyInstance, limits: OverloadLimits): Promise<void> {
  if (!limits.maxEventLoopDelayMs && !limits.maxEventLoopUtilization) return;
  const health = `${contextPath}${extraPaths.health}`;
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    maxEventLoopUtilization: limits.maxEventLoopUtilization,
    // Utilization of the last sample, not since the start.
    eventLoopUtilizationMode: 'interval',
    sampleInterval: limits.sampleIntervalMs,
    pressureHandler: (req, reply) => {
      if (req.url.split('?')[0] === health) return undefined;
      // A reply sent here ends the request: Fastify runs nothing after a hook that answered.
      void reply
        .status(503)
        .header('retry-after', String(limits.retryAfterSeconds))
        .send({ statusCode: 503, error: 'Service Unavailable', message: busyText });
    },
  });
}
