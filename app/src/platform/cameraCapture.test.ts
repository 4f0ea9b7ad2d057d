/*
 * Runs the in-page capture against a faked camera and watches which way it goes: to the file input
 * when the camera is absent or refused, or to the camera view, which a cancel must close. The
 * camera is replaced on `navigator`, and clicks on file inputs are only recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CaptureError, captureCodes } from './bridge';
import { captureInBrowser } from './cameraCapture';

describe('capture in a browser', () => {
  // The clean-up does not put `navigator.mediaDevices` back, so each test defines the one it
  // needs; `configurable` lets the next test redefine it.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });
  const inputClicks = () => vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const withCamera = (getUserMedia: () => Promise<MediaStream>) =>
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });

  it('without camera access in the page, asks a file input for the camera', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    const click = inputClicks();
    void captureInBrowser('photo');
    // No waiting is needed: without a camera the input is clicked before the call returns.
    expect((click.mock.contexts[0] as HTMLInputElement).accept).toBe('image/*');
  });

  it('a refused camera falls back to the file input', async () => {
    withCamera(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const click = inputClicks();
    void captureInBrowser('photo');
    // The refusal arrives through a promise, so the click comes some turns later.
    await vi.waitFor(() => expect(click).toHaveBeenCalled());
    expect(document.querySelector('.tv-camera')).toBeNull();
  });

  it('cancelling the camera stops it and rejects with "no media files"', async () => {
    const stop = vi.fn();
    // The page's own stream type (the media element takes no other), with a track to stop.
    const stream = Object.assign(new MediaStream(), { getTracks: () => [{ stop }] });
    withCamera(async () => stream);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const taken = captureInBrowser('photo');
    await vi.waitFor(() => expect(document.querySelector('.tv-camera-cancel')).not.toBeNull());
    (document.querySelector('.tv-camera-cancel') as HTMLButtonElement).click();
    // The error's message carries its code, here "capture failed (3)", so another capture code
    // would not match.
    await expect(taken).rejects.toEqual(new CaptureError(captureCodes.noMediaFiles));
    expect(stop).toHaveBeenCalled();
    expect(document.querySelector('.tv-camera')).toBeNull();
  });
});
