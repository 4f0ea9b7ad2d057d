/*
 * Posts real multipart uploads to a test server, once per test database, and follows the items
 * into the lists, the search and the folders on disk. Video jobs run only when a test drains the
 * worker, which lets it look at an item before and after conversion. The tests of a suite share
 * one server, its accounts and its folders. Several of them expect the uploads folder to be empty
 * or to hold exactly one file, so a test that left a received file behind would break those after
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { mediaStates, type MediaRecord } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { makeClip } from '../../test/clips.js';
import { multipart, type FormPart } from '../../test/multipart.js';
import { mediaWorker, maxAttempts } from '../../media/queue.js';
import { mediaJobHandlers, videoFailureReasons } from '../../media/transcode.js';
import { searchPage } from '../../search/query.js';
import { searchKinds } from '../../search/searchIndex.js';

/**
 * Empty until `beforeAll` has a server, and with it a data folder; `clip` must therefore not run
 * while the test tables are being built.
 */
let clipDir = '';
/**
 * Encodes a clip on first use and reads it from disk afterwards. The file name alone is the cache
 * key: a second call for 'c.mp4' with other options gets the clip that was made first.
 */
const clip = (file: string, encode: string[], opts: { size?: string; tone?: boolean } = {}) => {
  const out = path.join(clipDir, file);
  if (!fs.existsSync(out))
    makeClip(out, { seconds: 2, size: opts.size ?? '176x144', rate: 10, tone: opts.tone, encode });
  return fs.readFileSync(out);
};

/** A faststart MP4 cut just after its index: it probes as a video, but no frame can be decoded. */
function brokenMp4(): Buffer {
  // Faststart moves the index ahead of the media data, so the cut keeps the index whole. Without
  // that flag the index would sit at the end and be lost with the rest.
  const whole = clip('whole.mp4', ['-c:v', 'libx264', '-movflags', '+faststart']);
  // The end offset counts from the start of the 'mdat' tag: its 4 letters plus 200 bytes of media
  // data stay.
  return whole.subarray(0, whole.indexOf('mdat') + 204);
}

/**
 * One codec name per stream, sorted so that the result does not depend on the order of the streams
 * in the file.
 */
const codecsOf = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .sort();

describe.each(testDatabases)('video station uploads on %s', (kind) => {
  let t: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;

  // A complete, acceptable form for `who`; `extra` is spread last, so a case replaces just the
  // field it wants wrong. `multimediaFlag` does not decide the item's type, which the server takes
  // from the file's bytes.
  const fields = (who: SignedIn, title: string, extra: Record<string, string> = {}) =>
    Object.entries({
      area_id: '220521',
      userName: who.userName,
      activityId: '0',
      titleCh: title,
      multimediaFlag: '2',
      userId: String(who.id),
      contentCh: '今天天气真好',
      ...extra,
    }).map(([name, value]) => ({ name, value }));

  /** A form post (fields, then the file) or the phone's transfer (the file typed as the form, fields after). */
  const upload = async (
    who: SignedIn | undefined,
    file: { filename: string; data: Buffer; type?: string } | undefined,
    form: FormPart[],
    way: 'form' | 'transfer' = 'form',
  ) => {
    // Stays undefined without a file, and the form then goes out with its fields alone.
    const part = file && {
      name: 'file',
      filename: file.filename,
      type: way === 'transfer' ? 'multipart/form-data' : (file.type ?? 'application/octet-stream'),
      data: file.data,
    };
    // In a transfer the file arrives before the fields, so the server has to cope with receiving
    // the bytes before it knows the title or the user.
    const parts = part ? (way === 'transfer' ? [part, ...form] : [...form, part]) : form;
    const body = multipart(parts);
    const res = await t.app.inject({
      method: 'POST',
      url: '/lumtra/multimedia/uploadMultimedia',
      headers: { ...(who?.auth ?? {}), 'content-type': body.contentType },
      payload: body.payload,
    });
    return res;
  };
  // Undefined when the list comes back empty, which is how the tests see that an item is hidden
  // from `who`.
  const itemAs = async (id: number, who?: SignedIn) => {
    const res = await t.app.inject({
      url: `/lumtra/multimedia/getMultimedia?id=${id}&page=1`,
      headers: who?.auth ?? {},
    });
    return (res.json() as [{ resultList: MediaRecord[] }])[0].resultList[0];
  };
  // Reads the first page only, which suffices because lists run newest first and the tests ask
  // about an item just uploaded.
  const stationIds = async () => {
    const res = await t.app.inject({ url: '/lumtra/multimedia/getMultimedia?state=1&isActivity=0&page=1&isShare=1' });
    return (res.json() as [{ resultList: MediaRecord[] }])[0].resultList.map((r) => r.id);
  };
  // Nothing is converted until a test calls `drain()` on this worker.
  const worker = () => mediaWorker(t.deps, mediaJobHandlers);
  const uploadsLeft = () => fs.readdirSync(t.deps.paths.uploads);

  beforeAll(async () => {
    t = await testServer(kind);
    // Made once per run, in the data folder that goes with the server.
    clipDir = path.join(t.config.dataDir, 'clips');
    fs.mkdirSync(clipDir);
    alice = await signedInUser(t, 'alice');
    bob = await signedInUser(t, 'bob');
  });
  afterAll(async () => {
    await t.close();
  });

  // The clips are given as functions because this table is evaluated before `beforeAll` has set
  // `clipDir`.
  it.each([
    ['an MP4', 'clip.mp4', () => clip('c.mp4', ['-c:v', 'libx264', '-c:a', 'aac'], { tone: true }), 'form'],
    ['a 3GP', 'clip.3gp', () => clip('c.3gp', ['-c:v', 'h263', '-f', '3gp']), 'transfer'],
    ['an AVI', 'CLIP.AVI', () => clip('c.avi', ['-c:v', 'mpeg4', '-f', 'avi']), 'form'],
    [
      'a WebM capture',
      'capture.webm',
      () => clip('c.webm', ['-c:v', 'libvpx', '-c:a', 'libopus', '-f', 'webm'], { size: '320x240', tone: true }),
      'transfer',
    ],
  ] as const)(
    '%s ends playable with a poster, listed once made (%s)',
    async (_name, filename, data, way) => {
      // The file name makes the title differ from case to case, so the exact search result
      // expected below can hold this upload alone.
      const title = `上传 ${filename}`;
      const res = await upload(alice, { filename, data: data() }, fields(alice, title), way);
      expect(res.statusCode, res.body).toBe(200);
      const reply = res.json() as { result: string; id: number };
      expect(reply).toMatchObject({ result: 'success', reason: '' });

      // Processing: the owner sees it with its state, nobody else does, and no list or search has it.
      expect(await itemAs(reply.id, alice)).toMatchObject({ state: mediaStates.processing, type: '2', titleCh: title });
      expect(await itemAs(reply.id, bob)).toBeUndefined();
      expect(await stationIds()).not.toContain(reply.id);
      expect(await searchPage(t.deps.db, searchKinds.media, title, 1)).toEqual([]);

      // `drain()` answers how many job runs it made; a clip that converts needs one.
      expect(await worker().drain()).toBe(1);
      // Asked as bob this time: the item he could not see while it was processing is now visible
      // to others.
      const item = (await itemAs(reply.id, bob))!;
      expect(item).toMatchObject({
        state: mediaStates.ready,
        reason: '',
        area_id: '220521',
        contentCh: '今天天气真好',
      });
      // The 16 hex digits are the 8 random bytes of the base name. The name ends in .mp4 whatever
      // container was uploaded, since it names the converted file.
      expect(item.name).toMatch(/^media-[0-9a-f]{16}\.mp4$/);
      const mp4 = path.join(t.deps.paths.videos, item.name);
      // With sound the sorted list is aac, h264 and without it just h264, so checking the last
      // entry fits both kinds of clip.
      expect(codecsOf(mp4)[codecsOf(mp4).length - 1]).toBe('h264');
      const poster = path.join(t.deps.paths.videos, item.name.replace(/mp4$/, 'jpg'));
      expect((await sharp(poster).metadata()).format).toBe('jpeg');
      expect(await stationIds()).toContain(reply.id);
      expect((await searchPage(t.deps.db, searchKinds.media, title, 1)).map((h) => [h.id, h.userId])).toEqual([
        [reply.id, alice.id],
      ]);
      // The file as received goes once the MP4 is made.
      expect(uploadsLeft()).toEqual([]);
    },
    60_000,
  );

  it('publishes a picture at once, without its metadata, with a list-size copy', async () => {
    // The Artist tag is planted so that finding no EXIF in the stored file proves something was
    // removed.
    const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#4a7' } })
      .jpeg()
      .withExif({ IFD0: { Artist: 'someone' } })
      .toBuffer();
    const res = await upload(
      alice,
      { filename: 'photo.JPG', data: photo },
      fields(alice, '一张照片', { multimediaFlag: '1' }),
    );
    const { id } = res.json() as { id: number };
    // No worker has run at this point; a picture is ready as soon as the upload is answered.
    const item = (await itemAs(id, bob))!;
    expect(item).toMatchObject({ type: '1', state: mediaStates.ready });
    const meta = await sharp(path.join(t.deps.paths.pictures, item.name)).metadata();
    expect(meta.exif).toBeUndefined();
    expect(fs.existsSync(path.join(t.deps.paths.pictures, item.name.replace(/\.jpg$/, '-list.webp')))).toBe(true);
  });

  it('marks a video that cannot be converted failed with its reason, for its owner only, and never lists it', async () => {
    const res = await upload(alice, { filename: 'broken.mp4', data: brokenMp4() }, fields(alice, '坏掉的视频'));
    const { id } = res.json() as { id: number };
    // Each failed try counts as a run, so one `drain()` uses up the retries and leaves the item in
    // its final state.
    expect(await worker().drain()).toBe(maxAttempts);
    const failed = (await itemAs(id, alice))!;
    expect(failed).toMatchObject({ state: mediaStates.failed, reason: videoFailureReasons.unreadable });
    expect(await itemAs(id, bob)).toBeUndefined();
    expect(await stationIds()).not.toContain(id);
    const mine = await t.app.inject({
      url: `/lumtra/multimedia/getMultimedia?userId=${alice.id}&state=1&page=1`,
      headers: alice.auth,
    });
    // The failed item is the newest of alice's, so it must head her own list.
    expect(mine.json()[0].resultList[0]).toMatchObject({ id, state: mediaStates.failed });
    expect(await searchPage(t.deps.db, searchKinds.media, '坏掉的视频', 1)).toEqual([]);
    expect(uploadsLeft()).toEqual([]);
    const base = failed.name.replace(/\.mp4$/, '');
    // Neither a half-written MP4 nor a poster may remain under the item's base name.
    expect(fs.readdirSync(t.deps.paths.videos).filter((f) => f.startsWith(base))).toEqual([]);
  }, 60_000);

  it('leaves no files when the owner deletes an item while it is processing', async () => {
    const res = await upload(
      alice,
      { filename: 'c.mp4', data: clip('c.mp4', ['-c:v', 'libx264']) },
      fields(alice, '马上删除'),
    );
    const { id } = res.json() as { id: number };
    // Earlier tests leave finished videos in this folder, so the count is compared rather than
    // expected to be zero.
    const before = fs.readdirSync(t.deps.paths.videos).length;
    expect(uploadsLeft()).toHaveLength(1);
    expect((await t.app.inject({ url: `/lumtra/multimedia/deleteMedia?id=${id}`, headers: alice.auth })).body).toBe(
      'true',
    );
    // Deleting the item does not take its job out of the queue. The job still runs once, finds the
    // item gone and removes the received file.
    expect(await worker().drain()).toBe(1);
    expect(uploadsLeft()).toEqual([]);
    expect(fs.readdirSync(t.deps.paths.videos).length).toBe(before);
  });

  // The one-byte file 'x' is neither picture nor video, yet those cases expect the reason about
  // the field: the form is judged before the file's type. The long title has 51 characters, one
  // over the limit.
  it.each([
    ['no file', undefined, {}, '请选择文件！'],
    ['a blank title', { filename: 'a.mp4', data: Buffer.from('x') }, { titleCh: '   ' }, '请填写标题！'],
    [
      'a title too long',
      { filename: 'a.mp4', data: Buffer.from('x') },
      { titleCh: '长'.repeat(51) },
      '标题不能超过50个字',
    ],
    [
      'an activity that does not exist',
      { filename: 'a.mp4', data: Buffer.from('x') },
      { activityId: '999' },
      '该活动不存在或已结束',
    ],
    ['a bad region code', { filename: 'a.mp4', data: Buffer.from('x') }, { area_id: '22a' }, '地区代码不正确'],
    [
      'bytes that are neither picture nor video',
      { filename: 'a.mp4', data: Buffer.from('not a video at all') },
      {},
      '上传的文件不是图片或视频',
    ],
  ])('refuses %s with "fail" and its reason, keeping nothing', async (_name, file, extra, reason) => {
    const before = await t.deps.db.selectFrom('media_item').select('id').execute();
    const res = await upload(alice, file, fields(alice, '标题', extra));
    // A refused form is an HTTP 200 whose body says "fail", because the upload screen reads the
    // reason from there.
    expect([res.statusCode, res.json()]).toEqual([200, { result: 'fail', reason }]);
    expect(await t.deps.db.selectFrom('media_item').select('id').execute()).toEqual(before);
    expect(uploadsLeft()).toEqual([]);
  });

  it('refuses an upload without a session (401) and one in the name of another user (403)', async () => {
    const data = clip('c.mp4', ['-c:v', 'libx264']);
    expect((await upload(undefined, { filename: 'c.mp4', data }, fields(alice, '标题'))).statusCode).toBe(401);
    // Bob's session carries a form with alice's `userId`. This 403 is rethrown by the upload
    // handler instead of becoming a "fail" reply.
    expect((await upload(bob, { filename: 'c.mp4', data }, fields(alice, '标题'))).statusCode).toBe(403);
    expect(uploadsLeft()).toEqual([]);
  });

  it('takes an upload to an open activity as an activity entry', async () => {
    const a = await t.deps.db
      .insertInto('activity')
      .values({ activityName: '歌手大赛' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const photo = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const res = await upload(
      bob,
      { filename: 'p.png', data: photo },
      fields(bob, '参赛', { activityId: String(a.id) }),
    );
    const item = (await itemAs((res.json() as { id: number }).id))!;
    expect(item).toMatchObject({ activityId: a.id, activityName: '歌手大赛' });
    const ranked = await t.app.inject({
      url: '/lumtra/multimedia/queryMediaByFavour?state=1&isActivity=1&page=1&isShare=1',
    });
    // The other uploads in this suite went in with activity 0, so the ranking of activity entries
    // holds this item alone.
    expect(ranked.json().resultList.map((r: MediaRecord) => r.id)).toEqual([item.id]);
  });
});
