/*
 * Runs browserStorage over the global localStorage, so the list of keys that clear() takes before
 * removing is tried on a live store.
 */
import { describe, expect, it } from 'vitest';
import { browserStorage, storageKeys } from './storage';

describe('the phone storage', () => {
  it("clear() removes the account's keys and anything unknown, and keeps the phone's own", () => {
    localStorage.clear();
    const s = browserStorage(localStorage);
    for (const [k, v] of [
      [storageKeys.token, 'tok'],
      [storageKeys.userInfo, '{"id":1}'],
      [storageKeys.areaID, '220521'],
      ['someOtherKey', 'x'],
      [storageKeys.elderMode, '1'],
      [storageKeys.privacyConsent, '{"version":1}'],
    ])
      s.set(k!, v!);
    s.clear();
    // Six keys were written and four go, the unknown one included. Sorting makes the check
    // independent of the order in which the store lists its keys.
    expect(Object.keys(localStorage).sort()).toEqual([storageKeys.elderMode, storageKeys.privacyConsent]);
    expect(s.get(storageKeys.elderMode)).toBe('1');
    // A second sign-out with neither of them leaves nothing.
    s.remove(storageKeys.elderMode);
    s.remove(storageKeys.privacyConsent);
    s.set(storageKeys.token, 'tok');
    s.clear();
    expect(localStorage.length).toBe(0);
  });
});
