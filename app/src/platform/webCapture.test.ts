/*
 * Plays the browser's side of a file input: the click is stubbed so no chooser opens, and the
 * tests dispatch the `change` or `cancel` event themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CaptureError, captureCodes } from './bridge';
import { captureWithInput } from './webCapture';

describe('capture through a file input', () => {
  // Otherwise the click spy would outlive its test and could hand the next one an old input.
  afterEach(() => vi.restoreAllMocks());

  const nextInput = () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // The `this` of the first click is the input. It exists right after `captureWithInput`
    // returns, since the click happens inside the promise's executor.
    return () => click.mock.contexts[0] as HTMLInputElement;
  };

  it('asks the camera for the kind and gives the chosen file, then removes the input', async () => {
    const input = nextInput();
    const taken = captureWithInput('video/*');
    expect(input().accept).toBe('video/*');
    expect(input().getAttribute('capture')).toBe('environment');
    const file = new File(['x'], 'VID_1.mp4', { type: 'video/mp4' });
    // An own property hides the prototype's `files` accessor.
    Object.defineProperty(input(), 'files', { value: [file] });
    input().dispatchEvent(new Event('change'));
    expect(await taken).toEqual([{ name: 'VID_1.mp4', fullPath: 'VID_1.mp4', file }]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('cancelling rejects with "no media files"', async () => {
    const input = nextInput();
    const taken = captureWithInput('image/*');
    input().dispatchEvent(new Event('cancel'));
    await expect(taken).rejects.toEqual(new CaptureError(captureCodes.noMediaFiles));
  });
});
