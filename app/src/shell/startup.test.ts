/*
 * Runs startPlatformSteps on fake services and a fake window. The back button hook, the socket
 * constructor and fetch write into one order list, so the whole sequence can be compared at once.
 * Readiness of the platform is a promise the test resolves by hand, which lets it look at the list
 * before and after. Later it sends loadFlag to let the held question through and plays pagehide
 * through the listener it caught.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../testing/context';
import { startPlatformSteps } from './startup';

describe('start-up steps', () => {
  it('wait for the platform, then back button, notice channel, version check; unload closes the socket', async () => {
    const { ctx, bridge, root, popups } = fakeContext();
    const order: string[] = [];
    const sockets: { url: string; closed: boolean }[] = [];
    let unload: (() => void) | undefined;
    let ready!: () => void;
    // The executor runs when startPlatformSteps calls bridge.ready, before its first await, so
    // ready is assigned by the time that call returns.
    bridge.ready = () => new Promise((resolve) => (ready = resolve));
    const listen = bridge.onBackButton;
    bridge.onBackButton = (h, p) => (order.push(`back ${p}`), listen(h, p));
    const win = {
      WebSocket: class {
        onopen = null;
        onmessage = null;
        onerror = null;
        onclose = null;
        constructor(url: string) {
          order.push('socket');
          // Keeps the instance itself, so a later close() shows in sockets[0].closed.
          sockets.push(this as never);
          Object.assign(this, { url, closed: false });
        }
        close() {
          (this as unknown as { closed: boolean }).closed = true;
        }
      },
      fetch: async (url: string) => {
        order.push(`fetch ${url.replace(/^.*\/lumtra/, '')}`);
        return new Response(JSON.stringify({ verInfo: '9.9.9', sha256: 'a'.repeat(64), size: 10 }));
      },
      addEventListener: (type: string, fn: () => void) => type === 'pagehide' && (unload = fn),
    } as unknown as Window & typeof globalThis;

    const started = startPlatformSteps(ctx, () => '/home', win);
    await Promise.resolve();
    expect(order).toEqual([]);
    ready();
    await started;
    expect(order).toEqual(['back 101', 'socket', expect.stringMatching(/^fetch \/download\/ver\.json\?\d+$/)]);

    // The update question waits until the welcome overlay has gone.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(popups.shown).toEqual([]);
    root.send('loadFlag');
    await expect.poll(() => popups.shown.map((p) => p.text)).toEqual(['发现新版本,是否更新?']);

    unload!();
    expect(sockets[0]!.closed).toBe(true);
  });
});
