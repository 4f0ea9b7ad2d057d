/*
 * Drives the profile picture route with in-process requests, on a server and a database of its own
 * for each database kind. Every test builds a multipart body, posts it, then compares three
 * places: the answer, the portrait column of the user, and the files in the pictures and tmp
 * directories. The first suite shares its two users and whatever pictures earlier tests left, so
 * the tests take a snapshot before acting instead of expecting fixed contents. The tmp directory
 * is expected to be empty after an accepted and after a refused upload. The second suite starts a
 * server with a small size limit to test the exact boundary.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { registerUser, signedIn } from '../../test/accounts.js';
import { multipart, type FormPart } from '../../test/multipart.js';

/** A large photo with a camera's metadata, as phones make them. */
const photo = (width = 3000, height = 2000) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7d44' } })
    .jpeg()
    .withExif({
      IFD0: { Artist: 'camera owner', Make: 'PhoneMaker' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 43/1 0/1' },
    })
    .toBuffer();

/**
 * Sorted, so that two listings of one directory can be compared with toEqual whatever order the
 * file system returns.
 */
const listing = (dir: string) => fs.readdirSync(dir).sort();

// The tests run in order against one server: an accepted upload changes the portrait of `me` that
// the next test starts from.
describe.each(testDatabases)('profile picture upload on %s', (kind) => {
  let t: TestServer;
  let me: Awaited<ReturnType<typeof signedIn>>;
  let other: Awaited<ReturnType<typeof signedIn>>;
  beforeAll(async () => {
    t = await testServer(kind);
    await registerUser(t, { userName: 'pic', password: '123456', telephone: '13900000001', nickName: '有图' });
    await registerUser(t, { userName: 'pic2', password: '123456', telephone: '13900000002' });
    me = await signedIn(t, 'pic', '123456');
    other = await signedIn(t, 'pic2', '123456');
  });
  afterAll(() => t.close());

  // The file part goes first, so the server has taken in the file before it can read the id. A
  // null file becomes a part with an empty filename and no bytes, which is what a browser sends
  // when nothing was chosen. The id defaults to that of `me`, read at call time because `me` is
  // set in beforeAll.
  const form = (
    file: Buffer | null,
    fields: { id?: number | string; oldPic?: string } = {},
    filename = 'IMG_0001.JPG',
  ) =>
    multipart([
      {
        name: 'file',
        filename: file ? filename : '',
        type: file ? 'image/jpeg' : 'application/octet-stream',
        data: file ?? Buffer.alloc(0),
      },
      { name: 'userName', value: 'pic' },
      { name: 'nickName', value: '有图' },
      { name: 'id', value: String(fields.id ?? me.id) },
      { name: 'oldPic', value: fields.oldPic ?? '' },
    ]);
  // The content type has to come from the same body as the payload, since it carries the boundary
  // that separates the parts. Passing `{}` for `auth` sends the request without a session.
  const upload = (body: ReturnType<typeof multipart>, auth: Record<string, string> = me.auth) =>
    t.app.inject({
      method: 'POST',
      url: '/lumtra/portrait/uploadSourceImage',
      headers: { ...auth, 'content-type': body.contentType },
      payload: body.payload,
    });
  const portraitOf = async (id: number) =>
    (await t.deps.db.selectFrom('users').select('portrait').where('id', '=', id).executeTakeFirstOrThrow()).portrait;

  type Body = ReturnType<typeof multipart>;
  const malformed = '上传的表单不完整或格式有误';
  // Works on a body whose content type still names its boundary, so the cases below call it on the
  // sound form and not on a mangled one.
  const boundaryOf = (b: Body) => b.contentType.split('boundary=')[1]!;
  const photoForm = async () => form(await photo(600, 400));
  /** The same form with more parts after the file. */
  const withParts = (b: Body, extra: FormPart[]): Body => {
    // The extra parts are built as a form with a boundary of its own. The first form is cut just
    // before its closing delimiter, the foreign boundary is replaced by the first one, and the
    // closing delimiter of the second form then ends the whole body.
    const more = multipart(extra);
    const end = b.payload.lastIndexOf(`--${boundaryOf(b)}--`);
    // latin1 maps each byte to one character and back, so the text replacement leaves the other
    // bytes as they were; utf8 could alter bytes that are not valid text.
    const body = more.payload.toString('latin1').split(boundaryOf(more)).join(boundaryOf(b));
    return { ...b, payload: Buffer.concat([b.payload.subarray(0, end), Buffer.from(body, 'latin1')]) };
  };

  it('stores a re-encoded picture under a server-made name and answers that name as plain text', async () => {
    // The client's file name contains path steps; none of it may show up in the stored name.
    const res = await upload(form(await photo(), {}, '../../etc/passwd.jpg'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const name = res.body;
    expect(name).toMatch(new RegExp(`^portrait-${me.id}-[0-9a-f]{16}\\.jpg$`));
    expect(await portraitOf(me.id)).toBe(name);

    const stored = await sharp(path.join(t.deps.paths.pictures, name)).metadata();
    expect(stored.format).toBe('jpeg');
    // The 3000×2000 photo exceeds portraitMaxSide, so its longer side comes down to 1024 and the
    // shorter one to about 683.
    expect(Math.max(stored.width!, stored.height!)).toBe(1024);
    // The photo went in with an artist and a GPS position; re-encoding has to drop the whole EXIF
    // block.
    expect(stored.exif).toBeUndefined();
    expect(listing(t.deps.paths.tmp)).toEqual([]);
  });

  it('keeps a small picture at its size', async () => {
    // 200×300 is under the 1024 limit and must not be enlarged. The bytes are a PNG with
    // transparency while the form declares image/jpeg, so the picture has to be recognised by its
    // content and still comes out as a JPEG.
    const res = await upload(
      form(
        await sharp({ create: { width: 200, height: 300, channels: 4, background: '#f00a' } })
          .png()
          .toBuffer(),
      ),
    );
    const stored = await sharp(path.join(t.deps.paths.pictures, res.body)).metadata();
    expect([stored.width, stored.height, stored.format]).toEqual([200, 300, 'jpeg']);
  });

  it('removes the picture it replaces, but never a file that is not this user’s own', async () => {
    const first = (await upload(form(await photo(400, 400)))).body;
    const othersPic = (await upload(form(await photo(300, 300), { id: other.id }), other.auth)).body;
    const stock = 'man.GIF';
    // Three values of oldPic that must not delete anything: a well-formed name with another user's
    // id, a stock picture that fits no portrait name, and a path that the anchored name pattern
    // rejects.
    for (const oldPic of [othersPic, stock, `../${othersPic}`]) {
      // The file to be replaced is the one named in the user's row, so it disappears in each round
      // although oldPic names something else. The picture in `first` goes this way in the first
      // round.
      const before = (await portraitOf(me.id))!;
      const next = (await upload(form(await photo(500, 500), { oldPic }))).body;
      expect(fs.existsSync(path.join(t.deps.paths.pictures, before))).toBe(false);
      expect(fs.existsSync(path.join(t.deps.paths.pictures, next))).toBe(true);
    }
    expect(fs.existsSync(path.join(t.deps.paths.pictures, first))).toBe(false);
    expect(fs.existsSync(path.join(t.deps.paths.pictures, othersPic))).toBe(true);
    expect(fs.existsSync(path.join(t.deps.paths.pictures, stock))).toBe(true);
  });

  // The fields double as the switch for the session: without an id the request is sent with no
  // authorization and gets 401, with the id 999999 it is sent as `me` and gets 403 for the
  // mismatch.
  it.each([
    ['no session', () => ({}), 401],
    ['another user’s id', () => ({ id: 999_999 }), 403],
  ])('refuses an upload with %s and leaves no file', async (_label, fields, status) => {
    const pictures = listing(t.deps.paths.pictures);
    const f = fields() as { id?: number };
    const res = await upload(form(await photo(300, 300), f), f.id ? me.auth : {});
    expect(res.statusCode).toBe(status);
    expect(listing(t.deps.paths.pictures)).toEqual(pictures);
    expect(listing(t.deps.paths.tmp)).toEqual([]);
  });

  // The null of the truncated JPEG stands for bytes made inside the test, because photo() is
  // asynchronous and the table is not.
  it.each([
    ['a text file named .jpg', Buffer.from('definitely not a picture'), 415],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 415],
    ['a truncated JPEG', null, 415],
    ['an empty file part', Buffer.alloc(0), 400],
  ])('refuses %s', async (_label, data, status) => {
    const before = await portraitOf(me.id);
    const pictures = listing(t.deps.paths.pictures);
    // The first 2000 bytes of a real JPEG: the start is genuine, so a look at the first bytes
    // alone cannot tell it from a whole picture.
    const bytes = data ?? (await photo(800, 800)).subarray(0, 2000);
    // Empty data is sent as a part without a filename. The handler then sees no file and answers
    // 400, not the 415 given to a file of the wrong kind.
    const res = await upload(form(bytes.length ? bytes : null));
    expect(res.statusCode).toBe(status);
    expect(await portraitOf(me.id)).toBe(before);
    expect(listing(t.deps.paths.pictures)).toEqual(pictures);
    expect(listing(t.deps.paths.tmp)).toEqual([]);
  });

  // Each malformed form has its own reason, and none is taken for a photo that is too large.
  it.each([
    ['a multipart type without a boundary', (b: Body) => ({ ...b, contentType: 'multipart/form-data' }), malformed],
    [
      'a body cut short inside the file',
      (b: Body) => ({ ...b, payload: b.payload.subarray(0, b.payload.length / 2) }),
      malformed,
    ],
    [
      'a body without its closing boundary',
      (b: Body) => ({ ...b, payload: b.payload.subarray(0, b.payload.lastIndexOf('--' + boundaryOf(b))) }),
      malformed,
    ],
    [
      'a second file part',
      (b: Body) => withParts(b, [{ name: 'file2', filename: 'b.jpg', type: 'image/jpeg', data: Buffer.from('x') }]),
      '一次只能上传一个文件',
    ],
    [
      'too many fields',
      (b: Body) =>
        withParts(
          b,
          Array.from({ length: 40 }, (_, i) => ({ name: `f${i}`, value: 'x' })),
        ),
      '表单项过多',
    ],
    [
      'a field over the field size',
      (b: Body) => withParts(b, [{ name: 'nickName', value: 'x'.repeat(1024 * 1024 + 1) }]),
      '表单项过长',
    ],
  ])('answers 400 to %s and leaves no file', async (_label, mangle, message) => {
    // Read anew for each case, since the sound upload at the end of the case before has changed
    // both the row and the directory.
    const before = await portraitOf(me.id);
    const pictures = listing(t.deps.paths.pictures);
    const res = await upload(mangle(await photoForm()));
    expect(res.statusCode).toBe(400);
    // The status is 400 in every case, so the message is what tells the reasons apart.
    expect(res.json().message).toBe(message);
    expect(await portraitOf(me.id)).toBe(before);
    expect(listing(t.deps.paths.pictures)).toEqual(pictures);
    expect(listing(t.deps.paths.tmp)).toEqual([]);
    // The listener is still there for the next one.
    expect((await upload(await photoForm())).statusCode).toBe(200);
  });

  it('answers 413 to a file one byte over the limit and leaves no partial file', async () => {
    const limit = t.config.uploadMaxBytes;
    // Pins the default of 52,428,800 bytes; this server was started without an override.
    expect(limit).toBe(50 * 1024 * 1024);
    const pictures = listing(t.deps.paths.pictures);
    const before = await portraitOf(me.id);
    // These bytes are no picture either, so 413 instead of 415 shows that size is decided before
    // content.
    const big = Buffer.alloc(limit + 1, 0xff);
    const res = await upload(form(big));
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toContain('50MB');
    expect(listing(t.deps.paths.tmp)).toEqual([]);
    expect(listing(t.deps.paths.pictures)).toEqual(pictures);
    expect(await portraitOf(me.id)).toBe(before);
  });
});

// A cut file that is still a whole picture: only the size check can refuse it.
describe.each(testDatabases)('profile picture size limit on %s', (kind) => {
  // 65,536 bytes, small enough to send files on both sides of the limit cheaply.
  const limit = 64 * 1024;
  let t: TestServer;
  let me: Awaited<ReturnType<typeof signedIn>>;
  beforeAll(async () => {
    t = await testServer(kind, { TAVRIN_UPLOAD_MAX_BYTES: String(limit) });
    await registerUser(t, { userName: 'lim', password: '123456', telephone: '13900000003' });
    me = await signedIn(t, 'lim', '123456');
  });
  afterAll(() => t.close());

  /** A small JPEG followed by padding, `total` bytes in all: any cut past the picture still decodes. */
  const padded = async (total: number) => {
    // Total must be at least the length of this JPEG, or Buffer.alloc throws on a negative size.
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a7d44' } })
      .jpeg()
      .toBuffer();
    return Buffer.concat([jpeg, Buffer.alloc(total - jpeg.length)]);
  };

  // The limit itself is still allowed: 65,536 bytes pass, 65,537 do not.
  it.each([
    [limit, 200],
    [limit + 1, 413],
    [limit * 4, 413],
  ])('a file of %i bytes is answered %i', async (bytes, status) => {
    const body = multipart([
      { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: await padded(bytes) },
      { name: 'id', value: String(me.id) },
    ]);
    const pictures = listing(t.deps.paths.pictures);
    const res = await t.app.inject({
      method: 'POST',
      url: '/lumtra/portrait/uploadSourceImage',
      headers: { ...me.auth, 'content-type': body.contentType },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(status);
    expect(listing(t.deps.paths.tmp)).toEqual([]);
    if (status === 413) {
      expect(res.json().message).toMatch(/^照片文件过大/);
      expect(listing(t.deps.paths.pictures)).toEqual(pictures);
    } else {
      // Exactly one name is added because this user had no portrait before. A second accepted size
      // in the table would replace the first picture and break this equality.
      expect(listing(t.deps.paths.pictures)).toEqual([...pictures, res.body].sort());
    }
  });
});
