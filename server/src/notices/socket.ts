import type { Server } from 'node:http';
import { limitedNodeServer, type ListenerLimits } from '../http/listenerLimits.js';
import { WebSocketServer, WebSocket } from 'ws';
import { noticePath } from '@tavrin/contract';

export interface NoticeChannel {
  server: Server;
  broadcast(text: string): void;
  close(): Promise<void>;
}

/** Largest message a client may send; the app sends none. */
const maxClientMessage = 4096;

/** The notice channel: the app only listens; each message is one notice text. */
export function createNoticeChannel(limits: ListenerLimits): NoticeChannel {
  const server = limitedNodeServer(limits, (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });
  // A broken request line or a reset before the upgrade concerns that one connection only.
  server.on('clientError', (_err, socket) => socket.destroy());
  const wss = new WebSocketServer({ server, path: noticePath, maxPayload: maxClientMessage });
  // Without a listener, ws turns a client's bad frame (unmasked, too large, bad opcode) into an
  // 'error' event that ends the process; ws has already failed the connection, so drop that socket.
  wss.on('error', () => undefined);
  wss.on('connection', (socket) => {
    socket.on('error', () => socket.terminate());
    // The app sends nothing; anything it sends is ignored.
    socket.on('message', () => undefined);
  });
  return {
    server,
    broadcast(text) {
      // Encoded once for every socket, not once per socket.
      const data = Buffer.from(text);
      for (const client of wss.clients)
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary: false, compress: false });
    },
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => server.close(() => resolve()));
      }),
  };
}
