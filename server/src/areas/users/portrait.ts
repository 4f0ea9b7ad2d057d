import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../../deps.js';
import { requireUser } from '../../auth/session.js';
import { badRequest, forbidden } from '../../http/errors.js';
import { NotAPictureError, pictureKind, reencodePicture } from '../../media/pictures.js';
import { identifyUpload, notOfKinds, serverFileName, withUpload } from '../../files/upload.js';
import { portraitOf, setPortrait } from './repo.js';

/** Longest side of a stored profile picture, in pixels. */
export const portraitMaxSide = 1024;

const ownName = /^portrait-(\d+)-[0-9a-f]{16}\.jpg$/;

/** True for a file name this server made for this user's profile picture. */
export const isOwnPortrait = (name: string | undefined, userId: number) => {
  const m = name ? ownName.exec(name) : null;
  return !!m && Number(m[1]) === userId;
};

const tooLargeText = (deps: AppDeps) =>
  `照片文件过大，请选择不超过${Math.floor(deps.config.uploadMaxBytes / 1024 / 1024)}MB的文件`;

/**
 * The profile picture form: file, userName, nickName, id, oldPic. Fields after the file part are
 * unknown while the file streams in, so everything is decided once the whole form has been read.
 */
export async function uploadPortrait(deps: AppDeps, req: FastifyRequest, reply: FastifyReply) {
  const name = await receivePortrait(deps, req);
  return reply.type('text/plain; charset=utf-8').send(name);
}

async function receivePortrait(deps: AppDeps, req: FastifyRequest): Promise<string> {
  const userId = await requireUser(deps.db, req);
  const kinds = [pictureKind];
  const options = {
    tmpDir: deps.paths.tmp,
    store: deps.files,
    maxBytes: deps.config.uploadMaxBytes,
    tooLargeText: tooLargeText(deps),
  };
  return withUpload(req, options, async ({ fields, file, tempPath, place }) => {
    if (fields.id !== undefined && fields.id !== '' && fields.id !== String(userId)) throw forbidden();
    if (!file) throw badRequest('请选择照片文件');
    await identifyUpload(file, kinds);

    const name = serverFileName(`portrait-${userId}`, 'jpg');
    const reencoded = tempPath('.jpg');
    try {
      await reencodePicture(file.path, reencoded, portraitMaxSide);
    } catch (err) {
      if (err instanceof NotAPictureError) throw notOfKinds(kinds);
      throw err;
    }
    await place(reencoded, 'pictures', name);

    const previous = await portraitOf(deps.db, userId);
    await setPortrait(deps.db, userId, name);
    // Only pictures this server made for this very user are ever removed.
    for (const old of new Set([previous, fields.oldPic])) {
      if (old !== name && isOwnPortrait(old, userId)) await deps.files.remove('pictures', old!);
    }
    return name;
  });
}
