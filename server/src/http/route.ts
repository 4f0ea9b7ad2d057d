import { endpoints, type EndpointKey, type ReplyOf } from '@tavrin/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';

/**
 * What a handler may return: the endpoint's reply as the contract gives it, or the Fastify reply
 * after sending a body of its own (a text body, a file).
 */
type HandlerResult<K extends EndpointKey> = ReplyOf<K> | FastifyReply;

type Handler<K extends EndpointKey, Q, B> = (
  req: FastifyRequest<{ Querystring: Q; Body: B }>,
  reply: FastifyReply,
) => Promise<HandlerResult<K>> | HandlerResult<K>;

interface RouteOptions<K extends EndpointKey, QS extends TSchema, BS extends TSchema> {
  /** Query schema (GET, and POST endpoints that also read the query). */
  query?: QS;
  /** Body schema (JSON or form fields). */
  body?: BS;
  handler: Handler<K, Static<QS>, Static<BS>>;
}

/** The catalogue keys registered on each app, by method and path. */
const registered = new WeakMap<FastifyInstance, Map<string, EndpointKey[]>>();

/**
 * Registers an endpoint of the catalogue by its key, so that no path is typed twice; its handler
 * must return the key's reply of the contract. Register inside the plugin that carries the
 * context-path prefix. Keys that the catalogue gives one path (two names the client uses for one
 * operation) are registered together, with one handler.
 */
export function route<K extends EndpointKey, QS extends TSchema, BS extends TSchema>(
  app: FastifyInstance,
  key: K | readonly [K, ...K[]],
  opts: RouteOptions<K, QS, BS>,
): void {
  const keys: readonly EndpointKey[] = typeof key === 'string' ? [key] : key;
  const { path, method } = endpoints[keys[0]!];
  for (const k of keys) {
    if (endpoints[k].path !== path || endpoints[k].method !== method)
      throw new Error(`route: ${k} is not ${method} ${path} like ${keys[0]}; register it on its own`);
  }
  const httpMethod = method === 'GET' ? 'GET' : 'POST';
  const byPath = registered.get(app) ?? new Map<string, EndpointKey[]>();
  registered.set(app, byPath);
  const earlier = byPath.get(`${httpMethod} ${path}`);
  if (earlier) {
    throw new Error(`route: ${keys.join(', ')} share ${path} with ${earlier.join(', ')}; register them together`);
  }
  byPath.set(`${httpMethod} ${path}`, [...keys]);

  const schema: FastifySchema = {};
  if (opts.query) schema.querystring = opts.query;
  if (opts.body) schema.body = opts.body;
  app.route({
    method: httpMethod,
    url: path,
    schema,
    handler: opts.handler as never,
  });
}
