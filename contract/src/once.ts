/**
 * Loads once, sharing the promise; a failed fetch (offline for a moment) lets the next call try again
 * instead of failing for the rest of the run.
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}
