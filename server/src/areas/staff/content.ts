/*
 * Lets staff find, write, edit and delete news, upload the files it uses and push a notice to the
 * apps. Files go up first: the upload route answers with a file name, and saving a news item
 * stores that name. Edits and deletes change the row, its search entry and the audit log in one
 * transaction, and drop the cached list version once that has succeeded. A picture is ready when
 * its upload replies, while a video is left to the media queue.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { newsChannels, staffPaths, type StaffNewsItem, type StaffNewsRow } from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { DbInteger, IdParam, Page, Text } from '../../http/schemas.js';
import { newestFirstPage } from '../../db/paging.js';
import { forgetListVersion } from '../../db/pageCache.js';
import { portalTime } from '../../db/portalTime.js';
import { identifyUpload, notOfKinds, serverFileName, withUpload } from '../../files/upload.js';
import { NotAPictureError, pictureKind, publicPictureCopies } from '../../media/pictures.js';
import { videoKind } from '../../media/videos.js';
import { enqueueJob, transactionQueuingJobs } from '../../media/queue.js';
import type { VideoJobInput } from '../../media/transcode.js';
import { indexSearchDocs, removeSearchDoc, searchKinds } from '../../search/searchIndex.js';
import { searchPage } from '../../search/query.js';
import { insertNews } from '../news/repo.js';
import { pictureList } from '../news/routes.js';
import { requireStaff } from './session.js';
import { audit } from './audit.js';
import { staffPage } from './lists.js';

/** Longest notice text: a phone notification shows a few lines. */
export const maxNoticeLength = 500;

/** A file name the console got from its own upload: the server's own names only. */
const uploadedName = Type.String({ pattern: '^(news|staff)-[0-9a-f]{16}\\.(jpg|mp4)$|^[A-Za-z0-9_.-]{1,120}$' });

/**
 * What a list row needs. The single-item route and the edit add contentCh and picList, so the long
 * texts are not loaded for lists.
 */
const newsColumns = ['id', 'categoryId', 'titleCh', 'time', 'type', 'picName', 'carousel'] as const;

/** Publishing: news with pictures or a video, files uploaded first; the notice to every app. */
export function staffContentRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;

  app.get(staffPaths.channels, async (req) => {
    await requireStaff(db, req, 'news.write', deps.now());
    return newsChannels;
  });

  app.get<{ Querystring: { page: number; q?: string } }>(staffPaths.news, {
    schema: { querystring: Type.Object({ page: Page, q: Type.Optional(Text(100)) }) },
    handler: async (req) => {
      await requireStaff(db, req, 'news.write', deps.now());
      const q = req.query.q?.trim();
      // A text is looked up in the same index as the app's search.
      if (q) {
        // The search fixes both the page and its order, so the rows are fetched by id and no limit
        // or offset is applied again.
        const hits = await searchPage(db, searchKinds.news, q, req.query.page);
        if (!hits.length) return staffPage([]);
        const rows = await db
          .selectFrom('news')
          .select(newsColumns)
          .where(
            'id',
            'in',
            hits.map((h) => h.id),
          )
          .execute();
        // An "in" query promises no order, so the rows are put back in the order of the hits. A
        // hit without a row is dropped: hits 9, 4, 7 with rows 4 and 9 give 9, 4.
        const byId = new Map(rows.map((r) => [r.id, r]));
        return staffPage(hits.flatMap((h) => (byId.has(h.id) ? [byId.get(h.id)!] : [])));
      }
      const rows: StaffNewsRow[] = await newestFirstPage(
        db,
        req.query.page,
        { table: 'news', query: db.selectFrom('news').select('id'), order: ['time', 'id'] },
        { query: db.selectFrom('news').select(newsColumns), key: 'id', order: ['time', 'id'] },
      );
      return staffPage(rows);
    },
  });

  app.get<{ Querystring: { id: number } }>(`${staffPaths.news}/item`, {
    schema: { querystring: Type.Object({ id: IdParam }) },
    handler: async (req) => {
      await requireStaff(db, req, 'news.write', deps.now());
      const row = await db
        .selectFrom('news')
        .select([...newsColumns, 'contentCh', 'picList'])
        .where('id', '=', req.query.id)
        .executeTakeFirst();
      if (!row) throw notFound('新闻不存在');
      // The column holds the picture list as text, as the edit below writes it; pictureList turns
      // it back into a list for the editor.
      const item: StaffNewsItem = { ...row, picList: pictureList(row.picList) };
      return item;
    },
  });

  interface NewsBody {
    id?: number;
    categoryId: number;
    titleCh: string;
    contentCh: string;
    /**
     * '1' is an article with pictures, '2' a video whose file is named by picName.
     */
    type: '1' | '2';
    picName: string;
    picList: string[];
    carousel: boolean;
  }
  app.post<{ Body: NewsBody }>(staffPaths.saveNews, {
    schema: {
      body: Type.Object({
        id: Type.Optional(IdParam),
        categoryId: DbInteger,
        titleCh: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
        contentCh: Text(50_000),
        type: Type.Union([Type.Literal('1'), Type.Literal('2')]),
        picName: Type.Union([uploadedName, Type.Literal('')]),
        picList: Type.Array(uploadedName, { maxItems: 50 }),
        carousel: Type.Boolean(),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'news.write', now);
      const b = req.body;
      // The schema accepts any database integer as a category, so membership in the known channels
      // has to be tested here.
      if (!newsChannels.some((c) => c.id === b.categoryId)) throw badRequest('请选择栏目');
      if (b.type === '2' && !b.picName) throw badRequest('请上传视频');
      // A picture article's list picture is its first picture unless one is named.
      const picName = b.picName || (b.type === '1' ? (b.picList[0] ?? '') : '');
      // By now picName has fallen back to the first picture: an empty picName with picList
      // ["a.jpg"] passes and stores "a.jpg", while an article with neither is refused. A video
      // cannot go on the carousel even though it has a picName.
      if (b.carousel && (b.type !== '1' || !picName)) throw badRequest('轮播新闻须为带图片的图文新闻');
      // The columns that creating and editing share. time is left out so that an edit keeps the
      // original publication time, and with it the item's place in the list; only a create adds
      // it.
      const values = {
        categoryId: b.categoryId,
        titleCh: b.titleCh.trim(),
        contentCh: b.contentCh,
        type: b.type,
        picName,
        carousel: b.carousel ? 1 : 0,
      };
      if (b.id === undefined) {
        const time = portalTime(now);
        // insertNews takes a batch and gives back the ids, hence the one-element list and the
        // destructuring.
        const [id] = await insertNews(db, [{ ...values, time, picList: b.type === '1' ? b.picList : [] }]);
        await audit(db, {
          by: me,
          action: 'news.create',
          target: `news#${id}`,
          after: { id, ...values, time, picList: b.picList },
          at: now,
        });
        return { result: 'success', id };
      }
      const done = await db.transaction().execute(async (tx) => {
        const before = await tx
          .selectFrom('news')
          .select([...newsColumns, 'contentCh', 'picList'])
          .where('id', '=', b.id!)
          .executeTakeFirst();
        if (!before) throw notFound('新闻不存在');
        // The list is stored as JSON text. Changing an article from '1' to '2' writes "[]", so its
        // old pictures do not linger on a video.
        const set = { ...values, picList: JSON.stringify(b.type === '1' ? b.picList : []) };
        await tx.updateTable('news').set(set).where('id', '=', before.id).execute();
        // The index keeps its own copy of the title, picture and type, so it must follow each
        // edit; otherwise a search would go on matching the old title. time comes from the stored
        // row because the edit does not change it.
        await indexSearchDocs(tx, [
          {
            id: before.id,
            kind: 'news',
            titleCh: set.titleCh,
            time: before.time,
            picName: set.picName,
            type: set.type,
          },
        ]);
        await audit(tx, { by: me, action: 'news.update', target: `news#${before.id}`, before, after: set, at: now });
        return { result: 'success', id: before.id };
      });
      // A failed transaction throws past this line, so the version is dropped only for an edit
      // that was committed.
      forgetListVersion(db, 'news');
      return done;
    },
  });

  app.post<{ Body: { id: number } }>(staffPaths.deleteNews, {
    schema: { body: Type.Object({ id: IdParam }) },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'news.write', now);
      const done = await db.transaction().execute(async (tx) => {
        // The whole row is read because the audit entry keeps it as the record of what was
        // deleted.
        const before = await tx.selectFrom('news').selectAll().where('id', '=', req.body.id).executeTakeFirst();
        if (!before) throw notFound('新闻不存在');
        await tx.deleteFrom('news').where('id', '=', before.id).execute();
        // Removed in the same transaction as the row, so the index does not keep a hit for news
        // that is gone.
        await removeSearchDoc(tx, before.id);
        await audit(tx, { by: me, action: 'news.delete', target: `news#${before.id}`, before, at: now });
        return { result: 'success' };
      });
      forgetListVersion(db, 'news');
      return done;
    },
  });

  // A picture for the public (metadata removed, a list-size copy beside it) or a video (MP4 and poster
  // made by the media queue); the reply names the file for the item that will use it.
  app.post(staffPaths.upload, async (req) => {
    const now = deps.now();
    // Policies and the commission's feedback carry pictures too.
    const me = await requireStaff(db, req, ['news.write', 'policy.write', 'feedback.write'], now);
    const kinds = [pictureKind, videoKind];
    // Rounded down, so the text never promises more than the limit: 10,000,000 bytes reads as 9MB.
    const tooLarge = `文件过大，请选择不超过${Math.floor(deps.config.uploadMaxBytes / 1024 / 1024)}MB的文件`;
    const options = {
      tmpDir: deps.paths.tmp,
      store: deps.files,
      maxBytes: deps.config.uploadMaxBytes,
      tooLargeText: tooLarge,
    };
    const name = await withUpload(req, options, async ({ file, place }) => {
      if (!file) throw badRequest('请选择文件');
      const ext = await identifyUpload(file, kinds);
      // Pictures are finished and returned within this branch; everything after it deals with a
      // video.
      if (await pictureKind.identify(file.path)) {
        const name = serverFileName('news', 'jpg');
        try {
          await publicPictureCopies(file.path, 'pictures', name, deps.paths.tmp, place);
        } catch (err) {
          // A file can pass as a picture at first sight and still fail to decode. It then gets the
          // same answer as a file of the wrong kind, while other failures are passed on unchanged.
          if (err instanceof NotAPictureError) throw notOfKinds(kinds);
          throw err;
        }
        return name;
      }
      // The base ties three names together: news-0123456789abcdef gives the source
      // news-0123456789abcdef-source.webm, the finished .mp4 and the poster .jpg. ext comes from
      // identifyUpload and not from the name the browser sent.
      const base = serverFileName('news', 'mp4').replace(/\.mp4$/, '');
      const source = `${base}-source.${ext}`;
      // Beside the MP4 it becomes: the temporary folder is emptied at every start, before the job may run.
      await place(file.path, 'videos', source);
      // Queued only after the source has been placed, since a worker that wakes at once must find
      // it. The job names an area and a file, not a path.
      const job: VideoJobInput = {
        source: { area: 'videos', name: source },
        area: 'videos',
        baseName: base,
      };
      // Committed, then this process's idle worker is woken instead of waiting for its next poll.
      await transactionQueuingJobs(db, (trx) => enqueueJob(trx, 'video', job, now));
      // The MP4 does not exist yet; the name is fixed in advance so that the editor can save the
      // article while the conversion is pending.
      return `${base}.mp4`;
    });
    // Reached only if withUpload succeeded, so a refused file leaves no upload entry in the log.
    await audit(db, { by: me, action: 'file.upload', target: name, at: now });
    return { result: 'success', name };
  });

  app.post<{ Body: { text: string } }>(staffPaths.notice, {
    schema: {
      body: Type.Object({ text: Type.String({ minLength: 1, maxLength: maxNoticeLength, pattern: '\\S' }) }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'notice.push', now);
      try {
        // Sent before it is logged: a notice cannot be rolled back, and if sending fails the throw
        // below skips the audit entry.
        await deps.notify(req.body.text);
      } catch (err) {
        // The cause goes to the server's log only; the console is told just that notices cannot be
        // sent for now.
        req.log.error({ err }, 'notice not sent');
        throw new HttpError(503, '通知暂时无法发送');
      }
      await audit(db, { by: me, action: 'notice.push', target: 'notice', after: { text: req.body.text }, at: now });
      return { result: 'success' };
    },
  });
}
