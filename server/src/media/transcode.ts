import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { JobContext, JobHandler } from './queue.js';
import { durableRename } from '../files/upload.js';
import {
  itemExists,
  itemVideoFiles,
  markItemFailed,
  markItemReady,
  removeFiles,
  type ItemVideoJob,
} from './itemState.js';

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
 * poster from the first second (the first frame of a shorter clip), the poster first. A source that
 * is such an MP4 already keeps its streams; any other is converted. Both are made in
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
    await durableRename(jpg, path.join(input.dir, `${input.baseName}.jpg`));
    // What phones mostly record already plays everywhere: its streams are copied, only the index moves
    // to the front, in a fraction of a second and without a second loss of quality.
    const copied =
      (await playableAsIs(input.source)) &&
      (await ffmpeg([
        '-i',
        input.source,
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-c',
        'copy',
        '-movflags',
        '+faststart',
        mp4,
      ]).then(
        () => true,
        () => false,
      ));
    if (!copied)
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
    await durableRename(mp4, path.join(input.dir, `${input.baseName}.mp4`));
  } finally {
    await Promise.all([fsp.rm(mp4, { force: true }), fsp.rm(jpg, { force: true })]);
  }
}

interface StreamProbe {
  format?: { format_name?: string };
  streams?: { codec_type?: string; codec_name?: string; pix_fmt?: string; profile?: string }[];
}

/** Browsers' H.264 profiles with 8-bit 4:2:0 pictures. */
const playableProfiles = new Set(['Constrained Baseline', 'Baseline', 'Main', 'High']);

/** An MP4 (or MOV) with one H.264 picture stream any browser plays, and AAC sound or none. */
async function playableAsIs(file: string): Promise<boolean> {
  try {
    const { stdout } = await run(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'format=format_name:stream=codec_type,codec_name,pix_fmt,profile',
        '-of',
        'json',
        file,
      ],
      { timeout: 20_000, maxBuffer: 1024 * 1024 },
    );
    const p = JSON.parse(stdout) as StreamProbe;
    const video = (p.streams ?? []).filter((st) => st.codec_type === 'video');
    const audio = (p.streams ?? []).filter((st) => st.codec_type === 'audio');
    return (
      p.format?.format_name === 'mov,mp4,m4a,3gp,3g2,mj2' &&
      video.length === 1 &&
      video[0]!.codec_name === 'h264' &&
      video[0]!.pix_fmt === 'yuv420p' &&
      playableProfiles.has(video[0]!.profile ?? '') &&
      (audio.length === 0 || audio[0]!.codec_name === 'aac')
    );
  } catch {
    return false;
  }
}

const exists = (file: string) =>
  fsp.stat(file).then(
    (s) => s.size > 0,
    () => false,
  );

/** What the owner of an item is told when its video could not be made. */
export const videoFailureReasons = {
  missing: '视频文件已丢失，请重新上传',
  timeout: '视频转换超时，请上传更短的视频',
  unreadable: '视频无法转换：文件已损坏或格式不受支持',
} as const;

const failureReason = (err: unknown) =>
  (err as { killed?: boolean }).killed ? videoFailureReasons.timeout : videoFailureReasons.unreadable;

/**
 * The video of an item with a media state: the MP4 and poster, then the item made ready. The
 * received file goes once the work is done or has failed for good; an item deleted meanwhile leaves
 * no files behind.
 */
export async function runItemVideo(input: unknown, ctx: JobContext): Promise<void> {
  const job = input as ItemVideoJob;
  if (!(await itemExists(ctx.db, job.item))) {
    await removeFiles([job.source, ...itemVideoFiles(job)]);
    return;
  }
  if (!(await exists(job.source))) {
    await markItemFailed(ctx.db, job.item, videoFailureReasons.missing);
    return;
  }
  try {
    await makeVideo(job);
  } catch (err) {
    if (ctx.lastAttempt) {
      await markItemFailed(ctx.db, job.item, failureReason(err));
      await removeFiles([job.source, ...itemVideoFiles(job)]);
    }
    throw err;
  }
  if (!(await markItemReady(ctx.db, job.item, job.search))) await removeFiles(itemVideoFiles(job));
  await removeFiles([job.source]);
}

/** The job kinds the media worker runs. */
export const mediaJobHandlers: Record<string, JobHandler> = {
  video: (input: unknown) => makeVideo(input as VideoJobInput),
  itemVideo: runItemVideo,
};
