// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountSprite, playerOptions, spriteId } from './videoPlayer';

describe('video player set-up', () => {
  // One options object serves all the tests in this group; they only read it.
  const options = playerOptions();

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
    // toMatchObject compares just the keys named here, so other player options may change without
    // touching this test.
    expect(options).toMatchObject({ hideControls: false, autoplay: false, loop: { active: true } });
    // Both times side by side: a tap on the time must not swap one for the other.
    expect(options).toMatchObject({ invertTime: false, toggleInvert: false, displayDuration: true });
  });

  it('names its controls in Chinese for screen readers', () => {
    expect(options.i18n).toMatchObject({
      play: '播放',
      pause: '暂停',
      enterFullscreen: '全屏',
      exitFullscreen: '退出全屏',
    });
    // Placeholders such as {currentTime} keep their Latin names, so they are taken out before
    // looking for untranslated letters: "{currentTime}，共{duration}" leaves "，共", which passes.
    for (const label of Object.values(options.i18n ?? {}))
      expect(String(label).replace(/\{\w+\}/g, '')).not.toMatch(/[A-Za-z]/);
  });

  it('fetches nothing: its icons are referred to within the page', () => {
    expect(options).toMatchObject({ iconUrl: '', loadSprite: false });
    expect(JSON.stringify(options)).not.toMatch(/https?:/);
  });
});

describe('player icons', () => {
  // Starts with an XML declaration and a doctype. The doctype contains the word "svg" but not
  // "<svg", so the cut made before the first "<svg" tag removes both.
  const svg =
    '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd">' +
    '<svg xmlns="http://www.w3.org/2000/svg"><symbol id="plyr-play" viewBox="0 0 18 18"></symbol></svg>';
  // The document is shared between tests, and mountSprite returns early when it finds this id, so
  // a leftover holder would keep a later test from inserting its own icons.
  afterEach(() => document.getElementById(spriteId)?.remove());

  it('go into the page once, however many players are built', () => {
    mountSprite(svg);
    mountSprite(svg);
    // Counts all matches, since getElementById would return the first one and hide a duplicate.
    expect(document.querySelectorAll(`#${spriteId}`)).toHaveLength(1);
    expect(document.querySelectorAll('#plyr-play')).toHaveLength(1);
    // The file's XML prologue is not page content.
    expect(document.getElementById(spriteId)!.innerHTML.startsWith('<svg')).toBe(true);
  });
});
