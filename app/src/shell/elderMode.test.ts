/*
 * Takes elderly mode through a start, a switch, a sign-out and a later start, checking the shared
 * flag and the root's class together each time.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../testing/memoryStorage';
import { elderModeClass, elderModeOn, setElderMode, startElderMode } from './elderMode';

describe('elderly mode', () => {
  it('is taken from the phone at start, switched and remembered, and outlives a sign-out', () => {
    const root = document.createElement('html');
    const storage = memoryStorage();
    startElderMode(storage, root);
    expect([elderModeOn.value, root.classList.contains(elderModeClass)]).toEqual([false, false]);

    setElderMode(storage, true, root);
    // Stands for the sign-out, which the setting must survive.
    storage.clear();
    const later = document.createElement('html');
    startElderMode(storage, later);
    expect([elderModeOn.value, later.classList.contains(elderModeClass)]).toEqual([true, true]);

    setElderMode(storage, false, later);
    // Switching off removes the key instead of storing another value, hence the empty storage.
    expect([elderModeOn.value, later.classList.contains(elderModeClass), storage.data.size]).toEqual([false, false, 0]);
  });
});
