import type { Bridge } from '../platform/bridge';

/** A screen's own listener on the phone's back button goes before the app-wide rule (101). */
export const screenBackPriority = 102;

/**
 * Listens to the phone's back button until the returned `release` is called (calling it again does
 * nothing). The handler gets `release` too; among listeners the higher priority wins.
 */
export function onBackButton(
  bridge: Pick<Bridge, 'onBackButton'>,
  handler: (release: () => void) => void,
  priority = screenBackPriority,
): () => void {
  let remove: (() => void) | undefined = bridge.onBackButton(() => handler(release), priority);
  function release() {
    remove?.();
    remove = undefined;
  }
  return release;
}

/** The common screen form: the first press stops listening and does `action`. */
export const backOnce = (bridge: Pick<Bridge, 'onBackButton'>, action: () => void, priority = screenBackPriority) =>
  onBackButton(
    bridge,
    (release) => {
      release();
      action();
    },
    priority,
  );

/**
 * A screen listener's release as controller hooks: the header arrow, leaving the screen and disposing
 * of it each release it, so that it never takes the button from the screen shown next.
 */
export const releasedOnLeave = (release: () => void) => ({ backUsed: release, leave: release, dispose: release });
