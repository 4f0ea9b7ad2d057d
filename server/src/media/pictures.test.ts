/*
 * Runs `publicPictureCopies` on real files in a temporary folder, with one folder for work files
 * and one standing for the public store. One test follows a large photo with metadata to its two
 * public copies, the other checks that a file with a false extension leaves nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listPictureName } from '@tavrin/contract';
import { NotAPictureError, publicPictureCopies } from './pictures.js';
import { folderStore, putInto, type FileStore } from '../files/storage.js';

describe('public copies of a picture', () => {
  let dir: string;
  let place: ReturnType<typeof putInto>;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pictures-'));
    fs.mkdirSync(path.join(dir, 'public'));
    fs.mkdirSync(path.join(dir, 'work'));
    const pub = path.join(dir, 'public');
    // All areas point to one folder, as the tests use only `pictures`.
    const store: FileStore = folderStore({ pictures: pub, videos: pub, reports: pub, uploads: pub, sheets: pub });
    place = putInto(store);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps no location or other metadata and puts a 480 px WebP beside the full copy', async () => {
    const source = path.join(dir, 'phone.jpg');
    // Larger than both limits, so both copies must shrink: 2400 by 1600 becomes 1600 wide for the
    // full copy and 480 for the list.
    await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3a6' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Phone', Model: 'X' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 43/1 0/1' } })
      .toFile(source);
    // Without metadata in the source, its absence from the copies would prove nothing.
    expect((await sharp(source).metadata()).exif).toBeDefined();

    const names = await publicPictureCopies(source, 'pictures', 'item-1.jpg', path.join(dir, 'work'), place);
    expect(names).toEqual({ full: 'item-1.jpg', list: listPictureName('item-1.jpg') });
    expect(names.list).toBe('item-1-list.webp');
    const full = await sharp(path.join(dir, 'public', 'item-1.jpg')).metadata();
    const list = await sharp(path.join(dir, 'public', names.list)).metadata();
    expect([full.format, full.width, full.exif, full.icc, full.xmp]).toEqual([
      'jpeg',
      1600,
      undefined,
      undefined,
      undefined,
    ]);
    expect([list.format, list.width, list.exif]).toEqual(['webp', 480, undefined]);
    // An empty work folder shows that the copies were moved out, not duplicated.
    expect(fs.readdirSync(path.join(dir, 'work'))).toEqual([]);
  });

  it('refuses a file that is no picture and writes nothing', async () => {
    const source = path.join(dir, 'note.jpg');
    fs.writeFileSync(source, 'not a picture');
    await expect(
      publicPictureCopies(source, 'pictures', 'item-2.jpg', path.join(dir, 'work'), place),
    ).rejects.toBeInstanceOf(NotAPictureError);
    // The folder still holds the copies of the test before, hence the filter by name.
    expect(fs.readdirSync(path.join(dir, 'public')).filter((f) => f.startsWith('item-2'))).toEqual([]);
  });
});
