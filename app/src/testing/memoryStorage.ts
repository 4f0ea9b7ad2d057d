import { phoneKeys, type Storage } from '../services/storage';

/** In-memory storage for tests, with the same sign-out rule as the phone's. */
export function memoryStorage(initial: Record<string, string> = {}): Storage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, String(v)),
    remove: (k) => void data.delete(k),
    clear: () => {
      for (const k of [...data.keys()]) if (!phoneKeys.includes(k)) data.delete(k);
    },
  };
}
