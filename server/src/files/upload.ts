import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { resumableUploadField } from '@tavrin/contract';
import { HttpError, badRequest } from '../http/errors.js';
import { hasControlCharacters } from '../http/schemas.js';
import type { FileStore, StoredArea } from './storage.js';

/**
 * One kind of file an upload may carry, recognised by its bytes (never by its name or the type the
 * client claims). `identify` answers the extension the stored file gets, or undefined.
 */
export interface UploadKind {
  /** What the refusal calls it ("图片", "视频"). */
  label: string;
  identify(file: string): Promise<string | undefined>;
}

export interface UploadOptions {
  /** Folder for files still being received or made; emptied at every start. */
  tmpDir: string;
  /** Where finished files go. */
  store: FileStore;
  /** Largest file accepted, in bytes. */
  maxBytes: number;
  /** The refusal of a file over `maxBytes` (413). */
  tooLargeText: string;
  /** Name of the form's file part; file parts under other names are read past. */
  fileField?: string;
  /** Most text fields a form may have. */
  maxFields?: number;
}

/**
 * Finished resumable uploads that a form names (field `resumableUploadField`) in place of its file
 * part. The server offers them when it decorates itself with `finishedUploads`.
 */
export interface FinishedUploads {
  /**
   * Moves the finished upload `ref` of the request's signed-in user to `target` (401 without a
   * session, 403 for another user's, 400 for an unknown or unfinished one); it can be claimed once.
   */
  claim(req: FastifyRequest, ref: string, target: string): Promise<ReceivedFile>;
}

declare module 'fastify' {
  interface FastifyInstance {
    finishedUploads: FinishedUploads | null;
  }
}

/** A received file, still in the temporary folder. */
export interface ReceivedFile {
  path: string;
  bytes: number;
}

export interface UploadScope {
  /** The form's text fields (the last of repeated names). */
  fields: Record<string, string>;
  /** The file part, or undefined when the form had none or it was empty. */
  file: ReceivedFile | undefined;
  /** A fresh path in the temporary folder for a file made from the upload; removed at the end. */
  tempPath(suffix?: string): string;
  /**
   * Hands a finished file to the store under `name`.
   * Should the work fail after this, the placed file is removed again, so that a failed upload
   * leaves nothing behind.
   */
  place(from: string, area: StoredArea, name: string): Promise<void>;
}

/** The refusal of a file whose bytes are none of the kinds accepted. */
export const notOfKinds = (kinds: readonly UploadKind[]) =>
  new HttpError(415, `上传的文件不是${kinds.map((k) => k.label).join('或')}`);

/** The extension of the received file by its content, or a 415 naming the kinds accepted. */
export async function identifyUpload(file: ReceivedFile, kinds: readonly UploadKind[]): Promise<string> {
  for (const kind of kinds) {
    const ext = await kind.identify(file.path);
    if (ext) return ext;
  }
  throw notOfKinds(kinds);
}

/** A file name made by the server: the caller's prefix, random hex, and the extension found by content. */
export const serverFileName = (prefix: string, ext: string) => `${prefix}-${randomBytes(8).toString('hex')}.${ext}`;

const removeQuietly = (file: string) => fsp.rm(file, { force: true });

async function fsyncPath(p: string, flags: string) {
  const h = await fsp.open(p, flags);
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * Moves a finished file into place so that it survives a power cut as the database row naming it does
 * (SQLite with synchronous=FULL, PostgreSQL's commit): its bytes reach the disk before the name, and
 * the name before the answer.
 */
export async function durableRename(from: string, to: string): Promise<void> {
  await fsyncPath(from, 'r');
  await fsp.rename(from, to);
  await fsyncPath(path.dirname(to), 'r');
}

/** Empties the temporary folder: what a crash mid-upload left there is of no use to anyone. */
export async function clearUploadTemp(tmpDir: string): Promise<void> {
  await fsp.rm(tmpDir, { recursive: true, force: true });
  await fsp.mkdir(tmpDir, { recursive: true });
}

const malformed = () => badRequest('上传的表单不完整或格式有误');

/** The plugin's and the parser's refusals, each with its own reason. */
function refusalOf(err: unknown, opts: UploadOptions): HttpError {
  if (err instanceof HttpError) return err;
  switch ((err as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, opts.tooLargeText);
    case 'FST_FILES_LIMIT':
      return badRequest('一次只能上传一个文件');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return badRequest('表单项过多');
    default:
      // Everything else the parser raises is about the body the client sent: no boundary, a body
      // cut short, a broken part header.
      return malformed();
  }
}

/**
 * Receives a multipart form and runs `work` on it. The file part streams to a temporary file
 * (the form's text fields that follow it are known once the whole form is read, so `work` starts
 * then). Temporary files are removed before this returns, and files placed by `work` are removed
 * again when it fails: any failure leaves nothing behind.
 */
export async function withUpload<T>(
  req: FastifyRequest,
  opts: UploadOptions,
  work: (upload: UploadScope) => Promise<T>,
): Promise<T> {
  if (!req.isMultipart()) throw badRequest('请以表单上传文件');
  const fileField = opts.fileField ?? 'file';
  const temps: string[] = [];
  const placed: [StoredArea, string][] = [];
  const tempPath = (suffix = '') => {
    const p = path.join(opts.tmpDir, `upload-${randomBytes(12).toString('hex')}${suffix}`);
    temps.push(p);
    return p;
  };
  try {
    const fields: Record<string, string> = {};
    let file: ReceivedFile | undefined;
    let sawFile = false;
    try {
      const partsOptions: Parameters<FastifyRequest['parts']>[0] & { throwFileSizeLimit: boolean } = {
        limits: { fileSize: opts.maxBytes, files: 1, fields: opts.maxFields ?? 40 },
        // The plugin's own size error comes only with the next part, after the cut file has been
        // handed over; the stream's `truncated` flag below says it at once.
        throwFileSizeLimit: false,
      };
      for await (const part of req.parts(partsOptions)) {
        if (part.type === 'field') {
          if (part.valueTruncated || part.fieldnameTruncated) throw badRequest('表单项过长');
          const value = String(part.value ?? '');
          // The same rule as the schemas give every other text field (PostgreSQL refuses NUL).
          if (hasControlCharacters(value))
            throw badRequest(`参数错误: ${part.fieldname} must not contain control characters`);
          fields[part.fieldname] = value;
          continue;
        }
        if (part.fieldname !== fileField || sawFile) {
          part.file.resume();
          continue;
        }
        sawFile = true;
        const target = tempPath();
        const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
        let writeError: unknown;
        out.once('error', (err) => (writeError = err));
        try {
          await pipeline(part.file, out);
        } catch (err) {
          // Our own disk failing is ours (500); the rest is the body the client sent.
          if (err === writeError) throw err;
          throw refusalOf(err, opts);
        }
        // At the size limit the stream just ends early; only this flag tells.
        if (part.file.truncated) throw new HttpError(413, opts.tooLargeText);
        const bytes = (await fsp.stat(target)).size;
        file = bytes > 0 ? { path: target, bytes } : undefined;
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).syscall) throw err;
      throw refusalOf(err, opts);
    }
    // A file sent before by a resumable upload goes through the same checks as a file part.
    const ref = fields[resumableUploadField];
    delete fields[resumableUploadField];
    if (ref !== undefined && ref !== '') {
      if (file) throw badRequest('一次只能上传一个文件');
      const finished = req.server.finishedUploads;
      if (!finished) throw badRequest('上传的文件不存在或尚未传完，请重新上传');
      file = await finished.claim(req, ref, tempPath());
      if (file.bytes > opts.maxBytes) throw new HttpError(413, opts.tooLargeText);
      if (file.bytes === 0) file = undefined;
    }

    const result = await work({
      fields,
      file,
      tempPath,
      async place(from, area, name) {
        await opts.store.put(area, name, from);
        placed.push([area, name]);
      },
    });
    placed.length = 0;
    return result;
  } finally {
    // Before the answer goes out, so that nothing is left behind once the client hears back.
    await Promise.all([
      ...temps.map(removeQuietly),
      ...placed.map(([area, name]) => opts.store.remove(area, name).catch(() => undefined)),
    ]);
  }
}
