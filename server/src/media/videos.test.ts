/*
 * Checks that a video is recognised by its content, and that the extension it is stored under
 * comes from the container found there. The setup writes one sample per case into a temporary
 * folder, all ending in `.bin` so that the name gives no hint. The tests then pass the samples to
 * `videoKind` alone, and to `identifyUpload` with pictures accepted as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identifyUpload } from '../files/upload.js';
import { pictureKind } from './pictures.js';
import { videoKind } from './videos.js';
import { makeClip } from '../test/clips.js';

describe('videos told by their bytes', () => {
  let dir: string;
  const file = (name: string) => path.join(dir, name);
  /** A one-second test picture in the given container, under a name that says nothing of it. */
  const clip = (name: string, encode: string[]) => makeClip(file(name), { encode });
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-videos-'));
    clip('mp4.bin', ['-c:v', 'mpeg4', '-f', 'mp4']);
    clip('mov.bin', ['-c:v', 'mpeg4', '-f', 'mov']);
    clip('3gp.bin', ['-c:v', 'h263', '-f', '3gp']);
    clip('avi.bin', ['-c:v', 'mpeg4', '-f', 'avi']);
    clip('webm.bin', ['-c:v', 'libvpx', '-f', 'webm']);
    // Sound alone in an MP4 container: the container is an accepted one, so only the lack of a
    // video stream rules it out.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      '-c:a',
      'aac',
      '-f',
      'mp4',
      file('sound.bin'),
    ]);
    // ffprobe reports a still picture as a video stream too, so this sample is turned down by its
    // container format.
    fs.writeFileSync(
      file('photo.bin'),
      await sharp({ create: { width: 32, height: 32, channels: 3, background: '#345' } })
        .jpeg()
        .toBuffer(),
    );
    fs.writeFileSync(file('text.bin'), 'just words, named as a video');
    // Half a clip: the container's index is missing.
    const whole = fs.readFileSync(file('mp4.bin'));
    // ffmpeg puts an MP4's index at the end by default, so keeping the first third loses it.
    // ffprobe then fails, which `probe` turns into undefined.
    fs.writeFileSync(file('cut.bin'), whole.subarray(0, whole.length / 3));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['mp4.bin', 'mp4'],
    ['mov.bin', 'mov'],
    ['3gp.bin', '3gp'],
    ['avi.bin', 'avi'],
    ['webm.bin', 'webm'],
    ['sound.bin', undefined],
    ['photo.bin', undefined],
    ['text.bin', undefined],
    ['cut.bin', undefined],
  ])('%s is %s', async (name, ext) => {
    expect(await videoKind.identify(file(name))).toBe(ext);
  });

  it('takes a picture or a video where both are accepted, and names both when refusing', async () => {
    const kinds = [pictureKind, videoKind];
    const as = (name: string) => identifyUpload({ path: file(name), bytes: fs.statSync(file(name)).size }, kinds);
    expect(await as('photo.bin')).toBe('jpg');
    expect(await as('3gp.bin')).toBe('3gp');
    await expect(as('text.bin')).rejects.toMatchObject({ statusCode: 415, message: '上传的文件不是图片或视频' });
  });
});
