import fs from 'node:fs/promises';
import path from 'node:path';
import { defaultPortrait, newImg } from '@tavrin/contract';
import type { dataPaths } from '../config.js';
import { defaultNewsJpeg, defaultPortraitGif } from './artwork.js';

async function writeIfMissing(file: string, make: () => Promise<Buffer>) {
  try {
    await fs.access(file);
  } catch {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, await make());
  }
}

/**
 * The files every portal has: the default profile picture on the picture server, and the default
 * news picture under its relative name on both servers (list screens ask the server concerned).
 */
export async function ensureStockFiles(paths: ReturnType<typeof dataPaths>): Promise<void> {
  const newsName = path.normalize(newImg); // "images/news/venkman.jpg"
  await writeIfMissing(path.join(paths.pictures, defaultPortrait), defaultPortraitGif);
  await writeIfMissing(path.join(paths.pictures, newsName), defaultNewsJpeg);
  await writeIfMissing(path.join(paths.videos, newsName), defaultNewsJpeg);
}
