import type Plyr from 'plyr';

/**
 * How the detail screens' player is set up: a large play button over the picture, a seek bar, the
 * current time, the duration, play/pause and full screen, always on show. It never starts by itself
 * and starts again at the end. Nothing is fetched from outside the app: the icons come with it.
 */
export function playerOptions(iconUrl: string): Plyr.Options {
  return {
    controls: ['play-large', 'play', 'progress', 'current-time', 'duration', 'fullscreen'],
    hideControls: false,
    autoplay: false,
    loop: { active: true },
    clickToPlay: true,
    // The current time and the duration side by side, not one in place of the other.
    invertTime: false,
    toggleInvert: false,
    displayDuration: true,
    fullscreen: { enabled: true, fallback: true, iosNative: true },
    iconUrl,
    loadSprite: true,
    // No third-party address: the blank clip is only used when a source is swapped out.
    blankVideo: '',
    storage: { enabled: false },
    tooltips: { controls: false, seek: false },
    keyboard: { focused: false, global: false },
  };
}
