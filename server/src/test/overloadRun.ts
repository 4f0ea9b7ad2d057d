import { contextPath, endpoints } from '@tavrin/contract';
import { autocannon, type LoadResult } from './load.js';
import type { ServerProcess } from './serverProcess.js';

/** What one request saw while the server was loaded. */
export interface Probe {
  status: number;
  ms: number;
  retryAfter: string | null;
  /** The refusal's message, when there is one. */
  message?: string;
}

export interface OverloadFigures {
  /** Closed-loop rate the server keeps up with (answers a second). */
  sustainable: number;
  rate: number;
  load: LoadResult;
  /** Single requests sent beside the load, one after another. */
  probes: Probe[];
  /** From the end of the load to the first answer 200. */
  recoveryMs: number;
}

/** A search of the news for a one-character word: a request with real work behind it. */
export const searchPath = `${contextPath}${endpoints.search.path}?page=1&searchName=${encodeURIComponent('县')}&searchflag=1`;

async function probe(url: string): Promise<Probe> {
  const t0 = performance.now();
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    const body = await res.text();
    const message = res.ok ? undefined : (JSON.parse(body) as { message?: string }).message;
    return { status: res.status, ms: performance.now() - t0, retryAfter: res.headers.get('retry-after'), message };
  } catch {
    return { status: 0, ms: performance.now() - t0, retryAfter: null };
  }
}

/**
 * The search's sustainable rate (closed loop, 10 connections), then `factor` times that rate offered for
 * `seconds` over `connections` (as many residents waiting at once), with probes beside it; then how
 * soon it answers 200 again.
 */
export async function overloadServer(
  proc: ServerProcess,
  opts: { seconds: number; factor: number; connections: number; timeoutSeconds: number; sustainable?: number },
): Promise<OverloadFigures> {
  const url = `${proc.backendUrl}${searchPath}`;
  const sustainable =
    opts.sustainable ?? (await autocannon(url, { seconds: Math.min(3, opts.seconds), connections: 10 })).rps;
  const rate = sustainable * opts.factor;
  const probes: Probe[] = [];
  let loading = true;
  const prober = (async () => {
    await new Promise((r) => setTimeout(r, 500));
    while (loading) {
      probes.push(await probe(url));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const load = await autocannon(url, {
    seconds: opts.seconds,
    connections: opts.connections,
    rate,
    timeoutSeconds: opts.timeoutSeconds,
  }).finally(() => (loading = false));
  await prober;
  const t0 = performance.now();
  let recoveryMs = -1;
  while (performance.now() - t0 < 30_000) {
    const p = await probe(url);
    if (p.status === 200) {
      recoveryMs = performance.now() - t0;
      break;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { sustainable, rate, load, probes, recoveryMs };
}
