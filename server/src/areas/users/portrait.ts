import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../../deps.js';
import { requireUser } from '../../auth/session.js';
import { HttpError, badRequest, forbidden } from '../../http/errors.js';
import { NotAPictureError, reencodePicture } from '../../media/pictures.js';
import { portraitOf, setPortrait } from './repo.js';

/** Longest side of a stored profile picture, in pixels. */
export const portraitMaxSide = 1024;

const ownName = /^portrait-(\d+)-[0-9a-f]{16}\.jpg$/;

/** True for a file name this server made for this user's profile picture. */
export const isOwnPortrait = (name: string | undefined, userId: number) => {
  const m = name ? ownName.exec(name) : null;
  return !!m && Number(m[1]) === userId;
};

const tooLarge = (deps: AppDeps) =>
  new HttpError(413, `照片文件过大，请选择不超过${Math.floor(deps.config.uploadMaxBytes / 1024 / 1024)}MB的文件`);

const removeQuietly = (file: string | undefined) => (file ? fsp.rm(file, { force: true }) : Promise.resolve());

/**
 * The profile picture form: file, userName, nickName, id, oldPic. Fields after the file part are
 * unknown while the file streams in, so the file goes to a temporary file first and everything is
 * decided once the whole form has been read.
 */
export async function uploadPortrait(deps: AppDeps, req: FastifyRequest, reply: FastifyReply) {
  const name = await receivePortrait(deps, req);
  return reply.type('text/plain; charset=utf-8').send(name);
}

async function receivePortrait(deps: AppDeps, req: FastifyRequest): Promise<string> {
  const userId = await requireUser(deps.db, req);
  if (!req.isMultipart()) throw badRequest('请以表单上传照片');

  const fields: Record<string, string> = {};
  let upload: string | undefined;
  let uploadBytes = 0;
  let reencoded: string | undefined;
  try {
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value ?? '');
          continue;
        }
        if (part.fieldname !== 'file' || upload) {
          part.file.resume();
          continue;
        }
        upload = path.join(deps.paths.tmp, `upload-${randomBytes(12).toString('hex')}`);
        await pipeline(part.file, fs.createWriteStream(upload, { flags: 'wx', mode: 0o600 }));
        // At the size limit the stream just ends early; only this flag tells.
        if (part.file.truncated) throw tooLarge(deps);
        uploadBytes = (await fsp.stat(upload)).size;
      }
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 413 && !(err instanceof HttpError)) throw tooLarge(deps);
      throw err;
    }

    if (fields.id !== undefined && fields.id !== '' && fields.id !== String(userId)) throw forbidden();
    if (!upload || uploadBytes === 0) throw badRequest('请选择照片文件');

    const name = `portrait-${userId}-${randomBytes(8).toString('hex')}.jpg`;
    reencoded = path.join(deps.paths.tmp, `${name}.part`);
    try {
      await reencodePicture(upload, reencoded, portraitMaxSide);
    } catch (err) {
      if (err instanceof NotAPictureError) throw new HttpError(415, '上传的文件不是图片');
      throw err;
    }
    await fsp.rename(reencoded, path.join(deps.paths.pictures, name));
    reencoded = undefined;

    const previous = await portraitOf(deps.db, userId);
    await setPortrait(deps.db, userId, name);
    // Only pictures this server made for this very user are ever removed.
    for (const old of new Set([previous, fields.oldPic])) {
      if (old !== name && isOwnPortrait(old, userId)) await removeQuietly(path.join(deps.paths.pictures, old!));
    }
    return name;
  } finally {
    // Before the answer goes out, so that nothing is left behind once the client hears back.
    await removeQuietly(upload);
    await removeQuietly(reencoded);
  }
}
