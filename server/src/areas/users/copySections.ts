import fs from 'node:fs';
import path from 'node:path';
import type { AppDeps } from '../../deps.js';
import { reporterFields } from '../../db/migrations/009_reports.js';

/** A file the resident posted, as it goes into the copy. */
export interface CopyFile {
  /** Where it lies in the zip, under files/. */
  zipPath: string;
  /** The first of these that exists on disk is taken (a video may still be only its original). */
  candidates: string[];
}

/** One kind of record the portal holds about a resident, and the files those records name. */
export interface CopySection<R = unknown> {
  /** Its key in data.json and its folder under files/. */
  name: string;
  records(deps: AppDeps, userId: number): Promise<R>;
  files?(deps: AppDeps, records: R): CopyFile[];
}

const section = <R>(s: CopySection<R>) => s as CopySection;

/** A stored file name as the server made it: nothing that could leave its folder. */
const plainName = (name: string) => !!name && name === path.basename(name) && !name.startsWith('.');

const fileOf = (sectionName: string, name: string, ...dirs: string[]): CopyFile[] =>
  plainName(name) ? [{ zipPath: `${sectionName}/${name}`, candidates: dirs.map((d) => path.join(d, name)) }] : [];

/**
 * A posted video: the MP4 once made, else the original as received, which lies in `originals.dir`
 * under the MP4's base name followed by `originals.suffix` and its own extension.
 */
function videoFile(sectionName: string, dir: string, name: string, originals: { dir: string; suffix: string }) {
  if (!plainName(name)) return [];
  const base = name.slice(0, name.lastIndexOf('.'));
  let kept: string[] = [];
  try {
    kept = fs.readdirSync(originals.dir).filter((n) => n.startsWith(`${base}${originals.suffix}`) && n !== name);
  } catch {
    // No folder: nothing to add.
  }
  return [
    {
      zipPath: `${sectionName}/${name}`,
      candidates: [path.join(dir, name), ...kept.map((n) => path.join(originals.dir, n))],
    },
  ];
}

/**
 * Everything the portal holds about a resident, one section per kind of record. An area that keeps
 * something new about residents adds its section here; the copy, its test and the zip follow it.
 */
export const copySections: CopySection[] = [
  section({
    name: 'account',
    records: (deps, userId) =>
      deps.db
        .selectFrom('users')
        .select([
          'id',
          'userName',
          'nickName',
          'telephone',
          'portrait',
          'cityId',
          'app_flag',
          'createdAt',
          'privacyVersion',
          'privacyAgreedAt',
        ])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow(),
    files: (deps, a) => fileOf('account', a.portrait, deps.paths.pictures),
  }),
  section({
    name: 'departmentMessages',
    records: (deps, userId) =>
      deps.db
        .selectFrom('dept_message as m')
        .leftJoin('menu', 'menu.id', 'm.departmentId')
        .select([
          'm.id',
          'm.receiptCode',
          'm.departmentId',
          'menu.nameCh as departmentName',
          'm.askTitle',
          'm.askContent',
          'm.askTime',
          'm.handleTime',
          'm.replyState',
          'm.replyContent',
          'm.replyUserId',
          'm.replyTime',
          'm.satisfaction',
          'm.evaluate',
          'm.evaluateTime',
        ])
        .where('m.askUserId', '=', userId)
        .orderBy('m.id')
        .execute(),
  }),
  section({
    name: 'reports',
    records: (deps, userId) =>
      deps.db
        .selectFrom('dept_report')
        .select([
          'id',
          'receiptCode',
          'areaID',
          'askContent',
          ...reporterFields,
          'type',
          'fileName',
          'createTime',
          'handleTime',
          'replyContent',
          'replyTime',
        ])
        .where('askUserId', '=', userId)
        .orderBy('id')
        .execute(),
    files: (deps, rows) => rows.flatMap((r) => fileOf('reports', r.fileName, deps.paths.reports)),
  }),
  section({
    name: 'boardMessages',
    records: (deps, userId) =>
      deps.db
        .selectFrom('board_message')
        .select(['id', 'areaID', 'leaveMessage', 'createTime', 'replyContent'])
        .where('userId', '=', userId)
        .orderBy('id')
        .execute(),
  }),
  section({
    name: 'goods',
    records: (deps, userId) =>
      deps.db
        .selectFrom('goods')
        .select([
          'id',
          'categoryId',
          'area_id',
          'titleCh',
          'price',
          'phone',
          'seat',
          'contentCh',
          'picName',
          'type',
          'time',
        ])
        .where('userid', '=', userId)
        .orderBy('id')
        .execute(),
    files: (deps, rows) =>
      rows.flatMap((g) =>
        g.type === '2'
          ? videoFile('goods', deps.paths.videos, g.picName, { dir: deps.paths.videos, suffix: '-src.' })
          : fileOf('goods', g.picName, deps.paths.pictures),
      ),
  }),
  section({
    name: 'goodsComments',
    records: (deps, userId) =>
      deps.db
        .selectFrom('goods_message')
        .select(['id', 'commodity_id', 'content', 'createTime'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
  }),
  section({
    name: 'videos',
    records: (deps, userId) =>
      deps.db
        .selectFrom('media_item')
        .select([
          'id',
          'type',
          'name',
          'titleCh',
          'contentCh',
          'activityId',
          'isShare',
          'area_id',
          'time',
          'likeCount',
          'mediaState',
          'mediaReason',
        ])
        .where('userId', '=', userId)
        .orderBy('id')
        .execute(),
    files: (deps, rows) =>
      rows.flatMap((m) =>
        m.type === '2'
          ? videoFile('videos', deps.paths.videos, m.name, { dir: deps.paths.uploads, suffix: '.' })
          : fileOf('videos', m.name, deps.paths.pictures),
      ),
  }),
  section({
    name: 'videoComments',
    records: (deps, userId) =>
      deps.db
        .selectFrom('media_comment')
        .select(['id', 'mediaId', 'content', 'createTime'])
        .where('userId', '=', userId)
        .orderBy('id')
        .execute(),
  }),
  section({
    name: 'likes',
    records: (deps, userId) =>
      deps.db
        .selectFrom('likes')
        .innerJoin('content_id', 'content_id.id', 'likes.itemId')
        .select(['likes.itemId', 'content_id.kind', 'likes.createdAt'])
        .where('likes.userId', '=', userId)
        .orderBy('likes.createdAt')
        .execute(),
  }),
  section({
    name: 'follows',
    records: (deps, userId) =>
      deps.db
        .selectFrom('follows')
        .innerJoin('users', 'users.id', 'follows.attentionUserId')
        .select(['follows.attentionUserId', 'users.nickName', 'follows.createdAt'])
        .where('follows.userId', '=', userId)
        .orderBy('follows.createdAt')
        .execute(),
  }),
];
