/*
 * Sends bad WebSocket frames over a raw connection and checks that only that connection ends. Each
 * database kind gets one running system, shared by its cases. A normal listener opened beforehand
 * must still receive a notice afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { contextPath, extraPaths, noticePath } from '@tavrin/contract';
import { testDatabases, testSystem, type TestSystem } from '../test/harness.js';
import { rawWebSocket, wsFrame } from '../test/rawSocket.js';

describe.each(testDatabases)('notice channel on %s', (kind) => {
  let t: TestSystem;
  beforeAll(async () => {
    t = await testSystem(kind);
  });
  afterAll(() => t.close());

  const healthy = async () => (await fetch(`${t.backendUrl}${contextPath}${extraPaths.health}`)).status;

  it.each([
    ['an unmasked text frame', Buffer.from([0x81, 0x05, 0x68, 0x65, 0x6c, 0x6c, 0x6f])],
    ['a message over the size limit', wsFrame(0x2, Buffer.alloc(5000, 1))],
    ['a frame with a reserved opcode', wsFrame(0x3, Buffer.from('x'))],
    ['text that is not UTF-8', wsFrame(0x1, Buffer.from([0xc3, 0x28]))],
  ])('closes only the socket that sent %s; the system stays up', async (_name, bytes) => {
    const listener = new WebSocket(`ws://127.0.0.1:${t.system.ports.wsPort}${noticePath}`);
    const heard: string[] = [];
    listener.on('message', (m) => heard.push(String(m)));
    // Broadcast skips sockets that are not open, so the listener must be connected before the
    // notice goes out.
    await new Promise((resolve) => listener.once('open', resolve));

    const bad = await rawWebSocket(t.system.ports.wsPort);
    await bad.write(bytes);
    // Waiting for the close ensures the health check runs after the server has handled the frame.
    expect(await bad.closedWithin(3000)).toBe(true);

    expect(await healthy()).toBe(200);
    t.system.deps.notify('still here');
    // Delivery is asynchronous, hence the polling.
    await expect.poll(() => heard).toEqual(['still here']);
    listener.close();
  });
});
