import type { Server } from 'node:http';
import { createServer } from 'node:http';
import { WebSocketServer, WebSocket } from 'ws';
import { noticePath } from '@tavrin/contract';

export interface NoticeChannel {
  server: Server;
  broadcast(text: string): void;
  close(): Promise<void>;
}

/** The notice channel: the app only listens; each message is one notice text. */
export function createNoticeChannel(): NoticeChannel {
  const server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });
  const wss = new WebSocketServer({ server, path: noticePath, maxPayload: 4096 });
  wss.on('connection', (socket) => {
    // The app sends nothing; anything it sends is ignored.
    socket.on('message', () => undefined);
  });
  return {
    server,
    broadcast(text) {
      for (const client of wss.clients) if (client.readyState === WebSocket.OPEN) client.send(text);
    },
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => server.close(() => resolve()));
      }),
  };
}
