import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';

/** What one client may hold of a listener. */
export interface ListenerLimits {
  /** The whole request, body included, must have arrived in this time. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed; the request head must arrive within it too. */
  idleTimeoutMs: number;
  /** Open connections from one client address. */
  maxConnectionsPerAddress: number;
  /** Addresses the cap does not apply to: a proxy in front (nginx) carries every client's connections. */
  uncappedAddresses?: readonly string[];
}

/** The defaults of the settings (README): five minutes for a request, half a minute of silence, a hundred connections. */
export const defaultListenerLimits: ListenerLimits = Object.freeze({
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 30_000,
  maxConnectionsPerAddress: 100,
});

/** The framework's options that carry the limits (Fastify sets them on its server). */
export function timeoutOptions(l: ListenerLimits) {
  const headersTimeout = Math.min(l.idleTimeoutMs, l.requestTimeoutMs);
  return {
    connectionTimeout: l.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, l.idleTimeoutMs),
    requestTimeout: l.requestTimeoutMs,
    // Node checks the head and request times at this interval.
    http: {
      headersTimeout,
      requestTimeout: l.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, headersTimeout),
    },
  };
}

/**
 * Closes a new connection at once when its address already holds the most allowed: slow clients
 * from one address cannot use up the process's descriptors.
 */
export function capConnectionsPerAddress(server: Server, max: number, uncapped: readonly string[] = []): void {
  const open = new Map<string, number>();
  const exempt = new Set(uncapped);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt.has(address) || exempt.has(address.replace(/^::ffff:/, ''))) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** A plain Node server (the notice channel) with the timeouts and the per-address cap. */
export function limitedNodeServer(l: ListenerLimits, handler: RequestListener): Server {
  const o = timeoutOptions(l);
  const server = createServer(o.http, handler);
  server.keepAliveTimeout = o.keepAliveTimeout;
  server.setTimeout(o.connectionTimeout, (socket) => socket.destroy());
  capConnectionsPerAddress(server, l.maxConnectionsPerAddress, l.uncappedAddresses);
  return server;
}
