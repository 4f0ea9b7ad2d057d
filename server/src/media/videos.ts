import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { UploadKind } from '../files/upload.js';

const run = promisify(execFile);

interface Probe {
  streams?: { codec_type?: string }[];
  format?: { format_name?: string; tags?: { major_brand?: string } };
}

/** What ffprobe finds in a file, or undefined when it finds nothing it can read. */
async function probe(file: string): Promise<Probe | undefined> {
  try {
    const { stdout } = await run(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'format=format_name:format_tags=major_brand:stream=codec_type',
        '-of',
        'json',
        file,
      ],
      { timeout: 20_000, maxBuffer: 1024 * 1024 },
    );
    return JSON.parse(stdout) as Probe;
  } catch {
    return undefined;
  }
}

/** The extension a video container is stored under; pictures and sound alone are not videos. */
function extensionOf(p: Probe): string | undefined {
  if (!p.streams?.some((s) => s.codec_type === 'video')) return undefined;
  const brand = (p.format?.tags?.major_brand ?? '').trim().toLowerCase();
  switch (p.format?.format_name) {
    case 'mov,mp4,m4a,3gp,3g2,mj2':
      if (brand.startsWith('3g')) return '3gp';
      return brand === 'qt' ? 'mov' : 'mp4';
    case 'avi':
      return 'avi';
    case 'matroska,webm':
      return 'webm';
    default:
      // A still picture probes as a one-frame video of an image format.
      return undefined;
  }
}

/** Videos as phones and browsers record them (MP4, MOV, 3GP, AVI, WebM), told by ffprobe from their bytes. */
export const videoKind: UploadKind = {
  label: '视频',
  async identify(file) {
    const p = await probe(file);
    return p && extensionOf(p);
  },
};
