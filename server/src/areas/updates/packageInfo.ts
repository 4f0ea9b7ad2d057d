import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';

export interface PackageInfo {
  sha256: string;
  size: number;
}

/**
 * SHA-256 and size of the published package, worked out again only when the file changes
 * (size, modification time or inode), and once for requests that arrive while it is being read.
 */
export function packageInfoCache(file: string) {
  let key = '';
  let pending: Promise<PackageInfo> | undefined;
  return async (): Promise<PackageInfo | undefined> => {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    const now = `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
    if (now !== key || !pending) {
      key = now;
      pending = hashFile(file);
      pending.catch(() => {
        if (key === now) pending = undefined;
      });
    }
    return pending;
  };
}

async function hashFile(file: string): Promise<PackageInfo> {
  const hash = createHash('sha256');
  let size = 0;
  await pipeline(fs.createReadStream(file), async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) {
      size += chunk.length;
      hash.update(chunk);
    }
  });
  return { sha256: hash.digest('hex'), size };
}
