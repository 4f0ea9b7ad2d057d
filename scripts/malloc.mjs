// How the backend's process is started, beside its own settings.

/**
 * glibc's allocator as the backend wants it, unless told otherwise. The image library's threads each
 * grow an arena of their own that is never given back after a large picture, and once a large
 * buffer has been freed glibc raises its mmap threshold, so that the next decoded pictures stay in
 * those arenas: two arenas and a fixed threshold keep twenty large portrait uploads some 70 MB lower.
 */
export const mallocSettings = (env) => ({
  MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
  MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? String(128 * 1024),
});
