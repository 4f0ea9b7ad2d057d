import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The input of a video job: a received video, and where its MP4 and poster go. */
export interface VideoJobInput {
  /** The video as received. */
  source: string;
  /** The folder of the finished files. */
  dir: string;
  /** File name without extension: the MP4 and the poster (JPEG) share it. */
  baseName: string;
  /** Folder for work in progress. */
  tmpDir: string;
}

const ffmpeg = (args: string[]) =>
  run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { timeout: 30 * 60_000, maxBuffer: 4 * 1024 * 1024 });

/**
 * H.264/AAC MP4 with its index at the front (playback starts before the whole file has come) and a
 * poster from the first second (the first frame of a shorter clip), the poster first. Both are made in
 * the work folder and renamed into place, so that nothing half-written is ever served.
 */
export async function makeVideo(input: VideoJobInput): Promise<void> {
  const tmp = path.join(input.tmpDir, `video-${randomBytes(8).toString('hex')}`);
  const mp4 = `${tmp}.mp4`;
  const jpg = `${tmp}.jpg`;
  try {
    // The poster first, from the source: it shows while the conversion still runs.
    await ffmpeg(['-ss', '1', '-i', input.source, '-frames:v', '1', '-q:v', '3', jpg]).catch(() => undefined);
    // A clip shorter than a second has no frame at 1 s.
    if (!(await exists(jpg))) await ffmpeg(['-i', input.source, '-frames:v', '1', '-q:v', '3', jpg]);
    await fsp.rename(jpg, path.join(input.dir, `${input.baseName}.jpg`));
    await ffmpeg([
      '-i',
      input.source,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-pix_fmt',
      'yuv420p',
      // Even sizes for yuv420p.
      '-vf',
      'scale=trunc(iw/2)*2:trunc(ih/2)*2',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      mp4,
    ]);
    await fsp.rename(mp4, path.join(input.dir, `${input.baseName}.mp4`));
  } finally {
    await Promise.all([fsp.rm(mp4, { force: true }), fsp.rm(jpg, { force: true })]);
  }
}

const exists = (file: string) =>
  fsp.stat(file).then(
    (s) => s.size > 0,
    () => false,
  );

/** The job kinds the media worker runs. */
export const mediaJobHandlers = {
  video: (input: unknown) => makeVideo(input as VideoJobInput),
};
