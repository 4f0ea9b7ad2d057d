/*
 * Sends synthetic presses through real document events and records which handlers ran, whether
 * registered straight on the event or through ionicBackButton. The dispatcher starts once and its
 * busy flag outlives each test, so listeners are removed afterwards and a running handler must
 * settle before another press counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ionicBackButton, startBackDispatch } from './ionicBack';

const press = () => document.dispatchEvent(new Event('backbutton'));

describe('the back-button dispatch', () => {
  const removers: (() => void)[] = [];
  /** A listener as the toolkit's overlays and menu register one: straight on the event. */
  const register = (priority: number, handler: (next: () => void) => unknown) => {
    // Registration happens anew during each press, so removing this listener is enough to drop its
    // handler.
    const listener = (ev: Event) =>
      (ev as CustomEvent<{ register(p: number, h: typeof handler): void }>).detail.register(priority, handler);
    document.addEventListener('ionBackButton', listener);
    removers.push(() => document.removeEventListener('ionBackButton', listener));
  };
  afterEach(() => removers.splice(0).forEach((r) => r()));

  it('takes a press at once after the start, to the highest priority, the last registered among equals', () => {
    startBackDispatch();
    startBackDispatch();
    const ran: string[] = [];
    register(100, () => ran.push('overlay'));
    removers.push(ionicBackButton(() => ran.push('app'), 101));
    removers.push(ionicBackButton(() => ran.push('screen'), 102));
    // 102 beats 101 and 100, the tie goes to the later registration, and no handler calls next, so
    // one entry is recorded.
    removers.push(ionicBackButton(() => ran.push('screen, later'), 102));
    press();
    // Started twice, dispatched once.
    expect(ran).toEqual(['screen, later']);
  });

  it('lets a handler hand the press on to the next one down', async () => {
    const ran: string[] = [];
    register(99, () => ran.push('menu'));
    register(100, (next) => {
      ran.push('overlay');
      next();
    });
    press();
    expect(ran).toEqual(['overlay', 'menu']);
    // The busy flag clears in a promise callback after the handlers return; this timer turn lets
    // it run before another test presses.
    await new Promise((r) => setTimeout(r));
  });

  it('ignores presses while a handler is still at work, and a failed one blocks nothing', async () => {
    let finish!: () => void;
    const handler = vi.fn(() => new Promise<void>((r) => (finish = r)));
    register(100, handler);
    press();
    press();
    expect(handler).toHaveBeenCalledTimes(1);
    finish();
    await new Promise((r) => setTimeout(r));
    press();
    expect(handler).toHaveBeenCalledTimes(2);
    finish();
    await new Promise((r) => setTimeout(r));

    removers.splice(0).forEach((r) => r());
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = vi.fn(() => {
      throw new Error('broken');
    });
    register(100, failing);
    press();
    // The dispatch catches and logs the throw, then clears its flag in a microtask, so the second
    // press reaches the handler.
    await new Promise((r) => setTimeout(r));
    press();
    expect(failing).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
