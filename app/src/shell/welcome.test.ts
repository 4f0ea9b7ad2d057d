/*
 * Checks, on fake timers, that a run whose first route is not home sends loadFlag exactly at 3000
 * ms, and that a start at home sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from './clock';
import { endWelcomeAwayFromHome } from './welcome';

describe('welcome overlay on a start away from home', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // first route, loadFlag sent after 3 s
    ['home', false],
    ['section', true],
    ['newsDetail', true],
    ['entertainDetail', true],
    [undefined, true],
  ])('first route %s: loadFlag sent by the shell: %s', (name, sent) => {
    const root = { send: vi.fn() };
    endWelcomeAwayFromHome(name, root, realClock);
    vi.advanceTimersByTime(2999);
    expect(root.send).not.toHaveBeenCalled();
    // The last millisecond separates "not yet" from "sent": 2999 + 1 = 3000.
    vi.advanceTimersByTime(1);
    expect(root.send.mock.calls).toEqual(sent ? [['loadFlag']] : []);
  });
});
