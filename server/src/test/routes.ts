import Fastify, { type RouteOptions } from 'fastify';
import { contextPath } from '@tavrin/contract';
import type { AppDeps } from '../deps.js';
import { areas } from '../areas/index.js';

export interface Field {
  type?: string | string[];
  const?: unknown;
  minimum?: number;
  minLength?: number;
  pattern?: string;
  anyOf?: Field[];
}
interface ObjectSchema {
  properties?: Record<string, Field>;
}
export interface Endpoint {
  method: string;
  url: string;
  where: 'query' | 'body';
  fields: Record<string, Field>;
}

/** Every route of every area with its query or body fields, read from the schemas they register (none: no fields). */
export async function registeredEndpoints(deps: AppDeps): Promise<Endpoint[]> {
  const found: Endpoint[] = [];
  const probe = Fastify();
  probe.addHook('onRoute', (r: RouteOptions) => {
    if (r.method === 'HEAD') return;
    // A path parameter (the market's goods type) gets a value it accepts.
    r = { ...r, url: r.url.replace(/:[A-Za-z_]+/g, '1') };
    const schema = r.schema as { querystring?: ObjectSchema; body?: ObjectSchema } | undefined;
    let described = false;
    for (const where of ['query', 'body'] as const) {
      const s = where === 'query' ? schema?.querystring : schema?.body;
      if (s?.properties) found.push({ method: String(r.method), url: r.url, where, fields: s.properties });
      described ||= !!s?.properties;
    }
    // A route without fields (or that reads its own form, such as an upload) is listed too.
    if (!described)
      found.push({ method: String(r.method), url: r.url, where: r.method === 'GET' ? 'query' : 'body', fields: {} });
  });
  await probe.register(
    async (api) => {
      for (const area of areas) await api.register(area, { deps });
    },
    { prefix: contextPath },
  );
  await probe.ready();
  await probe.close();
  return found;
}

/** A value that the field accepts. */
export function validValue(f: Field): string {
  if (f.const !== undefined) return String(f.const);
  if (f.anyOf?.length) return validValue(f.anyOf[0]!);
  const types = Array.isArray(f.type) ? f.type : [f.type];
  if (types.includes('integer') || types.includes('number')) return String(Math.max(f.minimum ?? 1, 1));
  // Text with a pattern: the first of a few values the portal's fields take that matches it.
  if (f.pattern) {
    const fits = ['220521', '1', '13800000000', 'a', 'a.jpg'].find((v) => new RegExp(f.pattern!, 'u').test(v));
    if (fits) return fits;
  }
  return 'a'.repeat(Math.max(f.minLength ?? 1, 1));
}
