import type { StoredFile } from '../../files/storage.js';
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  mediaContentMaxLength,
  mediaStates,
  mediaTitleMaxLength,
  listPictureName,
  type UploadReply,
} from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import { requireUser } from '../../auth/session.js';
import { HttpError, badRequest, forbidden } from '../../http/errors.js';
import { fail } from '../../http/envelope.js';
import { notOfKinds, withUpload, type ReceivedFile, type UploadScope } from '../../files/upload.js';
import { pictureKind, publicPictureCopies } from '../../media/pictures.js';
import { videoKind } from '../../media/videos.js';
import { enqueueItemVideo, itemVideoFiles } from '../../media/itemState.js';
import { transactionQueuingJobs } from '../../media/queue.js';
import { newContentId } from '../../db/contentId.js';
import { portalDay, portalTime } from '../../db/portalTime.js';
import { indexSearchDoc, type SearchDoc } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';
import { activityIsOpen, regionLevels } from './repo.js';

const areaCode = /^(\d{2}|\d{4}|\d{6})$/;

const tooLargeText = (deps: AppDeps) =>
  `文件大小超过限制，最多${Math.floor(deps.config.uploadMaxBytes / 1024 / 1024)}M`;

/** The form's fields as the station keeps them, or the refusal of the first that is wrong. */
async function itemFields(deps: AppDeps, userId: number, fields: Record<string, string>) {
  if (fields.userId && fields.userId !== String(userId)) throw forbidden();
  const titleCh = (fields.titleCh ?? '').trim();
  if (!titleCh) throw badRequest('请填写标题！');
  if ([...titleCh].length > mediaTitleMaxLength) throw badRequest(`标题不能超过${mediaTitleMaxLength}个字`);
  const contentCh = (fields.contentCh ?? '').trim();
  if ([...contentCh].length > mediaContentMaxLength) throw badRequest(`心情不能超过${mediaContentMaxLength}个字`);
  const activity = fields.activityId || '0';
  if (!/^\d{1,9}$/.test(activity)) throw badRequest('活动不正确');
  const activityId = Number(activity);
  if (activityId !== 0 && !(await activityIsOpen(deps.db, activityId, portalDay(deps.now()))))
    throw badRequest('该活动不存在或已结束');
  // The app sends the user's region, 0 when the account has none.
  const area = fields.area_id && fields.area_id !== '0' ? fields.area_id : '';
  if (area && !areaCode.test(area)) throw badRequest('地区代码不正确');
  return { titleCh, contentCh, activityId, area };
}

/**
 * Takes an uploaded picture or video into the station for `userId`: a picture is published at once
 * (without metadata, with its list-size copy); a video is kept as received, outside the served
 * folders, and its item stays processing until the media job has made its poster and MP4. `file`
 * is a received file in the temporary folder; `place` moves a finished file into a folder (and takes
 * it back should anything after fail). Answers the new item's id.
 */
export async function createMediaItem(
  deps: AppDeps,
  userId: number,
  fields: Record<string, string>,
  file: ReceivedFile | undefined,
  place: UploadScope['place'],
): Promise<number> {
  const item = await itemFields(deps, userId, fields);
  if (!file) throw badRequest('请选择文件！');
  const picture = await pictureKind.identify(file.path);
  const videoExt = picture ? undefined : await videoKind.identify(file.path);
  if (!picture && !videoExt) throw notOfKinds([pictureKind, videoKind]);

  const baseName = `media-${randomBytes(8).toString('hex')}`;
  const type = picture ? '1' : '2';
  const name = picture ? `${baseName}.jpg` : `${baseName}.mp4`;
  const source = { area: 'uploads' as const, name: `${baseName}.${videoExt}` };
  if (picture) await publicPictureCopies(file.path, 'pictures', name, deps.paths.tmp, place);
  else await place(file.path, source.area, source.name);

  const time = portalTime(deps.now());
  const id = await transactionQueuingJobs(deps.db, async (trx) => {
    const id = await newContentId(trx, 'media');
    await trx
      .insertInto('media_item')
      .values({
        id,
        userId,
        type,
        name,
        titleCh: item.titleCh,
        contentCh: item.contentCh,
        activityId: item.activityId,
        isActivity: item.activityId === 0 ? 0 : 1,
        isShare: 1,
        area_id: item.area,
        ...regionLevels(item.area),
        time,
        mediaState: picture ? mediaStates.ready : mediaStates.processing,
      })
      .execute();
    // Staff find the item in every state; residents once it is ready.
    await indexSearchDoc(trx, consoleDocs.modMedia({ id, titleCh: item.titleCh, time }));
    const search: SearchDoc = { id, kind: 'media', titleCh: item.titleCh, time, picName: name, type, userId };
    if (picture) await indexSearchDoc(trx, search);
    else
      await enqueueItemVideo(
        trx,
        {
          item: { table: 'media_item', id },
          search,
          source,
          area: 'videos',
          baseName,
        },
        deps.now(),
      );
    return id;
  });
  return id;
}

/**
 * An upload by form post or by the phone's file transfer (the same multipart form). A refusal of the
 * form or the file answers `result` "fail" with the reason, which the upload screen reads; only a
 * missing or foreign session is an HTTP error.
 */
export async function receiveMediaUpload(deps: AppDeps, req: FastifyRequest): Promise<UploadReply> {
  const userId = await requireUser(deps.db, req);
  const options = {
    tmpDir: deps.paths.tmp,
    store: deps.files,
    maxBytes: deps.config.uploadMaxBytes,
    tooLargeText: tooLargeText(deps),
  };
  try {
    const id = await withUpload(req, options, ({ fields, file, place }) =>
      createMediaItem(deps, userId, fields, file, place),
    );
    return { result: 'success', reason: '', id };
  } catch (err) {
    if (err instanceof HttpError && err.statusCode >= 400 && err.statusCode < 500 && err.statusCode !== 403)
      return fail(err.message);
    throw err;
  }
}

/** The files of an item: its picture and list copy, or its MP4 and poster. */
export function itemFiles(item: { type: string; name: string }): StoredFile[] {
  if (item.type === '1')
    return [
      { area: 'pictures', name: item.name },
      { area: 'pictures', name: listPictureName(item.name) },
    ];
  // The video as received goes with its job, which finds the item gone.
  return itemVideoFiles({ area: 'videos', baseName: item.name.slice(0, item.name.lastIndexOf('.')) });
}
