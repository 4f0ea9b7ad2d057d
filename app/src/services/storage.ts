/** The app's local key-value storage (survives restarts). */
export interface Storage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key of the account (a sign-out); the phone's look settings stay. */
  clear(): void;
}

export const storageKeys = {
  userInfo: 'userInfo',
  token: 'token',
  menuId: 'menuId',
  areaID: 'areaID',
  departmentId: 'departmentId',
  /** Kept across sign-outs: the agreement belongs to the phone's resident, not to a session. */
  privacyConsent: 'privacyConsent',
  /** The phone's look setting (长辈模式): '1' when on. Not the account's: a sign-out keeps it. */
  elderMode: 'elderMode',
} as const;

/** Keys that belong to the phone rather than to whoever signs in: `clear()` keeps them. */
export const phoneKeys: readonly string[] = [storageKeys.privacyConsent, storageKeys.elderMode];

export function browserStorage(ls: globalThis.Storage = localStorage): Storage {
  return {
    get: (k) => ls.getItem(k),
    set: (k, v) => ls.setItem(k, v),
    remove: (k) => ls.removeItem(k),
    clear: () => {
      const keys = Array.from({ length: ls.length }, (_, i) => ls.key(i));
      for (const k of keys) if (k !== null && !phoneKeys.includes(k)) ls.removeItem(k);
    },
  };
}
