import { endpoints, type EndpointKey } from '@tavrin/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';

type Handler<Q, B> = (
  req: FastifyRequest<{ Querystring: Q; Body: B }>,
  reply: FastifyReply,
) => Promise<unknown> | unknown;

interface RouteOptions<QS extends TSchema, BS extends TSchema> {
  /** Query schema (GET, and POST endpoints that also read the query). */
  query?: QS;
  /** Body schema (JSON or form fields). */
  body?: BS;
  handler: Handler<Static<QS>, Static<BS>>;
}

/**
 * Registers an endpoint of the catalogue by its key, so that no path is typed twice.
 * Register inside the plugin that carries the context-path prefix.
 */
export function route<QS extends TSchema, BS extends TSchema>(
  app: FastifyInstance,
  key: EndpointKey,
  opts: RouteOptions<QS, BS>,
): void {
  const { path, method } = endpoints[key];
  const schema: FastifySchema = {};
  if (opts.query) schema.querystring = opts.query;
  if (opts.body) schema.body = opts.body;
  app.route({
    method: method === 'GET' ? 'GET' : 'POST',
    url: path,
    schema,
    handler: opts.handler as never,
  });
}
