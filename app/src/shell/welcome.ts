import type { Clock } from './clock';
import type { RootEvent } from './appCtrl';

/** How long the welcome overlay stays when the run starts away from the home screen. */
export const welcomeMs = 3000;

/**
 * The home screen ends the welcome overlay 3 s after it is built. A run that starts on another screen
 * (a page reloaded on a deep location) never builds it, so the overlay would cover that screen for good;
 * such a run ends it the same 3 s after start.
 */
export function endWelcomeAwayFromHome(
  firstRouteName: string | symbol | null | undefined,
  root: { send(event: RootEvent): void },
  clock: Clock,
): void {
  if (firstRouteName === 'home') return;
  clock.setTimeout(() => root.send('loadFlag'), welcomeMs);
}
