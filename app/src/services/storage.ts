/** The app's local key-value storage (survives restarts). */
export interface Storage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key of the app. */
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
} as const;

export function browserStorage(ls: globalThis.Storage = localStorage): Storage {
  return {
    get: (k) => ls.getItem(k),
    set: (k, v) => ls.setItem(k, v),
    remove: (k) => ls.removeItem(k),
    clear: () => ls.clear(),
  };
}
