import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { noticePath } from '@tavrin/contract';

/** A TCP connection to a loopback port that collects whatever the server sends. */
export async function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let received = Buffer.alloc(0);
  let ended = false;
  socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
  // The server may reset the connection: that is its right, not a failure of the test.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => ((ended = true), resolve())));
  return {
    socket,
    received: () => received,
    isClosed: () => ended,
    write: (data: Buffer | string) => new Promise<void>((resolve) => socket.write(data, () => resolve())),
    /** Resolves when the server closes the connection, or after `ms`; true when it closed. */
    closedWithin: (ms: number) =>
      Promise.race([closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]),
    /** Resolves once a reply head has come (or the connection closed), or after `ms`. */
    async replyWithin(ms: number) {
      const deadline = Date.now() + ms;
      while (!ended && !received.includes('\r\n\r\n') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 5));
    },
    destroy: () => socket.destroy(),
  };
}

/** A raw connection upgraded to the notice channel, ready for hand-made frames. */
export async function rawWebSocket(port: number) {
  const conn = await rawConnection(port);
  const key = randomBytes(16).toString('base64');
  await conn.write(
    `GET ${noticePath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const deadline = Date.now() + 5000;
  while (!conn.received().includes('\r\n\r\n') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  const head = conn.received().toString('latin1');
  if (!head.startsWith('HTTP/1.1 101')) throw new Error(`no upgrade: ${head.slice(0, 80)}`);
  return conn;
}

/** A client frame, masked unless told otherwise. */
export function wsFrame(opcode: number, payload: Buffer, opts: { masked?: boolean; fin?: boolean } = {}): Buffer {
  const masked = opts.masked ?? true;
  const head: number[] = [((opts.fin ?? true) ? 0x80 : 0) | opcode];
  const len = payload.length;
  const maskBit = masked ? 0x80 : 0;
  if (len < 126) head.push(maskBit | len);
  else if (len < 65536) head.push(maskBit | 126, len >> 8, len & 0xff);
  else {
    head.push(maskBit | 127, 0, 0, 0, 0);
    head.push((len >>> 24) & 0xff, (len >>> 16) & 0xff, (len >>> 8) & 0xff, len & 0xff);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from(head), mask, body]);
}
