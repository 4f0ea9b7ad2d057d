import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { goodsProblem, listPictureName, mediaStates, type GoodsField } from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import { requireUser } from '../../auth/session.js';
import { badRequest, forbidden, notFound } from '../../http/errors.js';
import { notOfKinds, withUpload } from '../../files/upload.js';
import { NotAPictureError, pictureKind, publicPictureCopies } from '../../media/pictures.js';
import { videoKind } from '../../media/videos.js';
import { enqueueItemVideo } from '../../media/itemState.js';
import { transactionQueuingJobs } from '../../media/queue.js';
import type { VideoJobInput } from '../../media/transcode.js';
import { newContentId } from '../../db/contentId.js';
import { portalTime } from '../../db/portalTime.js';
import { indexSearchDoc, type SearchDoc } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';
import { areaPrefixes, deleteGoodsComments, deleteGoodsRows, goodsTypeExists } from './repo.js';
import { forgetListVersion } from '../../db/pageCache.js';
import type { StoredArea } from '../../files/storage.js';

const tooLargeText = (deps: AppDeps) =>
  `文件过大，请选择不超过${Math.floor(deps.config.uploadMaxBytes / 1024 / 1024)}MB的文件`;

/** Region codes goods are filed under: a province, a city or a district. */
const areaCode = /^(\d{2}|\d{4}|\d{6})$/;

/** Names of goods files as the server makes them; nothing else is ever joined to a folder. */
const goodsFileName = /^goods-[0-9a-z-]+\.(jpg|mp4)$/;

/** Containers a goods video may arrive in; its original is kept beside the MP4 under one of them. */
const sourceExtensions = ['mp4', 'mov', '3gp', 'avi', 'webm'];

/** The original of a goods video, kept beside the MP4 and the poster made from it. */
export const videoSourceName = (baseName: string, ext: string) => `${baseName}-src.${ext}`;

/**
 * Goods from the publish form, by form post or by the phone's file transfer (which sends no
 * `area_id`: such goods are filed under the seller's own area). The seller is the session's user,
 * whatever `userid` says. A picture is stored without its metadata, with a list-size copy; a video
 * gets a job that makes the MP4 and the poster the lists and the detail show.
 */
export async function publishGoods(deps: AppDeps, req: FastifyRequest): Promise<true> {
  const userId = await requireUser(deps.db, req);
  const options = {
    tmpDir: deps.paths.tmp,
    store: deps.files,
    maxBytes: deps.config.uploadMaxBytes,
    tooLargeText: tooLargeText(deps),
  };
  await withUpload(req, options, async ({ fields, file, place }) => {
    const form = Object.fromEntries(
      (['categoryId', 'titleCh', 'price', 'phone', 'seat', 'contentCh'] as GoodsField[]).map((f) => [f, fields[f]]),
    ) as Record<GoodsField, string | undefined>;
    const problem = goodsProblem(form);
    if (problem) throw badRequest(problem);
    const categoryId = Number(form.categoryId);
    if (!/^\d{1,9}$/.test(form.categoryId!) || !(await goodsTypeExists(deps.db, categoryId)))
      throw badRequest('商品类别不存在');
    let area = fields.area_id ?? '';
    if (area === '0') area = '';
    if (area && !areaCode.test(area)) throw badRequest('area_id不正确');
    if (!area) {
      const seller = await deps.db.selectFrom('users').select('cityId').where('id', '=', userId).executeTakeFirst();
      area = seller && areaCode.test(seller.cityId) ? seller.cityId : '';
    }

    let type = '0';
    let picName = '';
    let job: VideoJobInput | undefined;
    if (file) {
      const picture = await pictureKind.identify(file.path);
      const videoExt = picture ? undefined : await videoKind.identify(file.path);
      if (!picture && !videoExt) throw notOfKinds([pictureKind, videoKind]);
      const baseName = `goods-${randomBytes(8).toString('hex')}`;
      if (picture) {
        type = '1';
        picName = `${baseName}.jpg`;
        try {
          await publicPictureCopies(file.path, 'pictures', picName, deps.paths.tmp, place);
        } catch (err) {
          if (err instanceof NotAPictureError) throw notOfKinds([pictureKind, videoKind]);
          throw err;
        }
      } else {
        type = '2';
        picName = `${baseName}.mp4`;
        const source = videoSourceName(baseName, videoExt!);
        await place(file.path, 'videos', source);
        job = {
          source: { area: 'videos', name: source },
          area: 'videos',
          baseName,
        };
      }
    }

    const time = portalTime(deps.now());
    await transactionQueuingJobs(deps.db, async (trx) => {
      const id = await newContentId(trx, 'goods');
      await trx
        .insertInto('goods')
        .values({
          id,
          categoryId,
          userid: userId,
          area_id: area,
          ...areaPrefixes(area),
          titleCh: form.titleCh!,
          price: form.price!,
          phone: form.phone!,
          seat: form.seat!,
          contentCh: form.contentCh ?? '',
          picName,
          type,
          time,
          mediaState: job ? mediaStates.processing : mediaStates.ready,
        })
        .execute();
      // Staff find goods in every state; residents only once they are listed.
      await indexSearchDoc(trx, consoleDocs.modGoods({ id, titleCh: form.titleCh!, time }));
      const search: SearchDoc = { id, kind: 'goods', titleCh: form.titleCh!, time, picName, type };
      // Goods with a video are found and listed once the video is made.
      if (job) await enqueueItemVideo(trx, { ...job, item: { table: 'goods', id }, search }, deps.now());
      else await indexSearchDoc(trx, search);
    });
    forgetListVersion(deps.db, 'goods');
  });
  return true;
}

/** Every file of goods: the picture and its list copy, or the MP4, its poster and the original. */
export async function removeGoodsFiles(deps: AppDeps, picName: string, type: string): Promise<void> {
  if (!goodsFileName.test(picName)) return;
  const base = picName.slice(0, picName.lastIndexOf('.'));
  const [area, names]: [StoredArea, string[]] =
    type === '2'
      ? ['videos', [`${base}.mp4`, `${base}.jpg`, ...sourceExtensions.map((e) => videoSourceName(base, e))]]
      : ['pictures', [picName, listPictureName(picName)]];
  await Promise.all(names.map((n) => deps.files.remove(area, n)));
}

/**
 * Deletes the seller's own goods: the rows in one transaction, the files once it has committed
 * (a failed commit leaves the goods whole, files included). A video job still to run finds the goods
 * gone and leaves no files.
 */
export async function deleteOwnGoods(deps: AppDeps, req: FastifyRequest, id: number): Promise<true> {
  const userId = await requireUser(deps.db, req);
  const removed = await deps.db.transaction().execute(async (trx) => {
    const owner = await trx.selectFrom('goods').select('userid').where('id', '=', id).executeTakeFirst();
    if (!owner) throw notFound('商品不存在');
    if (owner.userid !== userId) throw forbidden('只能删除自己发布的商品');
    const row = await deleteGoodsRows(trx, id);
    return row;
  });
  forgetListVersion(deps.db, 'goods');
  if (removed) await removeGoodsFiles(deps, removed.picName, removed.type);
  return true;
}

/** Removes all goods of a seller (closing the account), rows first, then their files. */
export async function deleteGoodsOfUser(deps: AppDeps, userId: number): Promise<void> {
  const rows = await deps.db.transaction().execute(async (trx) => {
    const all = await trx.selectFrom('goods').select('id').where('userid', '=', userId).execute();
    const gone: { picName: string; type: string }[] = [];
    for (const { id } of all) {
      const row = await deleteGoodsRows(trx, id);
      if (row) gone.push(row);
    }
    await deleteGoodsComments(trx, 'user_id', userId);
    return gone;
  });
  forgetListVersion(deps.db, 'goods');
  for (const r of rows) await removeGoodsFiles(deps, r.picName, r.type);
}
