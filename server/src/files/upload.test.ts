/*
 * Posts real multipart forms to a small Fastify app whose one route hands them to `withUpload`,
 * then checks both the reply and what is left in the temporary and store folders. The route runs
 * whatever function the current test has put in `work`, so a test sets `work` before it sends. The
 * app and both folders are shared by the whole suite, which is why a test that disturbs a folder
 * puts it back or compares with a snapshot taken first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipartPlugin from '@fastify/multipart';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors.js';
import { pictureKind } from '../media/pictures.js';
import { multipart } from '../test/multipart.js';
import { folderStore } from './storage.js';
import {
  clearUploadTemp,
  identifyUpload,
  serverFileName,
  withUpload,
  type UploadKind,
  type UploadScope,
} from './upload.js';

// A kind the portal does not take yet, told by its first bytes as a real one would be.
const pdfKind: UploadKind = {
  label: '文档',
  async identify(file) {
    // The buffer starts as zeros, so a file shorter than five bytes leaves zeros at its end and
    // cannot equal the signature.
    const head = Buffer.alloc(5);
    const fd = await fs.promises.open(file, 'r');
    try {
      await fd.read(head, 0, 5, 0);
    } finally {
      await fd.close();
    }
    return head.toString('latin1') === '%PDF-' ? 'pdf' : undefined;
  },
};

describe('upload pipeline', () => {
  let dir: string;
  let tmpDir: string;
  let storeDir: string;
  let app: FastifyInstance;
  // What the route does with the upload; each test sets it.
  let work: (u: UploadScope) => Promise<unknown>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-upload-'));
    tmpDir = path.join(dir, 'tmp');
    storeDir = path.join(dir, 'store');
    fs.mkdirSync(tmpDir);
    fs.mkdirSync(storeDir);
    app = Fastify();
    // An `HttpError` keeps its own status and anything else becomes 500, so the status alone tells
    // a refusal from a failure of the server.
    app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) =>
      reply.status(err instanceof HttpError ? err.statusCode : 500).send({ message: err.message }),
    );
    await app.register(multipartPlugin);
    // The store's pictures area is the test's own folder.
    const store = folderStore({
      pictures: storeDir,
      videos: storeDir,
      reports: storeDir,
      uploads: storeDir,
      sheets: storeDir,
    });
    // The limit is 1 << 20, which is 1,048,576 bytes. `work` is looked up when a request arrives,
    // long after the route is registered.
    app.post('/up', (req) =>
      withUpload(req, { tmpDir, store, maxBytes: 1 << 20, tooLargeText: '太大' }, (u) => work(u)),
    );
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The note follows the file, so `withUpload` has to read past the whole file before it knows the
  // field. The name and type sent give no hint of the kind.
  const send = (data: Buffer) => {
    const body = multipart([
      { name: 'file', filename: 'x.bin', type: 'application/octet-stream', data },
      { name: 'note', value: '附言' },
    ]);
    return app.inject({
      method: 'POST',
      url: '/up',
      headers: { 'content-type': body.contentType },
      payload: body.payload,
    });
  };
  const picture = () =>
    sharp({ create: { width: 20, height: 20, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
  const pdf = Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');

  it('tells each accepted kind by its bytes and refuses the rest, naming what it takes', async () => {
    const kinds = [pictureKind, pdfKind];
    work = async ({ file }) => identifyUpload(file!, kinds);
    expect((await send(await picture())).body).toBe('png');
    expect((await send(pdf)).body).toBe('pdf');
    // The opening bytes are a GIF signature with no picture behind it, and the refusal shows that
    // a signature alone does not satisfy `pictureKind`.
    const refused = await send(Buffer.from('GIF89a but not really'));
    expect([refused.statusCode, refused.json().message]).toEqual([415, '上传的文件不是图片或文档']);
    work = async ({ file }) => identifyUpload(file!, [pictureKind]);
    expect((await send(pdf)).json().message).toBe('上传的文件不是图片');
  });

  it('places a finished file under a server-made name and keeps the fields', async () => {
    work = async ({ file, fields, tempPath, place }) => {
      const made = tempPath('.png');
      // `place` later renames this file out of the temporary folder, so the cleanup finds nothing
      // at its path and must accept that.
      await sharp(file!.path).png().toFile(made);
      const name = serverFileName('p', await identifyUpload(file!, [pictureKind]));
      await place(made, 'pictures', name);
      return { name, note: fields.note };
    };
    const res = await send(await picture());
    const { name, note } = res.json();
    expect(note).toBe('附言');
    // Eight random bytes written as hex give the sixteen digits.
    expect(name).toMatch(/^p-[0-9a-f]{16}\.png$/);
    expect(fs.readdirSync(storeDir)).toContain(name);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('refuses a text field with a control character, as every other text field', async () => {
    work = async ({ fields }) => fields.note;
    // The bad field comes first, so the form is refused before the file part is given a temporary
    // path.
    const body = multipart([
      { name: 'note', value: 'a\u0000b' },
      { name: 'file', filename: 'x.png', type: 'image/png', data: await picture() },
    ]);
    const res = await app.inject({
      method: 'POST',
      url: '/up',
      headers: { 'content-type': body.contentType },
      payload: body.payload,
    });
    expect([res.statusCode, res.json().message]).toEqual([400, '参数错误: note must not contain control characters']);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('takes back what it placed when the work fails after placing it', async () => {
    // Files placed by earlier tests are still in the store, so the check is against this list and
    // not against an empty folder.
    const before = fs.readdirSync(storeDir);
    work = async ({ file, tempPath, place }) => {
      const made = tempPath();
      await fs.promises.copyFile(file!.path, made);
      await place(made, 'pictures', serverFileName('q', 'bin'));
      // Registers a path that never gets a file; the cleanup must not fail on it.
      tempPath('.never-written');
      throw new Error('the database went away');
    };
    expect((await send(Buffer.from('some bytes'))).statusCode).toBe(500);
    expect(fs.readdirSync(storeDir)).toEqual(before);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('answers a failure of its own disk as its own (500), not as a bad form', async () => {
    work = async () => 'unreached';
    // With the folder gone, opening the temporary file fails with a system error. Such an error
    // carries `syscall`, which `withUpload` passes on unchanged.
    fs.rmSync(tmpDir, { recursive: true });
    try {
      expect((await send(Buffer.from('x'))).statusCode).toBe(500);
    } finally {
      // The next test writes into this folder, so it is made again even when the expectation
      // fails.
      fs.mkdirSync(tmpDir);
    }
  });

  it('empties the temporary folder', async () => {
    fs.writeFileSync(path.join(tmpDir, 'upload-left-by-a-crash'), 'partial');
    // A folder inside needs a recursive removal. Listing `tmpDir` afterwards also proves that it
    // exists again.
    fs.mkdirSync(path.join(tmpDir, 'nested'));
    await clearUploadTemp(tmpDir);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });
});
