/*
 * Checks the viewer's state object alone, with no component mounted. Time is faked and pinned
 * before each case, so the stamp added to the picture address is predictable; real timers return
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimersClock } from '../testing/context';
import { createBigImage } from './bigImage';

describe('picture viewer state', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('opens in two steps: the layer at once, the zoom area once the picture has loaded', () => {
    const v = createBigImage(fakeTimersClock);
    v.open('http://files:81/a.jpg');
    expect(v).toMatchObject({ shown: true, zoomShown: false, src: 'http://files:81/a.jpg?1700000000000' });
    v.loaded();
    expect(v.zoomShown).toBe(true);
    v.hide();
    expect([v.shown, v.zoomShown]).toEqual([false, false]);
  });

  it('loads the picture anew on every opening, hidden until it has loaded again', () => {
    const v = createBigImage(fakeTimersClock);
    v.open('http://files:81/a.jpg');
    v.loaded();
    v.hide();
    // 1500 ms later the stamp ends in 1500, so the same picture gets a new address.
    vi.advanceTimersByTime(1500);
    v.open('http://files:81/a.jpg');
    expect(v.src).toBe('http://files:81/a.jpg?1700000001500');
    expect(v.zoomShown).toBe(false);
    expect(v.openings).toBe(2);
  });

  it('a load that comes after closing does not show the zoom area', () => {
    const v = createBigImage(fakeTimersClock);
    v.open('http://files:81/a.jpg');
    v.hide();
    // hide() has already cleared shown, and loaded() checks it, so this late load changes nothing.
    v.loaded();
    expect(v.zoomShown).toBe(false);
  });
});
