/*
 * Lets signed-in staff read and change the open areas and the app version, and put a new app
 * package in place. Each route asks requireStaff for the caller before doing anything else, and
 * both changing routes end by writing an audit entry. The two settings live in the database and
 * change in one transaction with their entry, while the package is a file at
 * `deps.config.appPackage`, outside any transaction. `current` joins both sources into the view
 * that the read route and the upload reply share.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { staffPaths, type StaffSettings } from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import { badRequest } from '../../http/errors.js';
import { withUpload } from '../../files/upload.js';
import { portalSettings, savePortalSetting } from '../../portalSettings.js';
import { packageInfoCache } from '../updates/packageInfo.js';
import { requireStaff } from './session.js';
import { audit } from './audit.js';
import { startsLikeZip } from './zipFile.js';

/** The open areas, the published app version and its package. */
export function staffSettingsRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;
  const packageInfo = packageInfoCache(deps.config.appPackage);

  const current = async (): Promise<StaffSettings> => {
    const s = await portalSettings(db, deps.config);
    // A failed read of the package ends as null in the reply, like a missing one, so the settings
    // can still be shown.
    const pkg = await packageInfo().catch(() => undefined);
    return { openAreas: s.openAreas, appVersion: s.appVersion ?? '', appPackage: pkg ?? null };
  };

  app.get(staffPaths.settings, async (req) => {
    await requireStaff(db, req, ['areas.write', 'versions.write'], deps.now());
    return current();
  });

  app.post<{ Body: { openAreas?: string[]; appVersion?: string } }>(staffPaths.saveSettings, {
    schema: {
      body: Type.Object({
        appVersion: Type.Optional(Type.String({ maxLength: 32, pattern: '^$|^\\d+(\\.\\d+){0,3}$' })),
        openAreas: Type.Optional(
          Type.Array(Type.String({ pattern: '^\\d{4}(\\d{2})?$' }), { minItems: 1, maxItems: 100 }),
        ),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const { openAreas, appVersion } = req.body;
      // The rights asked for follow the fields sent: a body with only `appVersion` asks for
      // versions.write alone.
      const me = await requireStaff(
        db,
        req,
        [
          ...(openAreas ? ['areas.write' as const] : []),
          ...(appVersion !== undefined ? ['versions.write' as const] : []),
        ],
        now,
      );
      // An empty `appVersion` is a value to save, so only undefined counts as left out.
      if (!openAreas && appVersion === undefined) throw badRequest('没有要保存的设置');
      return db.transaction().execute(async (tx) => {
        // Read through `tx`, as `after` is, so both belong to the same transaction as the writes
        // and the entry.
        const before = await portalSettings(tx, deps.config);
        // The Set drops repeats and keeps first-seen order: 220521, 110101, 220521 is saved as
        // 220521, 110101.
        if (openAreas) await savePortalSetting(tx, 'openAreas', [...new Set(openAreas)], now);
        if (appVersion !== undefined) await savePortalSetting(tx, 'appVersion', appVersion || undefined, now);
        const after = await portalSettings(tx, deps.config);
        await audit(tx, { by: me, action: 'settings.update', target: 'settings', before, after, at: now });
        return { result: 'success' };
      });
    },
  });

  // The app package: received whole, then renamed into place, so no half-written package is ever served.
  app.post(staffPaths.appPackage, async (req) => {
    const now = deps.now();
    const me = await requireStaff(db, req, 'versions.write', now);
    const options = {
      tmpDir: deps.paths.tmp,
      store: deps.files,
      maxBytes: deps.config.uploadMaxBytes,
      tooLargeText: `安装包过大，请选择不超过${Math.floor(deps.config.uploadMaxBytes / 1024 / 1024)}MB的文件`,
    };
    await withUpload(req, options, async ({ file }) => {
      if (!file) throw badRequest('请选择安装包');
      // An Android package is a zip file.
      if (!(await startsLikeZip(file.path))) throw badRequest('上传的文件不是安卓安装包');
      const target = deps.config.appPackage;
      await fsp.mkdir(path.dirname(target), { recursive: true });
      // A rename works only within one file system, so `deps.paths.tmp` must be on the same one as
      // the target.
      await fsp.rename(file.path, target);
    });
    const after = await current();
    await audit(db, { by: me, action: 'package.publish', target: 'appPackage', after: after.appPackage, at: now });
    return { result: 'success', name: path.basename(deps.config.appPackage), ...after };
  });
}
