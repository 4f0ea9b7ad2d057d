import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { extraPaths, type VersionFile } from '@tavrin/contract';
import type { Area } from '../index.js';
import { notFound } from '../../http/errors.js';
import { packageInfoCache } from './packageInfo.js';
import { portalSettings } from '../../portalSettings.js';

/**
 * The version file and the app package. Beside `verInfo` the version file names the package's
 * SHA-256 and size, so that the app installs only the package that was published.
 */
const updates: Area = async (app, { deps }) => {
  const file = deps.config.appPackage;
  const info = packageInfoCache(file);
  // Length, Range, ETag and Last-Modified come from the static-file sender.
  await app.register(fastifyStatic, { root: path.dirname(file), serve: false });

  app.get(extraPaths.versionFile, async (_req, reply) => {
    const version = (await portalSettings(deps.db, deps.config)).appVersion;
    const pkg = version ? await info() : undefined;
    if (!version || !pkg) throw notFound('没有可更新的版本');
    return reply
      .header('cache-control', 'no-cache')
      .send({ verInfo: version, sha256: pkg.sha256, size: pkg.size } satisfies VersionFile);
  });
  app.get(extraPaths.updatePackage, async (_req, reply) => {
    if (!(await info())) throw notFound('没有可更新的版本');
    return reply
      .header('cache-control', 'no-cache')
      .type('application/vnd.android.package-archive')
      .sendFile(path.basename(file), path.dirname(file));
  });
};

export default updates;
