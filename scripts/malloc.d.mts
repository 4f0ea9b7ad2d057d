/**
 * Types mallocSettings, whose values come from env or fall back to '2' and '131072'.
 */
export function mallocSettings(env: Record<string, string | undefined>): {
  MALLOC_ARENA_MAX: string;
  MALLOC_MMAP_THRESHOLD_: string;
};
