import fs from 'node:fs/promises';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { pictureSvg, vehicleSvg } from './pictures.js';
import type { DemoVideo } from './newsContent.js';

const run = promisify(execFile);

/** Length of a demo video in seconds; each caption gets an equal share. */
export const demoVideoSeconds = 18;
const width = 640;
const height = 360;

/** The file of an installed Chinese sans-serif font, or undefined: the video is then made without captions. */
export async function chineseFontFile(): Promise<string | undefined> {
  const candidates: string[] = [];
  try {
    const { stdout } = await run('fc-list', [':lang=zh', 'file', 'family'], { timeout: 5000 });
    const lines = stdout.split('\n').filter(Boolean);
    const rank = (l: string) => (/Sans CJK SC/.test(l) ? 0 : /Sans/.test(l) ? 1 : 2);
    lines.sort((a, b) => rank(a) - rank(b));
    candidates.push(...lines.map((l) => l.split(':')[0]!.trim()));
  } catch {
    // No fontconfig: try where Debian and others put the Noto fonts.
  }
  candidates.push(
    '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
    '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
  );
  for (const file of candidates) {
    if (
      await fs.stat(file).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      return file;
  }
  return undefined;
}

/**
 * A news video: the camera pans slowly over the scene while a vehicle crosses it, with the captions in
 * a band in the lower third, one after another. Needs ffmpeg; answers false when it could not be made.
 */
export async function makeDemoVideo(video: DemoVideo, out: string, workDir: string, n: number): Promise<boolean> {
  const dir = await fs.mkdtemp(path.join(workDir, 'demo-video-'));
  try {
    const wide = Math.round(width * 1.75);
    const subject = video.scene === 'spring' ? 'fields' : 'road';
    await sharp(Buffer.from(pictureSvg({ subject, empty: true }, n, wide, height)))
      .png()
      .toFile(path.join(dir, 'scene.png'));
    const kind = video.scene === 'spring' ? 'tractor' : 'bus';
    const color = video.scene === 'spring' ? '#c62828' : '#2e7d32';
    const vehicleWidth = video.scene === 'spring' ? 150 : 230;
    // The player keeps its controls over the foot of the picture: captions sit above them.
    const bandTop = height - 150;
    const vehicleTop = bandTop - 4 - Math.round(vehicleWidth * 0.85);
    await sharp(Buffer.from(vehicleSvg(kind, color, vehicleWidth)))
      .png()
      .toFile(path.join(dir, 'vehicle.png'));

    const font = await chineseFontFile();
    const share = demoVideoSeconds / video.captions.length;
    const captions: string[] = [];
    if (font) {
      await fs.writeFile(path.join(dir, 'channel.txt'), '县融媒体中心');
      captions.push(
        `drawtext=fontfile='${font}':textfile='${path.join(dir, 'channel.txt')}':fontsize=20:fontcolor=white:` +
          'borderw=2:bordercolor=black@0.4:x=34:y=22',
      );
      for (const [i, text] of video.captions.entries()) {
        // Text from a file: nothing in it needs escaping for the filter.
        const file = path.join(dir, `caption-${i}.txt`);
        await fs.writeFile(file, text);
        captions.push(
          `drawtext=fontfile='${font}':textfile='${file}':fontsize=28:fontcolor=white:` +
            `x=(w-tw)/2:y=${bandTop + 16}:enable='between(t,${(i * share).toFixed(2)},${((i + 1) * share - 0.05).toFixed(2)})'`,
        );
      }
    }
    const pan = wide - width;
    const filter = [
      `[0:v]crop=${width}:${height}:x='${pan}*t/${demoVideoSeconds}':y=0[bg]`,
      `[bg][1:v]overlay=x='-240+t*${((width + 240) / demoVideoSeconds).toFixed(2)}':y=${vehicleTop}[moving]`,
      [
        `[moving]drawbox=x=0:y=${bandTop}:w=iw:h=62:color=black@0.55:t=fill`,
        `drawbox=x=16:y=16:w=10:h=34:color=0xc62828@1:t=fill`,
        ...captions,
        `fade=t=out:st=${demoVideoSeconds - 0.8}:d=0.8`,
        'format=yuv420p[v]',
      ].join(','),
    ].join(';');
    await run(
      'ffmpeg',
      [
        ...['-v', 'error', '-y'],
        ...['-loop', '1', '-framerate', '25', '-t', String(demoVideoSeconds), '-i', path.join(dir, 'scene.png')],
        ...['-loop', '1', '-framerate', '25', '-t', String(demoVideoSeconds), '-i', path.join(dir, 'vehicle.png')],
        ...['-filter_complex', filter, '-map', '[v]'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '26', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
        ...['-t', String(demoVideoSeconds), out],
      ],
      { timeout: 60_000 },
    );
    return true;
  } catch {
    return false;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
