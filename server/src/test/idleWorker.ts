import type { AppDeps } from '../deps.js';
import { mediaWorker, type JobHandler } from '../media/queue.js';
import { mediaJobHandlers } from '../media/transcode.js';

/**
 * Runs `act` while a media worker that has gone idle waits with a poll far away, and resolves once
 * `done` holds: only a wake-up after the queuing commit makes it hold within `withinMs`.
 */
export async function whileWorkerIdle(
  deps: AppDeps,
  act: () => Promise<unknown>,
  done: () => Promise<boolean>,
  withinMs = 20_000,
  handlers: Record<string, JobHandler> = mediaJobHandlers,
): Promise<boolean> {
  await mediaWorker(deps, handlers).drain();
  const worker = mediaWorker(deps, handlers, { pollMs: 10 * 60_000 });
  worker.start();
  try {
    // Let it find the queue empty and go idle.
    await new Promise((r) => setTimeout(r, 200));
    await act();
    const t0 = Date.now();
    while (Date.now() - t0 < withinMs) {
      if (await done()) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return done();
  } finally {
    await worker.stop();
  }
}
