import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { JobContext, JobHandler } from './queue.js';
import type { FileStore, StoredArea, StoredFile } from '../files/storage.js';
import type { dataPaths } from '../config.js';
import { itemExists, itemVideoFiles, markItemFailed, markItemReady, type ItemVideoJob } from './itemState.js';
import { removeStored } from '../files/storage.js';

const run = promisify(execFile);

/** The input of a video job: a received video in the store, and the area its MP4 and poster go to. */
export interface VideoJobInput {
  /** The video as received. */
  source: StoredFile;
  /** The area of the finished files. */
  area: StoredArea;
  /** File name without extension: the MP4 and the poster (JPEG) share it. */
  baseName: string;
}

/** Where a video job reads and writes: the store, and this instance's own folder for work in progress. */
export interface VideoWork {
  files: FileStore;
  tmpDir: string;
}

/** The form of jobs queued before the store: absolute paths of the data folder's area folders. */
interface FolderVideoJob {
  source: string;
  dir: string;
  baseName: string;
}

const storedAreas: StoredArea[] = ['pictures', 'videos', 'reports', 'uploads', 'sheets'];

/** A job as queued, in today's form; one queued by an older server names folders, matched to areas here. */
export function videoJobInput<T extends VideoJobInput>(
  input: T | (Omit<T, keyof VideoJobInput> & FolderVideoJob),
  paths: Pick<ReturnType<typeof dataPaths>, StoredArea>,
): T {
  if (typeof input.source !== 'string') return input as T;
  const old = input as FolderVideoJob & Record<string, unknown>;
  const areaOf = (dir: string) => {
    const area = storedAreas.find((a) => path.resolve(paths[a]) === path.resolve(dir));
    if (!area) throw new Error(`a video job names a folder outside the store: ${dir}`);
    return area;
  };
  const { dir, tmpDir: _tmpDir, ...rest } = old;
  return {
    ...rest,
    source: { area: areaOf(path.dirname(old.source)), name: path.basename(old.source) },
    area: areaOf(dir),
    baseName: old.baseName,
  } as unknown as T;
}

const ffmpeg = (args: string[]) =>
  run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { timeout: 30 * 60_000, maxBuffer: 4 * 1024 * 1024 });

/**
 * H.264/AAC MP4 with its index at the front (playback starts before the whole file has come) and a
 * poster from the first second (the first frame of a shorter clip), the poster first. A source that
 * is such an MP4 already keeps its streams; any other is converted. Both are made in
 * the work folder and handed to the store whole, so that nothing half-written is ever served.
 */
export async function makeVideo(input: VideoJobInput, work: VideoWork): Promise<void> {
  await work.files.withLocalCopy(input.source.area, input.source.name, (source) => convert(source, input, work));
}

async function convert(source: string, input: VideoJobInput, work: VideoWork): Promise<void> {
  const tmp = path.join(work.tmpDir, `video-${randomBytes(8).toString('hex')}`);
  const mp4 = `${tmp}.mp4`;
  const jpg = `${tmp}.jpg`;
  try {
    // The poster first, from the source: it shows while the conversion still runs.
    await ffmpeg(['-ss', '1', '-i', source, '-frames:v', '1', '-q:v', '3', jpg]).catch(() => undefined);
    // A clip shorter than a second has no frame at 1 s.
    if (!(await exists(jpg))) await ffmpeg(['-i', source, '-frames:v', '1', '-q:v', '3', jpg]);
    await work.files.put(input.area, `${input.baseName}.jpg`, jpg);
    // What phones mostly record already plays everywhere: its streams are copied, only the index moves
    // to the front, in a fraction of a second and without a second loss of quality.
    const copied =
      (await playableAsIs(source)) &&
      (await ffmpeg([
        '-i',
        source,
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
        source,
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
    await work.files.put(input.area, `${input.baseName}.mp4`, mp4);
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
  const job = videoJobInput(input as ItemVideoJob, ctx.paths);
  const { files } = ctx;
  if (!(await itemExists(ctx.db, job.item))) {
    await removeStored(files, [job.source, ...itemVideoFiles(job)]);
    return;
  }
  if ((await files.size(job.source.area, job.source.name)) === undefined) {
    await markItemFailed(ctx.db, job.item, videoFailureReasons.missing);
    return;
  }
  try {
    await makeVideo(job, { files, tmpDir: ctx.paths.tmp });
  } catch (err) {
    if (ctx.lastAttempt) {
      await markItemFailed(ctx.db, job.item, failureReason(err));
      await removeStored(files, [job.source, ...itemVideoFiles(job)]);
    }
    throw err;
  }
  if (!(await markItemReady(ctx.db, job.item, job.search))) await removeStored(files, itemVideoFiles(job));
  await removeStored(files, [job.source]);
}

/** The job kinds the media worker runs. */
export const mediaJobHandlers: Record<string, JobHandler> = {
  video: (input, ctx) =>
    makeVideo(videoJobInput(input as VideoJobInput, ctx.paths), { files: ctx.files, tmpDir: ctx.paths.tmp }),
  itemVideo: runItemVideo,
};
