import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Server } from '@tus/server';
import { FileStore } from '@tus/file-store';
import { contextPath, extraPaths } from '@tavrin/contract';
import type { AppDeps } from '../deps.js';
import { sessionUserId } from '../auth/session.js';
import { HttpError, badRequest, forbidden, notFound, unauthorized } from '../http/errors.js';
import type { FinishedUploads } from './upload.js';

// An upload's id carries its owner, so every request on it is checked without reading its record.
const uploadId = /^u(\d{1,10})-[0-9a-f]{32}$/;
const newUploadId = (userId: number) => `u${userId}-${randomBytes(16).toString('hex')}`;
const ownerOf = (id: string) => {
  const m = uploadId.exec(id);
  return m ? Number(m[1]) : undefined;
};

/** Uploads one user may hold at once, finished or not: each may take the largest file's room for a day. */
export const maxUploadsPerUser = 10;

const unknownUpload = () => badRequest('上传的文件不存在或尚未传完，请重新上传');

export interface ResumableUploads extends FinishedUploads {
  /** Mounts the tus endpoint on `api` (the context path's scope). */
  register(api: FastifyInstance): void;
  /** Deletes the uploads begun longer ago than the settings keep them, finished or not; answers how many. */
  sweep(now?: Date): Promise<number>;
}

/**
 * Resumable uploads by the tus protocol under the context path, into the data folder. Only a
 * signed-in user creates one, and only its creator may see, continue or delete it. Once finished it
 * waits until a form names it (`claim`), or until it expires.
 */
export function resumableUploads(deps: AppDeps): ResumableUploads {
  const dir = deps.paths.resumable;
  const keepMs = deps.config.resumableHours * 3_600_000;
  // The session's user of each request the tus server is handling, for naming a new upload.
  const users = new WeakMap<IncomingMessage, number>();
  const tusServer = (store: FileStore) =>
    new Server({
      path: contextPath + extraPaths.resumableUploads,
      datastore: store,
      // Relative, so that the address is right behind a proxy too.
      relativeLocation: true,
      // No upload may be larger than the largest file any form accepts; each form checks its own limit again.
      maxSize: deps.config.uploadMaxBytes,
      allowedOrigins: deps.config.corsOrigins,
      namingFunction(req) {
        const node = req.runtime?.node?.req;
        const userId = node && users.get(node as IncomingMessage);
        if (userId === undefined) throw { status_code: 401, body: '请先登录\n' };
        return newUploadId(userId);
      },
    });

  // Made at first use: the store's constructor creates its folder in the background and throws
  // where nothing can catch it should that fail; by then the folder is known to exist.
  let made: { store: FileStore; tus: Server } | undefined;
  const parts = () => {
    if (!made) {
      const store = new FileStore({ directory: dir, expirationPeriodInMilliseconds: keepMs });
      made = { store, tus: tusServer(store) };
    }
    return made;
  };
  return {
    register(api: FastifyInstance) {
      // The tus server reads the body itself.
      api.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));
      const handle = async (req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
        const userId = await sessionUserId(deps.db, req);
        if (userId === undefined) throw unauthorized();
        const id = req.params.id;
        // Another user's upload, or a made-up id, is not there for this user.
        if (id !== undefined && ownerOf(id) !== userId) throw notFound('上传不存在');
        if (req.method === 'POST') {
          const names = await fsp.readdir(dir).catch(() => [] as string[]);
          const held = names.filter((n) => n.startsWith(`u${userId}-`) && n.endsWith('.json')).length;
          if (held >= maxUploadsPerUser) throw new HttpError(429, '未完成的上传过多，请稍后再试');
        }
        users.set(req.raw, userId);
        reply.hijack();
        await parts().tus.handle(req.raw, reply.raw);
      };
      api.post(extraPaths.resumableUploads, handle);
      api.route({ method: ['HEAD', 'PATCH', 'DELETE'], url: `${extraPaths.resumableUploads}/:id`, handler: handle });
    },

    async claim(req, ref, target) {
      const userId = await sessionUserId(deps.db, req);
      if (userId === undefined) throw unauthorized();
      const owner = ownerOf(ref);
      if (owner === undefined) throw unknownUpload();
      if (owner !== userId) throw forbidden();
      let upload;
      try {
        upload = await parts().store.getUpload(ref);
      } catch {
        throw unknownUpload();
      }
      if (upload.size === undefined || upload.offset !== upload.size) throw unknownUpload();
      try {
        // Renamed away first: a second form naming the same upload finds nothing.
        await fsp.rename(path.join(dir, ref), target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw unknownUpload();
        throw err;
      }
      await fsp.rm(path.join(dir, `${ref}.json`), { force: true });
      return { path: target, bytes: upload.size };
    },

    async sweep(now = new Date()) {
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      const begunAt = async (name: string) => {
        const file = path.join(dir, name);
        const stat = await fsp.stat(file).catch(() => undefined);
        if (!name.endsWith('.json')) return stat?.mtimeMs ?? 0;
        const info = await fsp.readFile(file, 'utf8').then(
          (t) => JSON.parse(t) as { creation_date?: string },
          () => undefined,
        );
        return Date.parse(info?.creation_date ?? '') || (stat?.mtimeMs ?? 0);
      };
      let removed = 0;
      for (const name of names) {
        const record = name.endsWith('.json');
        const id = record ? name.slice(0, -'.json'.length) : name;
        if (ownerOf(id) === undefined) continue;
        // An upload's data goes with its record; data without one was left by a crash.
        if (!record && names.includes(`${name}.json`)) continue;
        if (now.getTime() - (await begunAt(name)) <= keepMs) continue;
        await fsp.rm(path.join(dir, id), { force: true });
        await fsp.rm(path.join(dir, `${id}.json`), { force: true });
        removed += 1;
      }
      return removed;
    },
  };
}
