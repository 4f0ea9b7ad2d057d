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
} as const;

export function browserStorage(ls: globalThis.Storage = localStorage): Storage {
  return {
    get: (k) => ls.getItem(k),
    set: (k, v) => ls.setItem(k, v),
    remove: (k) => ls.removeItem(k),
    clear: () => ls.clear(),
  };
}

/** In-memory storage for tests. */
export function memoryStorage(initial: Record<string, string> = {}): Storage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, String(v)),
    remove: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}
