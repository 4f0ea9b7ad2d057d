import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const autocannonBin = path.join(path.dirname(require.resolve('autocannon/package.json')), 'autocannon.js');

export interface LoadResult {
  /** Answers a second, on average. */
  rps: number;
  /** Latency over every answer, in ms. */
  p50: number;
  p99: number;
  max: number;
  /** Answers by status. */
  statuses: Record<string, number>;
  non2xx: number;
  errors: number;
  /** Requests given up after `timeoutSeconds` without an answer. */
  timeouts: number;
}

/**
 * autocannon against one URL, in its own process so that the load does not share the server's or the
 * caller's event loop. With `rate`, requests go out at that many a second over all connections,
 * whether or not earlier ones were answered (as far as the connections allow); without, each
 * connection sends its next request once the last is answered.
 */
export function autocannon(
  url: string,
  opts: { seconds: number; connections: number; rate?: number; timeoutSeconds?: number },
): Promise<LoadResult> {
  const args = ['--json', '-c', String(opts.connections), '-d', String(opts.seconds)];
  if (opts.rate) args.push('-R', String(Math.round(opts.rate)));
  if (opts.timeoutSeconds) args.push('-t', String(opts.timeoutSeconds));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [autocannonBin, ...args, url], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon failed: ${err}`));
      const r = JSON.parse(out);
      const statuses: Record<string, number> = {};
      for (const [status, s] of Object.entries(r.statusCodeStats ?? {}))
        statuses[status] = (s as { count: number }).count;
      resolve({
        rps: r.requests.average,
        p50: r.latency.p50,
        p99: r.latency.p99,
        max: r.latency.max,
        statuses,
        non2xx: r.non2xx,
        errors: r.errors,
        timeouts: r.timeouts,
      });
    });
  });
}
