/*
 * Runs the console's upload route end to end on a sqlite test server, with a photo, a video clip
 * and a file that only claims to be a picture. A picture is finished when the reply arrives,
 * whereas a video exists only after the media worker has run its job, so the order of uploading,
 * draining and checking files matters. The last part uploads the clip again while the worker
 * idles, to show that queuing a job wakes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { contextPath, staffPaths } from '@tavrin/contract';
import { testServer } from '../../test/harness.js';
import { staffSignedIn } from '../../test/staff.js';
import { makeClip } from '../../test/clips.js';
import { mediaWorker } from '../../media/queue.js';
import { mediaJobHandlers } from '../../media/transcode.js';
import { whileWorkerIdle } from '../../test/idleWorker.js';

describe('news pictures and videos from the console', () => {
  it('makes a public picture without metadata, and a video with its poster through the media queue', async () => {
    const t = await testServer('sqlite');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-news-media-'));
    try {
      const editor = await staffSignedIn(t.deps.db, 'editor');
      // Builds the multipart body by hand from raw bytes. The boundary must match the header, and
      // the blank line after the part's header and the closing dashes belong to the format.
      const send = (body: Buffer, filename: string) => {
        const boundary = 'newsboundary';
        return t.app.inject({
          method: 'POST',
          url: `${contextPath}${staffPaths.upload}`,
          headers: { ...editor.auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload: Buffer.concat([
            Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`),
            body,
            Buffer.from(`\r\n--${boundary}--\r\n`),
          ]),
        });
      };
      // Wider than the stored size and tagged with EXIF, so that shrinking to 1600 and dropping
      // the metadata both show in the result.
      const photo = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#369' } })
        .jpeg()
        .withMetadata({ exif: { IFD0: { Make: 'phone' } } })
        .toBuffer();
      const pic = await send(photo, 'a.jpg');
      expect(pic.statusCode).toBe(200);
      const picName = pic.json().name as string;
      const stored = await sharp(path.join(t.deps.paths.pictures, picName)).metadata();
      expect([stored.width, stored.exif]).toEqual([1600, undefined]);

      const clip = path.join(dir, 'clip.webm');
      makeClip(clip, { seconds: 2, encode: ['-c:v', 'libvpx', '-b:v', '200k', '-f', 'webm'] });
      const video = await send(fs.readFileSync(clip), 'clip.webm');
      expect(video.statusCode).toBe(200);
      const name = video.json().name as string;
      expect(name).toMatch(/^news-[0-9a-f]{16}\.mp4$/);
      // Exactly one job is expected: the picture before it queued none. Draining must precede the
      // file checks, since the reply named an MP4 that was not yet made.
      expect(await mediaWorker(t.deps, mediaJobHandlers).drain()).toBe(1);
      expect(fs.existsSync(path.join(t.deps.paths.videos, name))).toBe(true);
      expect(fs.existsSync(path.join(t.deps.paths.videos, name.replace(/\.mp4$/, '.jpg')))).toBe(true);

      // The .jpg name does not help; the bytes decide.
      expect((await send(Buffer.from('not a picture'), 'x.jpg')).statusCode).toBe(415);

      // A second video wakes the idle worker at once instead of waiting for its next poll.
      let woken = '';
      const converted = await whileWorkerIdle(
        t.deps,
        async () => {
          const r = await send(fs.readFileSync(clip), 'again.webm');
          expect(r.statusCode).toBe(200);
          woken = r.json().name as string;
        },
        async () => {
          const jobs = await t.deps.db.selectFrom('media_job').select(['state', 'input']).execute();
          // The first clip's job is still in the table, so the new one is picked out by its base
          // name. The check on base guards the time before the upload has replied: includes('') is
          // true for any text, and the old finished job would count as a match.
          const base = woken.replace(/\.mp4$/, '');
          return !!base && jobs.some((j) => j.input.includes(base) && j.state === 'done');
        },
      );
      expect(converted).toBe(true);
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
