import sharp from 'sharp';

// The operation cache keeps decoded uploads alive long after their reply: a few large ones hold
// hundreds of megabytes. Every upload is decoded once, so nothing is lost without it.
sharp.cache(false);

/** Formats taken as pictures, by content. */
const pictureFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

export class NotAPictureError extends Error {}

/**
 * Re-encodes an uploaded picture as a JPEG: turned upright by its orientation tag, its long side
 * capped, every piece of metadata (location included) left behind.
 */
export async function reencodePicture(input: string, output: string, maxSide = 1024): Promise<void> {
  // A cap on decoded pixels keeps a small file from unpacking into gigabytes.
  const opts = { limitInputPixels: 100_000_000, failOn: 'error' as const, animated: false };
  let format: string | undefined;
  try {
    format = (await sharp(input, opts).metadata()).format;
  } catch {
    throw new NotAPictureError('not a picture');
  }
  if (!format || !pictureFormats.has(format)) throw new NotAPictureError(`not a picture: ${format ?? 'unknown'}`);
  try {
    await sharp(input, opts)
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toFile(output);
  } catch {
    throw new NotAPictureError('picture cannot be decoded');
  }
}
