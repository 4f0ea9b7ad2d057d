/*
 * Posts reports as multipart forms and checks the database rows, the private report folder and the
 * temp folder against each other, on every test database kind. One server, two residents, a
 * generated photo and a generated clip serve the whole suite. Rows and files pile up from test to
 * test, so tests compare counts or take the last row by id. Order matters: the first test expects
 * its report in the first row, and the attachment test reads reports stored earlier. Video reports
 * also go through the media worker, which makes a playable copy beside the original.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { multipart, type FormPart } from '../../test/multipart.js';
import { mediaWorker } from '../../media/queue.js';
import { whileWorkerIdle } from '../../test/idleWorker.js';
import { mediaJobHandlers } from '../../media/transcode.js';
import { makeClip } from '../../test/clips.js';
import { staffSignedIn } from '../../test/staff.js';

describe.each(testDatabases)('reports to the commission on %s', (kind) => {
  let t: TestServer;
  let me: SignedIn;
  let other: SignedIn;
  let photo: Buffer;
  let clip: Buffer;

  // `over` is spread last, so a test replaces just the fields it names. `me.id` is read on each
  // call, after beforeAll has signed the user in.
  const fieldsOf = (over: Record<string, string> = {}): FormPart[] =>
    Object.entries({
      askContent: '村主任挪用修路款',
      type: '0',
      departmentId: '0',
      askUserId: String(me.id),
      areaID: '220521',
      reporterName: '',
      beReporterName: '张某',
      beReporterUnit: '向阳村委会',
      ...over,
    }).map(([name, value]) => ({ name, value }));
  const send = (parts: FormPart[], auth: Record<string, string> = me.auth) => {
    const body = multipart(parts);
    return t.app.inject({
      method: 'POST',
      url: '/lumtra/Department/addMessage',
      headers: { 'content-type': body.contentType, ...auth },
      payload: body.payload,
    });
  };
  // The part's content type says nothing about the data, so the server has to judge the file by
  // its bytes.
  const filePart = (data: Buffer, filename: string): FormPart => ({
    name: 'file',
    filename,
    type: 'multipart/form-data',
    data,
  });
  // Ordered by id, so `at(-1)` is the report stored last.
  const reports = () => t.deps.db.selectFrom('dept_report').selectAll().orderBy('id').execute();
  const stored = () => fs.readdirSync(t.deps.paths.reports);
  const leftInTemp = () => fs.readdirSync(t.deps.paths.tmp);

  beforeAll(async () => {
    t = await testServer(kind);
    me = await signedInUser(t, 'reporter');
    other = await signedInUser(t, 'someone');
    // The camera tag makes the byte comparison stricter: a server that re-encoded the picture or
    // stripped its metadata would return different bytes.
    photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c00' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Make: 'phone' } } })
      .toBuffer();
    // makeClip writes to a path, so the clip is read into memory and its folder removed at once.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-report-'));
    const out = path.join(dir, 'clip.webm');
    makeClip(out, { encode: ['-c:v', 'libvpx', '-f', 'webm'] });
    clip = fs.readFileSync(out);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(() => t.close());

  it('stores a report without a file and answers the JSON text "true"', async () => {
    const r = await send(fieldsOf());
    // The body is six characters, quotes included: a JSON string, not the boolean true.
    expect([r.statusCode, r.body]).toEqual([200, '"true"']);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const [row] = await reports();
    expect(row).toMatchObject({
      askUserId: me.id,
      areaID: '220521',
      departmentId: 0,
      askContent: '村主任挪用修路款',
      beReporterName: '张某',
      beReporterUnit: '向阳村委会',
      type: 0,
      fileName: '',
    });
  });

  // The data comes from functions because this table is built before beforeAll has filled `photo`
  // and `clip`. The second row names WebM bytes `capture.mp4`; the stored extension must still be
  // webm.
  it.each([
    ['a photo', () => photo, 'IMG_1.JPG', 1, /^report-[0-9a-f]{16}\.jpg$/],
    ['a video recorded as WebM', () => clip, 'capture.mp4', 2, /^report-[0-9a-f]{16}\.webm$/],
  ])('keeps %s as sent, in the private folder, typed by its bytes', async (_case, data, filename, type, name) => {
    const before = stored().length;
    // Both cases send type 1, but the stored type comes from the bytes: 1 for a picture, 2 for a
    // video.
    const r = await send([...fieldsOf({ type: '1' }), filePart(data(), filename)]);
    expect(r.body).toBe('"true"');
    const row = (await reports()).at(-1)!;
    expect(row.type).toBe(type);
    expect(row.fileName).toMatch(name);
    expect(stored()).toHaveLength(before + 1);
    expect(fs.readFileSync(path.join(t.deps.paths.reports, row.fileName)).equals(data())).toBe(true);
    // Never where the file servers serve from.
    expect(fs.existsSync(path.join(t.deps.paths.pictures, row.fileName))).toBe(false);
    expect(fs.existsSync(path.join(t.deps.paths.videos, row.fileName))).toBe(false);
    // A finished upload must leave no temporary file behind.
    expect(leftInTemp()).toEqual([]);
  });

  it('makes a playable MP4 and a poster of a video report by one job, the original kept', async () => {
    const worker = mediaWorker(t.deps, mediaJobHandlers);
    // The jobs of the reports sent before this one.
    await worker.drain();
    const r = await send([...fieldsOf({ type: '1' }), filePart(clip, 'capture.webm')]);
    expect(r.body).toBe('"true"');
    const row = (await reports()).at(-1)!;
    // The job names its results after the original without its extension, plus `-play`.
    const base = row.fileName.replace(/\.webm$/, '');
    // drain resolves to the number of jobs it ran: one for this video, then none, so a single job
    // makes both the MP4 and the poster.
    expect(await worker.drain()).toBe(1);
    expect(await worker.drain()).toBe(0);
    for (const made of [`${base}-play.mp4`, `${base}-play.jpg`])
      expect(fs.statSync(path.join(t.deps.paths.reports, made)).size).toBeGreaterThan(0);
    // Needs ffprobe on the machine. It prints one codec name per stream, each on its own line, so
    // the video codec is looked for among them.
    const probe = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name',
        '-of',
        'csv=p=0',
        path.join(t.deps.paths.reports, `${base}-play.mp4`),
      ],
      { encoding: 'utf8' },
    );
    expect(probe.trim().split('\n')).toContain('h264');
    expect(fs.readFileSync(path.join(t.deps.paths.reports, row.fileName)).equals(clip)).toBe(true);
    const jobs = await t.deps.db.selectFrom('media_job').select(['state', 'input']).execute();
    // The job's input holds the source file name, which picks this report's job out of those from
    // earlier tests.
    expect(jobs.filter((j) => j.input.includes(row.fileName)).map((j) => j.state)).toEqual(['done']);
  });

  it('wakes an idle worker for a video report at once, not at its next poll', async () => {
    let fileName = '';
    const jobState = async () => {
      const jobs = await t.deps.db.selectFrom('media_job').select(['state', 'input']).execute();
      // Until the report is sent, fileName is empty, and `includes('')` is true for any string;
      // without the guard an older finished job would count as this one.
      return jobs.find((j) => fileName && j.input.includes(fileName))?.state;
    };
    const ran = await whileWorkerIdle(
      t.deps,
      async () => {
        expect((await send([...fieldsOf({ type: '1' }), filePart(clip, 'capture.webm')])).body).toBe('"true"');
        fileName = (await reports()).at(-1)!.fileName;
      },
      async () => (await jobState()) === 'done',
    );
    expect(ran).toBe(true);
  });

  // The requests are functions, since `me` and `other` are not set while the table is built. A row
  // with undefined as its message checks the status alone.
  it.each([
    ['no session', () => send(fieldsOf(), {}), 401, undefined],
    ["another user's id", () => send(fieldsOf({ askUserId: String(other.id) })), 403, undefined],
    ['empty content', () => send(fieldsOf({ askContent: '' })), 400, '举报内容不能为空！'],
    ['content of spaces', () => send(fieldsOf({ askContent: ' \n ' })), 400, '举报内容不能为空！'],
    ['1501 characters', () => send(fieldsOf({ askContent: '举'.repeat(1501) })), 400, '举报内容不能超过1500字！'],
    ['a bad area', () => send(fieldsOf({ areaID: '22/05' })), 400, undefined],
    [
      'a text file named like a photo',
      () => send([...fieldsOf(), filePart(Buffer.from('not a picture'), 'a.jpg')]),
      415,
      '上传的文件不是图片或视频',
    ],
  ])('refuses %s and keeps nothing', async (_case, request, status, message) => {
    // Counts taken first, because earlier tests have left rows and files; a refusal must change
    // neither.
    const before = [(await reports()).length, stored().length];
    const r = await request();
    expect(r.statusCode).toBe(status);
    if (message) expect(r.json().message).toBe(message);
    expect([(await reports()).length, stored().length]).toEqual(before);
    expect(leftInTemp()).toEqual([]);
  });

  it('gives an attachment to the staff alone, as it was sent', async () => {
    // The first report of type 1 is the photo stored earlier, so the download can be compared with
    // `photo`. Run alone, this test would find no such row.
    const withFile = (await reports()).find((r) => r.type === 1)!;
    const without = (await reports()).find((r) => r.type === 0)!;
    const fetch = (id: number, auth: Record<string, string>) =>
      t.app.inject({ method: 'GET', url: `/lumtra/staff/reportFile?id=${id}`, headers: auth });
    const commission = await staffSignedIn(t.deps.db, 'commission', { areas: [withFile.areaID] });
    const elsewhere = await staffSignedIn(t.deps.db, 'commission', { areas: ['110101'] });
    const r = await fetch(withFile.id, commission.auth);
    expect([r.statusCode, r.headers['content-type'], r.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'no-store',
    ]);
    expect(r.rawPayload.equals(photo)).toBe(true);
    // A resident's session does not count as a staff sign-in, so even the reporter gets 401 rather
    // than 403.
    expect((await fetch(withFile.id, me.auth)).statusCode).toBe(401);
    expect((await fetch(withFile.id, {})).statusCode).toBe(401);
    // Staff of another area or role get nothing.
    expect((await fetch(withFile.id, elsewhere.auth)).statusCode).toBe(403);
    // These staff have the right area, so the refusal can come just from their role.
    for (const role of ['admin', 'editor', 'responder'] as const) {
      const other = await staffSignedIn(t.deps.db, role, { areas: [withFile.areaID], departments: [1] });
      expect((await fetch(withFile.id, other.auth)).statusCode).toBe(403);
    }
    // A report without an attachment has an empty fileName, which sendReportFile answers with 404
    // even for staff who may read it.
    expect((await fetch(without.id, commission.auth)).statusCode).toBe(404);
  });

  it('takes 1500 characters', async () => {
    // The limit itself is allowed; 1501 characters are refused above.
    expect((await send(fieldsOf({ askContent: '举'.repeat(1500) }))).body).toBe('"true"');
  });

  it("records a notice for the area's staff, for a signed-in resident", async () => {
    const notice = (auth: Record<string, string>) =>
      t.app.inject({ method: 'GET', url: '/lumtra/publicity/sendMessageForReportInfo?areaID=220521', headers: auth });
    expect((await notice({})).statusCode).toBe(401);
    expect((await notice(me.auth)).json()).toBe(true);
    const rows = await t.deps.db.selectFrom('report_notice').selectAll().execute();
    // Exactly one row: the call without a session stored nothing, and the new notice starts
    // unseen.
    expect(rows).toEqual([expect.objectContaining({ areaID: '220521', userId: me.id, seen: 0 })]);
  });
});
