import sharp from 'sharp';
import path from 'node:path';
import { listPictureName, listPictureWidth } from '@tavrin/contract';
import type { UploadKind } from '../files/upload.js';
import type { StoredArea } from '../files/storage.js';

// The operation cache keeps decoded uploads alive long after their reply: a few large ones hold
// hundreds of megabytes. Every upload is decoded once, so nothing is lost without it.
sharp.cache(false);
// One thread per core each keeps buffers of its own for a large picture; two decode an upload as
// fast here (decoding a PNG or JPEG is sequential) and hold some 40 MB less. VIPS_CONCURRENCY overrides.
if (!process.env.VIPS_CONCURRENCY) sharp.concurrency(2);

/** Formats taken as pictures, by content. */
const pictureFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

export class NotAPictureError extends Error {}

// A cap on decoded pixels keeps a small file from unpacking into gigabytes.
const readOpts = { limitInputPixels: 100_000_000, failOn: 'error' as const, animated: false };

const extensions: Record<string, string> = { jpeg: 'jpg', heif: 'heic', tiff: 'tif' };

/** Pictures, told by their bytes; the extension follows the format found. */
export const pictureKind: UploadKind = {
  label: '图片',
  async identify(file) {
    let format: string | undefined;
    try {
      format = (await sharp(file, readOpts).metadata()).format;
    } catch {
      return undefined;
    }
    return format && pictureFormats.has(format) ? (extensions[format] ?? format) : undefined;
  },
};

/**
 * Re-encodes an uploaded picture as a JPEG: turned upright by its orientation tag, its long side
 * capped, every piece of metadata (location included) left behind.
 */
export async function reencodePicture(input: string, output: string, maxSide = 1024): Promise<void> {
  if (!(await pictureKind.identify(input))) throw new NotAPictureError('not a picture');
  try {
    await sharp(input, readOpts)
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toFile(output);
  } catch {
    throw new NotAPictureError('picture cannot be decoded');
  }
}

/** Longest side of the full copy of a public picture. */
export const publicPictureMaxSide = 1600;

/**
 * The copies of a picture that the public sees, both without metadata (location included): the
 * full one as `name` (a JPEG) and a list-size WebP beside it. Written to `workDir` first, then
 * handed to `place` into `area` of the store, so that no half-written copy is ever served.
 */
export async function publicPictureCopies(
  input: string,
  area: StoredArea,
  name: string,
  workDir: string,
  place: (from: string, area: StoredArea, name: string) => Promise<unknown>,
): Promise<{ full: string; list: string }> {
  const full = path.join(workDir, `pub-${process.pid}-${Date.now()}-${name}`);
  const list = `${full}-list.webp`;
  await reencodePicture(input, full, publicPictureMaxSide);
  await sharp(full, readOpts)
    .resize({ width: listPictureWidth, withoutEnlargement: true })
    .webp({ quality: 78 })
    .toFile(list);
  const listName = listPictureName(name);
  await place(list, area, listName);
  await place(full, area, name);
  return { full: name, list: listName };
}
