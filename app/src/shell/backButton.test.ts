/*
 * Presses the fake bridge's back button to check which listener answers and how many remain.
 * Handlers record their calls, so both priority and release show in one comparison.
 */
import { describe, expect, it } from 'vitest';
import { fakeBridge } from '../testing/fakeBridge';
import { backOnce, onBackButton, screenBackPriority } from './backButton';

describe('back-button helper', () => {
  it('a screen listener goes before the app-wide one until it is released', () => {
    const bridge = fakeBridge();
    const pressed: string[] = [];
    bridge.onBackButton(() => pressed.push('app'), 101);
    const release = onBackButton(bridge, () => pressed.push('screen'));
    bridge.pressBack();
    release();
    // The second release must not remove anything more: one listener, the app-wide one, is left
    // and takes the next press.
    release();
    bridge.pressBack();
    expect([pressed, bridge.backListeners, screenBackPriority > 101]).toEqual([['screen', 'app'], 1, true]);
  });

  it('backOnce stops listening at the first press, and a later release does nothing', () => {
    const bridge = fakeBridge();
    let backs = 0;
    const release = backOnce(bridge, () => backs++);
    bridge.pressBack();
    bridge.pressBack();
    release();
    // The second press finds no listener, so the action ran once and the release afterwards had
    // nothing left to remove.
    expect([backs, bridge.backListeners]).toEqual([1, 0]);
  });

  it('a higher priority than the screen default wins', () => {
    const bridge = fakeBridge();
    const pressed: string[] = [];
    onBackButton(bridge, () => pressed.push('screen'));
    onBackButton(bridge, () => pressed.push('overlay'), 150);
    bridge.pressBack();
    expect(pressed).toEqual(['overlay']);
  });
});
