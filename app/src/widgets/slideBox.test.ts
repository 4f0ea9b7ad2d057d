/*
 * Checks the position arithmetic of the looping track: advancing, settling and finding the item
 * shown, for no slides, one and several.
 */
import { describe, expect, it } from 'vitest';
import { slideTrack } from './slideBox';

describe('slide box stepping', () => {
  it('runs from the last slide on into the copy of the first, which settles as the first', () => {
    const t = slideTrack(3);
    expect(t.slots).toBe(4);
    const visited: number[] = [];
    let at = 0;
    // With three items, position 2 advances to 3, the copy, and settling turns that into 0.
    for (let i = 0; i < 7; i++) {
      at = t.settle(t.next(at));
      visited.push(t.item(at));
    }
    expect(visited).toEqual([1, 2, 0, 1, 2, 0, 1]);
    // The copy shows the first item before it gives way.
    expect(t.item(3)).toBe(0);
  });

  it.each([
    [0, { slots: 0, next: 0, settle: 0, item: 0 }],
    [1, { slots: 1, next: 0, settle: 0, item: 0 }],
  ])('with %i slide(s) it stands still', (n, want) => {
    const t = slideTrack(n);
    expect({ slots: t.slots, next: t.next(0), settle: t.settle(0), item: t.item(0) }).toEqual(want);
  });

  it('settles a swipe that stopped between slides on the nearest', () => {
    const t = slideTrack(4);
    // With four items the copy stands at 4: 3.9 rounds to it and 9 is clamped to it, so both
    // settle on 0.
    expect([t.settle(1.4), t.settle(1.6), t.settle(3.9), t.settle(-0.3), t.settle(9)]).toEqual([1, 2, 0, 0, 0]);
  });
});
