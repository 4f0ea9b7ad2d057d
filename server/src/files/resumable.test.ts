/*
 * Drives resumable uploads over HTTP from creation to the form that takes them, and checks what
 * remains in the data folder after each outcome. Creating an upload yields its location, pieces
 * are added there at the offset the server stands at, and the last segment of the location is the
 * id that a form names in place of a file part. The first suite runs its tests in order on one
 * server per database, so uploads left by one test are still there for the next. The other suites
 * cover the feature switched off and two instances sharing one data folder.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import multipartPlugin from '@fastify/multipart';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resumableUploadField } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../test/harness.js';
import { signedInUser, type SignedIn } from '../test/signedIn.js';
import { multipart, type FormPart } from '../test/multipart.js';
import { maxUploadsPerUser, resumableUploads } from './resumable.js';
import { withUpload } from './upload.js';
import { serverProcess, type ServerProcess } from '../test/serverProcess.js';

/**
 * The tus protocol wants the version on its requests; without it the server refuses them before
 * looking at the upload.
 */
const tusHeaders = { 'tus-resumable': '1.0.0' };

describe.each(testDatabases)('resumable uploads on %s', (kind) => {
  let t: TestServer;
  let base: string;
  let me: SignedIn;
  let other: SignedIn;
  let photo: Buffer;

  // Declares only the total length and sends no data. Passing `{}` as `auth` makes a request
  // without a session.
  const create = (length: number, auth: Record<string, string> = me.auth) =>
    fetch(`${base}/lumtra/upload/resumable`, {
      method: 'POST',
      headers: { ...tusHeaders, 'upload-length': String(length), ...auth },
    });
  // The location comes back without a host, so it is resolved against `base`. `offset` has to
  // equal what the server already holds, otherwise the piece is refused.
  const patch = (location: string, offset: number, data: Buffer, auth: Record<string, string> = me.auth) =>
    fetch(new URL(location, base), {
      method: 'PATCH',
      headers: {
        ...tusHeaders,
        'content-type': 'application/offset+octet-stream',
        'upload-offset': String(offset),
        ...auth,
      },
      body: new Uint8Array(data),
    });
  // Answers the status instead of an offset when the upload cannot be seen, so a test can expect
  // 404 directly.
  const offsetOf = async (location: string, auth: Record<string, string> = me.auth) => {
    const r = await fetch(new URL(location, base), { method: 'HEAD', headers: { ...tusHeaders, ...auth } });
    return r.status === 200 ? Number(r.headers.get('upload-offset')) : r.status;
  };
  /** A finished upload of `data`; answers its id. */
  const uploaded = async (data: Buffer, auth: Record<string, string> = me.auth) => {
    const made = await create(data.length, auth);
    expect(made.status).toBe(201);
    const location = made.headers.get('location')!;
    expect((await patch(location, 0, data, auth)).status).toBe(204);
    // The id follows the last slash: /lumtra/upload/resumable/u7-ab… gives u7-ab….
    return location.slice(location.lastIndexOf('/') + 1);
  };
  // The upload is named in an ordinary text field; the form has a file part only if `parts` adds
  // one.
  const report = (ref: string, auth: Record<string, string> = me.auth, parts: FormPart[] = []) => {
    const body = multipart([
      { name: 'askContent', value: '村主任挪用修路款' },
      { name: 'type', value: '1' },
      { name: resumableUploadField, value: ref },
      ...parts,
    ]);
    return fetch(`${base}/lumtra/Department/addMessage`, {
      method: 'POST',
      headers: { 'content-type': body.contentType, ...auth },
      body: new Uint8Array(body.payload),
    });
  };
  // An upload with data has two entries here, the data under its id and the record under the id
  // plus .json.
  const left = () => fs.readdirSync(t.deps.paths.resumable);
  const newestReport = () =>
    t.deps.db.selectFrom('dept_report').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

  beforeAll(async () => {
    // 4 MiB is room for the photo and the 3 MiB upload below, and one byte more is the case that
    // must get 413.
    t = await testServer(kind, { TAVRIN_UPLOAD_MAX_BYTES: String(4 << 20) });
    // Listens on a real port because the tests use fetch and a raw socket, which `inject` could
    // not serve.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as net.AddressInfo).port}`;
    me = await signedInUser(t, 'uploader');
    other = await signedInUser(t, 'stranger');
    // Noise hardly compresses, so the PNG is far above the 1000 bytes one test allows, while its
    // 900 × 700 × 3 = 1,890,000 bytes of pixels keep it below 4 MiB.
    photo = await sharp({
      create: {
        width: 900,
        height: 700,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer();
  });
  afterAll(() => t.close());

  it('takes an upload in pieces, and a report that names it gets the file as sent; the upload is then gone', async () => {
    const made = await create(photo.length);
    const location = made.headers.get('location')!;
    // The id is the owner's number and 16 random bytes in hex, which lets the server check the
    // owner from the address alone.
    expect(location).toMatch(/^\/lumtra\/upload\/resumable\/u\d+-[0-9a-f]{32}$/);
    const half = Math.floor(photo.length / 2);
    expect((await patch(location, 0, photo.subarray(0, half))).status).toBe(204);
    expect(await offsetOf(location)).toBe(half);
    // A piece that does not start where the server stands changes nothing.
    expect((await patch(location, 0, photo.subarray(0, 10))).status).toBe(409);
    // Goes on from `half`, which also shows that the refused piece did not move the offset.
    expect((await patch(location, half, photo.subarray(half))).status).toBe(204);
    const ref = location.slice(location.lastIndexOf('/') + 1);

    const r = await report(ref);
    expect([r.status, await r.text()]).toEqual([200, '"true"']);
    const row = await newestReport();
    expect([row.type, row.askUserId]).toEqual([1, me.id]);
    // The client sent neither a file name nor a picture type, so the .png cannot have come from
    // it.
    expect(row.fileName).toMatch(/^report-[0-9a-f]{16}\.png$/);
    expect(fs.readFileSync(path.join(t.deps.paths.reports, row.fileName)).equals(photo)).toBe(true);
    // Claiming renames the data away and deletes its record, so neither entry may remain.
    expect(left()).toEqual([]);
    expect(fs.readdirSync(t.deps.paths.tmp)).toEqual([]);
    // Once only.
    expect((await report(ref)).status).toBe(400);
  });

  // Each row describes one form; `stored` brings its table's row into a common shape, so that one
  // expectation fits both.
  it.each([
    {
      form: 'publish goods',
      url: '/lumtra/commodity/saveCommodity',
      // A function, because the table is built before `beforeAll` has signed anyone in; the user's
      // id is known only when the test runs.
      fields: (userId: number) => ({
        type: '1',
        multimediaFlag: '1',
        userid: String(userId),
        categoryId: '1',
        titleCh: '九成新双门冰箱',
        price: '100',
        phone: '13800000001',
        seat: '城关镇',
        contentCh: '搬家出售',
      }),
      reply: 'true',
      stored: async () => await t.deps.db.selectFrom('goods').select(['userid', 'picName']).executeTakeFirstOrThrow(),
      name: /^goods-.+\.jpg$/,
    },
    {
      form: 'upload a video',
      url: '/lumtra/multimedia/uploadMultimedia',
      fields: (userId: number) => ({
        multimediaFlag: '1',
        userId: String(userId),
        area_id: '220521',
        titleCh: '村口的晚霞',
        contentCh: '',
        activityId: '0',
      }),
      reply: expect.stringContaining('"result":"success"'),
      // Gives the columns of this table the names used by the goods row.
      stored: async () => {
        const row = await t.deps.db.selectFrom('media_item').select(['userId', 'name']).executeTakeFirstOrThrow();
        return { userid: row.userId, picName: row.name };
      },
      name: /\.(jpg|png|webp)$/,
    },
  ])(
    'the form to $form takes a finished upload in place of its file part',
    async ({ url, fields, reply, stored, name }) => {
      const ref = await uploaded(photo);
      // The id joins the form as one more text field, with no file part beside it.
      const body = multipart(
        Object.entries({ ...fields(me.id), [resumableUploadField]: ref }).map(([name, value]) => ({ name, value })),
      );
      const r = await fetch(`${base}${url}`, {
        method: 'POST',
        headers: { 'content-type': body.contentType, ...me.auth },
        body: new Uint8Array(body.payload),
      });
      expect([r.status, await r.text()]).toEqual([200, reply]);
      expect(await stored()).toEqual({ userid: me.id, picName: expect.stringMatching(name) });
      expect(left()).toEqual([]);
    },
  );

  it('keeps what arrived before the connection dropped, so the upload goes on from there', async () => {
    const size = 3 << 20;
    const location = (await create(size)).headers.get('location')!;
    // A raw socket can promise the full length and then stop halfway, which leaves the request
    // open until the connection is dropped.
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `PATCH ${location} HTTP/1.1\r\nHost: x\r\nTus-Resumable: 1.0.0\r\nContent-Type: application/offset+octet-stream\r\n` +
        `Upload-Offset: 0\r\nContent-Length: ${size}\r\nAuthorization: ${me.auth.authorization}\r\n\r\n`,
    );
    // Half of 3 MiB, 1,572,864 bytes.
    const sent = Buffer.alloc(size / 2, 7);
    // The callback tells only that the bytes were handed to the system, not that the server has
    // read them; hence the polling that follows.
    await new Promise((resolve) => socket.write(sent, resolve));
    // Dropped once the server has taken in all that was sent (a busy machine may take a while).
    await expect.poll(() => offsetOf(location), { timeout: 20_000 }).toBe(sent.length);
    socket.destroy();
    // Gives the server a moment to notice the drop and end the first PATCH before the next one
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const offset = Number(await offsetOf(location));
    expect(offset).toBe(sent.length);
    // This completes the upload, but no form takes it, so it stays in the folder during the
    // following tests.
    expect((await patch(location, offset, Buffer.alloc(size - offset, 7))).status).toBe(204);
    expect(await offsetOf(location)).toBe(size);
  });

  it('refuses what is not the signed-in owner’s, and what is over the limit', async () => {
    const mine = await uploaded(photo);
    const mineLocation = `/lumtra/upload/resumable/${mine}`;
    // Created without a single byte sent, so its offset stays 0 and no form may take it.
    const unfinished = (await create(photo.length)).headers.get('location')!;
    // Another user's upload is 404 on the upload address, as if it were not there, but 403 when a
    // form names it. Reading gets 404 even for the owner, since no GET route exists. A name that
    // does not have the form of an id is refused before it is used in a path. The requests are
    // functions, so that none is sent until the loop reaches it.
    const cases: [string, () => Promise<Response>, number][] = [
      ['creating without a session', () => create(10, {}), 401],
      [
        'creating with an expired or made-up session',
        () => create(10, { authorization: 'Bearer x'.padEnd(30, 'y') }),
        401,
      ],
      ['creating one over the largest limit', () => create((4 << 20) + 1), 413],
      [
        'looking at another user’s',
        () => fetch(new URL(mineLocation, base), { method: 'HEAD', headers: { ...tusHeaders, ...other.auth } }),
        404,
      ],
      ['adding to another user’s', () => patch(unfinished, 0, photo.subarray(0, 10), other.auth), 404],
      [
        'deleting another user’s',
        () => fetch(new URL(mineLocation, base), { method: 'DELETE', headers: { ...tusHeaders, ...other.auth } }),
        404,
      ],
      [
        'reading an upload back',
        () => fetch(new URL(mineLocation, base), { headers: { ...tusHeaders, ...me.auth } }),
        404,
      ],
      ['a report naming another user’s upload', () => report(mine, other.auth), 403],
      ['a report naming an unknown upload', () => report(`u${me.id}-${'0'.repeat(32)}`), 400],
      ['a report naming something else', () => report('../tavrin.sqlite'), 400],
      ['a report naming an unfinished upload', () => report(unfinished.slice(unfinished.lastIndexOf('/') + 1)), 400],
      ['a report without a session', () => report(mine, {}), 401],
      [
        'a report with a file part and an upload',
        () => report(mine, me.auth, [{ name: 'file', filename: 'a.png', type: 'image/png', data: photo }]),
        400,
      ],
    ];
    const got = [];
    // Keeps the description beside each status, so a failed comparison names the case.
    for (const [what, send] of cases) got.push([what, (await send()).status]);
    expect(got).toEqual(cases.map(([what, , status]) => [what, status]));
    // Refused reports stored nothing, and the refusals left the upload for its owner.
    expect((await report(mine)).status).toBe(200);
  });

  it('checks the form’s own limit and the content again, leaving nothing behind', async () => {
    // A second app with a form limit of 1000 bytes. It works on the same data folder, so it finds
    // uploads made through the main server.
    const small = Fastify();
    small.decorate('finishedUploads', resumableUploads(t.deps));
    await small.register(multipartPlugin);
    small.post('/small', (req) =>
      withUpload(
        req,
        { tmpDir: t.deps.paths.tmp, store: t.deps.files, maxBytes: 1000, tooLargeText: '太大' },
        async ({ file }) => file?.bytes,
      ),
    );
    // Earlier tests left uploads behind, so the folder is compared with its state now and not with
    // an empty one.
    const before = left();
    try {
      const ref = await uploaded(photo);
      const body = multipart([{ name: resumableUploadField, value: ref }]);
      const r = await small.inject({
        method: 'POST',
        url: '/small',
        headers: { 'content-type': body.contentType, ...me.auth },
        payload: body.payload,
      });
      // The photo passed the server's limit when it was created; it is the form's smaller one that
      // refuses it.
      expect([r.statusCode, r.body]).toEqual([413, expect.stringContaining('太大')]);
      // The upload address takes any bytes; what they are is checked only when a form names them.
      const notMedia = await uploaded(Buffer.from('plain text, not a picture'));
      expect((await report(notMedia)).status).toBe(415);
      // Unlike the refusals over owner or session, these two use the upload up: its data and
      // record are both gone.
      expect(left()).toEqual(before);
      expect(fs.readdirSync(t.deps.paths.tmp)).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('lets one user hold a limited number of uploads at once', async () => {
    // A new user, because uploads left by the earlier tests count towards the limit of their
    // owner.
    const busy = await signedInUser(t, 'busy');
    const made = [];
    // One at a time, so that each creation finds the records of those before it when the server
    // counts them.
    for (let i = 0; i < maxUploadsPerUser; i++) made.push((await create(10, busy.auth)).status);
    expect(made).toEqual(Array(maxUploadsPerUser).fill(201));
    expect((await create(10, busy.auth)).status).toBe(429);
    // Others are not held up by it.
    expect((await create(10, other.auth)).status).toBe(201);
  });

  it('deletes uploads older than the settings keep them, finished or not, and keeps newer ones', async () => {
    // Starts from an empty folder, since the sweep's count would otherwise include what other
    // tests left.
    for (const f of left()) fs.rmSync(path.join(t.deps.paths.resumable, f));
    const finished = await uploaded(photo);
    const unfinished = (await create(photo.length)).headers.get('location')!;
    // Data without a record. The name must still have the form of an id, as the sweep passes over
    // others, and its age is taken from the file's modification time.
    fs.writeFileSync(path.join(t.deps.paths.resumable, `u${me.id}-${'a'.repeat(32)}`), 'left by a crash');
    // A fresh object will do: the sweep works from the folder and the settings, not from uploads
    // remembered in memory.
    const sweep = resumableUploads(t.deps).sweep;
    // The time is passed in, so nothing has to wait: at 23 hours all three are still kept, at 25
    // they are due.
    expect(await sweep(new Date(Date.now() + 23 * 3_600_000))).toBe(0);
    // Two uploads with data and record each, and the single file without a record: 2 × 2 + 1.
    expect(left()).toHaveLength(5);
    // Counts uploads, not files: five files go, but the answer is 3.
    expect(await sweep(new Date(Date.now() + 25 * 3_600_000))).toBe(3);
    expect(left()).toEqual([]);
    expect((await report(finished)).status).toBe(400);
    expect(await offsetOf(unfinished)).toBe(404);
  });
});

describe('a server without resumable uploads', () => {
  let t: TestServer;
  // The server is made inside the test, so there is none to close if starting it failed.
  afterAll(() => t?.close());

  it('answers 404 to the tus requests and refuses a form that names an upload', async () => {
    t = await testServer('sqlite', { TAVRIN_RESUMABLE_UPLOADS: 'false' });
    const me = await signedInUser(t, 'plain');
    const created = await t.app.inject({
      method: 'POST',
      url: '/lumtra/upload/resumable',
      headers: { ...tusHeaders, 'upload-length': '10', ...me.auth },
    });
    expect(created.statusCode).toBe(404);
    // The id is well formed and carries this user's own number, so neither its form nor its owner
    // explains the refusal.
    const body = multipart([
      { name: 'askContent', value: '村主任挪用修路款' },
      { name: resumableUploadField, value: `u${me.id}-${'0'.repeat(32)}` },
    ]);
    const r = await t.app.inject({
      method: 'POST',
      url: '/lumtra/Department/addMessage',
      headers: { 'content-type': body.contentType, ...me.auth },
      payload: body.payload,
    });
    expect(r.statusCode).toBe(400);
  });
});

// Needs Postgres, because the instances also share one database: the session opened through the
// first is looked up there by the second.
describe.runIf(testDatabases.includes('postgres'))(
  'a resumable upload across two instances sharing the data folder',
  () => {
    let here: TestServer;
    let there: ServerProcess;
    let me: SignedIn;
    const urls: Record<'here' | 'there', string> = { here: '', there: '' };

    beforeAll(async () => {
      const env = { TAVRIN_UPLOAD_MAX_BYTES: String(4 << 20) };
      here = await testServer('postgres', env);
      await here.app.listen({ host: '127.0.0.1', port: 0 });
      urls.here = `http://127.0.0.1:${(here.app.server.address() as net.AddressInfo).port}`;
      // A process of its own has no memory in common with the first, so what it knows of an upload
      // has to come from the shared folder and database.
      there = await serverProcess(
        { ...env, DATABASE_URL: here.config.databaseUrl!, TAVRIN_INSTANCE: 'b' },
        { dataDir: here.config.dataDir },
      );
      urls.there = there.backendUrl;
      me = await signedInUser(here, 'traveller');
    }, 60_000);
    // The second process goes first, as it uses the database and folder of the first. Either may
    // be undefined if starting failed.
    afterAll(async () => {
      await there?.stop();
      await here?.close();
    });

    // The location carries no host, so the same one can be sent to either instance.
    const tus = (
      where: keyof typeof urls,
      pathOrLocation: string,
      init: RequestInit & { headers?: Record<string, string> },
    ) =>
      fetch(new URL(pathOrLocation, urls[where]), { ...init, headers: { ...tusHeaders, ...me.auth, ...init.headers } });
    const piece = (where: keyof typeof urls, location: string, offset: number, data: Buffer) =>
      tus(where, location, {
        method: 'PATCH',
        headers: { 'content-type': 'application/offset+octet-stream', 'upload-offset': String(offset) },
        body: new Uint8Array(data),
      });
    const offsetAt = async (where: keyof typeof urls, location: string) =>
      Number((await tus(where, location, { method: 'HEAD' })).headers.get('upload-offset'));

    it('is begun through one, continued and named by a form through the other, and arrives whole', async () => {
      const data = await sharp({
        create: {
          width: 400,
          height: 300,
          channels: 3,
          background: '#000',
          noise: { type: 'gaussian', mean: 128, sigma: 60 },
        },
      })
        .png()
        .toBuffer();
      // Rounded down, with the last piece taking the rest: 100 bytes would split into 33, 33 and
      // 34.
      const [third, twoThirds] = [Math.floor(data.length / 3), Math.floor((2 * data.length) / 3)];
      const made = await tus('here', '/lumtra/upload/resumable', {
        method: 'POST',
        headers: { 'upload-length': String(data.length) },
      });
      expect(made.status).toBe(201);
      const location = made.headers.get('location')!;
      expect((await piece('here', location, 0, data.subarray(0, third))).status).toBe(204);
      // The other instance knows the upload and how far it got from the shared folder alone.
      expect(await offsetAt('there', location)).toBe(third);
      // A piece at an offset already passed is refused there as here.
      expect((await piece('there', location, 0, data.subarray(0, 10))).status).toBe(409);
      expect((await piece('there', location, third, data.subarray(third, twoThirds))).status).toBe(204);
      // The first instance must see the piece it did not receive itself; an offset remembered from
      // its own piece would still be `third`.
      expect(await offsetAt('here', location)).toBe(twoThirds);
      expect((await piece('here', location, twoThirds, data.subarray(twoThirds))).status).toBe(204);

      const ref = location.slice(location.lastIndexOf('/') + 1);
      const body = multipart([
        { name: 'askContent', value: '路灯坏了很久' },
        { name: 'type', value: '1' },
        { name: resumableUploadField, value: ref },
      ]);
      const r = await fetch(`${urls.there}/lumtra/Department/addMessage`, {
        method: 'POST',
        headers: { 'content-type': body.contentType, ...me.auth },
        body: new Uint8Array(body.payload),
      });
      expect(r.status).toBe(200);
      // The form went to the other instance, yet its row and file are looked up through this one.
      const row = await here.deps.db
        .selectFrom('dept_report')
        .select('fileName')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(fs.readFileSync(path.join(here.deps.paths.reports, row.fileName)).equals(data)).toBe(true);
      expect(fs.readdirSync(here.deps.paths.resumable)).toEqual([]);
    });
  },
);
