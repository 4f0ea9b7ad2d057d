/*
 * Installs the app-wide back rule on a fake bridge and navigation, then presses back at chosen
 * times and paths. The real clock is used under fake timers: it looks up the global setTimeout at
 * each call, so the fakes take effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../testing/fakeBridge';
import { realClock } from './clock';
import { fakeNav } from '../testing/fakeNav';
import { appBackPriority, exitToast, installBackExit } from './backExit';

describe('app-wide back button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = (path = '/home') => {
    const bridge = fakeBridge();
    const nav = fakeNav();
    // An object rather than a string, so a test can change the path after installing; the rule
    // reads it at each press.
    const route = { path };
    installBackExit({ bridge, nav, clock: realClock, currentPath: () => route.path });
    return { bridge, nav, route };
  };

  it('on home: the first press shows the toast, a second within 2000 ms leaves the app', () => {
    const { bridge, nav } = setup();
    bridge.pressBack();
    expect(bridge.toasts).toEqual([exitToast]);
    expect(bridge.exited).toBe(0);
    // One millisecond before the exit window closes, so the rule is still armed.
    vi.advanceTimersByTime(1999);
    bridge.pressBack();
    expect(bridge.exited).toBe(1);
    expect(nav.backs).toBe(0);
  });

  it('on home: a second press after 2000 ms shows the toast again instead', () => {
    const { bridge } = setup();
    bridge.pressBack();
    // At exactly 2000 ms the timer has already disarmed the rule, so this press counts as a first
    // one. It opens a new window, in which the press 500 ms later exits.
    vi.advanceTimersByTime(2000);
    bridge.pressBack();
    expect(bridge.toasts).toEqual([exitToast, exitToast]);
    expect(bridge.exited).toBe(0);
    vi.advanceTimersByTime(500);
    bridge.pressBack();
    expect(bridge.exited).toBe(1);
  });

  it.each(['/login', '/newsDetail/5', '/section'])('on %s: one step back in the history', (path) => {
    const { bridge, nav } = setup(path);
    bridge.pressBack();
    bridge.pressBack();
    expect(nav.backs).toBe(2);
    expect(bridge.toasts).toEqual([]);
    expect(bridge.exited).toBe(0);
  });

  it('a press elsewhere does not arm the exit on home', () => {
    const { bridge, route } = setup('/login');
    bridge.pressBack();
    route.path = '/home';
    bridge.pressBack();
    expect(bridge.exited).toBe(0);
    expect(bridge.toasts).toEqual([exitToast]);
  });

  it('gives way to a screen listener of higher priority', () => {
    const { bridge, nav } = setup('/reg');
    const screen = vi.fn();
    bridge.onBackButton(screen, appBackPriority + 1);
    bridge.pressBack();
    expect(screen).toHaveBeenCalledOnce();
    expect(nav.backs).toBe(0);
  });
});
