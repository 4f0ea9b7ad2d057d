import type { FastifyReply, FastifyRequest } from 'fastify';
import { reportContentProblem } from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import { requireUser } from '../../auth/session.js';
import { badRequest, forbidden, notFound } from '../../http/errors.js';
import { notOfKinds, serverFileName, withUpload } from '../../files/upload.js';
import { pictureKind } from '../../media/pictures.js';
import { videoKind } from '../../media/videos.js';
import { enqueueJob, transactionQueuingJobs } from '../../media/queue.js';
import type { VideoJobInput } from '../../media/transcode.js';
import { reporterFields } from '../../db/migrations/009_reports.js';
import { portalTime } from '../../db/portalTime.js';
import { nextReceiptCode, receiptPrefixes } from '../../db/receiptCode.js';
import { receiptHeader } from '@tavrin/contract';
import { indexSearchDoc } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';

/** Longest reporter detail, in characters. */
export const maxReporterFieldLength = 100;

const tooLargeText = (deps: AppDeps) =>
  `文件过大，请选择不超过${Math.floor(deps.config.uploadMaxBytes / 1024 / 1024)}MB的文件`;

const areaCode = /^\d{1,6}$/;

/**
 * A report with its form fields and an optional picture or video. The attachment is kept as sent,
 * under a server-made name in the report folder, which no file server serves; a video gets a job
 * that makes a playable MP4 and a poster beside it. The reply is the
 * JSON text "true" once the report is stored, with its receipt code in a header beside it.
 */
export async function receiveReport(deps: AppDeps, req: FastifyRequest, reply: FastifyReply) {
  const userId = await requireUser(deps.db, req);
  const kinds = [pictureKind, videoKind];
  const options = {
    tmpDir: deps.paths.tmp,
    store: deps.files,
    maxBytes: deps.config.uploadMaxBytes,
    tooLargeText: tooLargeText(deps),
  };
  let receiptCode = '';
  await withUpload(req, options, async ({ fields, file, place }) => {
    if (fields.askUserId !== undefined && fields.askUserId !== '' && fields.askUserId !== String(userId))
      throw forbidden();
    const askContent = fields.askContent ?? '';
    const problem = reportContentProblem(askContent);
    if (problem) throw badRequest(problem);
    const details: Partial<Record<(typeof reporterFields)[number], string>> = {};
    for (const f of reporterFields) {
      const v = (fields[f] ?? '').trim();
      if (v.length > maxReporterFieldLength) throw badRequest(`${f}不能超过${maxReporterFieldLength}字`);
      details[f] = v;
    }
    const departmentId = Number(fields.departmentId || 0);
    if (!Number.isInteger(departmentId) || departmentId < 0 || departmentId > 2_147_483_647)
      throw badRequest('departmentId不正确');
    const areaID = fields.areaID || '0';
    if (!areaCode.test(areaID)) throw badRequest('areaID不正确');

    let type = 0;
    let fileName = '';
    if (file) {
      const picture = await pictureKind.identify(file.path);
      const ext = picture ?? (await videoKind.identify(file.path));
      if (!ext) throw notOfKinds(kinds);
      type = picture ? 1 : 2;
      fileName = serverFileName('report', ext);
      await place(file.path, 'reports', fileName);
    }
    receiptCode = await transactionQueuingJobs(deps.db, async (trx) => {
      const createTime = portalTime(deps.now());
      const code = await nextReceiptCode(trx, receiptPrefixes.report, createTime);
      const row = await trx
        .insertInto('dept_report')
        .values({
          departmentId,
          askUserId: userId,
          areaID,
          askContent,
          ...details,
          type,
          fileName,
          createTime,
          receiptCode: code,
        })
        .returning(['id', 'askContent', 'beReporterName', 'beReporterUnit', 'createTime'])
        .executeTakeFirstOrThrow();
      await indexSearchDoc(trx, consoleDocs.report(row));
      // The original stays as sent; the commission also gets an MP4 that any browser plays, and its
      // poster, made off the request path.
      if (type === 2) {
        const job: VideoJobInput = {
          source: { area: 'reports', name: fileName },
          area: 'reports',
          baseName: `${fileName.slice(0, fileName.lastIndexOf('.'))}-play`,
        };
        await enqueueJob(trx, 'video', job, deps.now());
      }
      return code;
    });
  });
  // The body stays the six characters the app has always read; the receipt rides beside it.
  return reply.type('application/json; charset=utf-8').header(receiptHeader, receiptCode).send('"true"');
}

/** Tells the staff of an area that a report has come in. */
export async function recordReportNotice(deps: AppDeps, req: FastifyRequest, areaID: string) {
  const userId = await requireUser(deps.db, req);
  await deps.db
    .insertInto('report_notice')
    .values({ areaID, userId, createTime: portalTime(deps.now()) })
    .execute();
  return true;
}

const attachmentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  avif: 'image/avif',
  tif: 'image/tiff',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
  webm: 'video/webm',
};

/** A report's attachment for the staff, as a download that no cache keeps. */
export async function sendReportFile(deps: AppDeps, id: number, reply: FastifyReply) {
  const row = await deps.db.selectFrom('dept_report').select('fileName').where('id', '=', id).executeTakeFirst();
  // Names are the server's own; the check keeps any other text from reaching the file system.
  if (!row?.fileName || !/^report-[0-9a-f]{16}\.[a-z0-9]+$/.test(row.fileName)) throw notFound('该举报没有附件');
  const ext = row.fileName.slice(row.fileName.lastIndexOf('.') + 1);
  return reply
    .type(attachmentTypes[ext] ?? 'application/octet-stream')
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="${row.fileName}"`)
    .send(deps.files.read('reports', row.fileName));
}
