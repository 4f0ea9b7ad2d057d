import { describe, expect, it } from 'vitest';
import { playerOptions } from './videoPlayer';

describe('video player set-up', () => {
  const options = playerOptions('./assets/plyr.svg');

  it.each([
    ['a large play button over the picture', 'play-large'],
    ['a play/pause button', 'play'],
    ['a seek bar', 'progress'],
    ['the current time', 'current-time'],
    ['the duration', 'duration'],
    ['a full-screen button', 'fullscreen'],
  ])('shows %s', (_, control) => {
    expect(options.controls).toContain(control);
  });

  it('keeps its controls on show, waits to be started and loops', () => {
    expect(options).toMatchObject({ hideControls: false, autoplay: false, loop: { active: true } });
    // Both times side by side: a tap on the time must not swap one for the other.
    expect(options).toMatchObject({ invertTime: false, toggleInvert: false, displayDuration: true });
  });

  it('fetches nothing from outside the app', () => {
    expect(options.iconUrl).toBe('./assets/plyr.svg');
    expect(JSON.stringify(options)).not.toMatch(/https?:/);
  });
});
