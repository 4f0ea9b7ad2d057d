type Scheduler = { yield?: () => Promise<void> };

/**
 * Lets the browser run what waits (input, a frame) before the caller goes on: the start-up work is
 * cut into tasks this way, so that none holds the main thread for long on a slow phone.
 */
export function yieldToBrowser(
  win: { scheduler?: Scheduler; setTimeout(f: () => void, ms: number): unknown } = window as never,
): Promise<void> {
  const yielded = win.scheduler?.yield?.();
  if (yielded) return yielded;
  return new Promise((resolve) => void win.setTimeout(resolve, 0));
}
