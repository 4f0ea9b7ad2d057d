/** Wire records, with the field names the server uses. Ids travel as the server gives them. */

export type Id = string | number;

/** `{ resultList }` envelope. */
export interface ResultList<T> {
  resultList: T[];
}

/** `[{ resultList }]` envelope. */
export type ArrayResultList<T> = [ResultList<T>];

/** `{ total }` count. */
export interface Total {
  total: number;
}

/** `{ result, reason }` reply of the user endpoints. */
export interface ResultReason {
  result: 'success' | 'fail';
  reason: string;
}

/** Home channel or department entry (`homeNav`, `section`). */
export interface MenuRecord {
  id: Id;
  nameCh: string;
  url: string;
  menuComment?: string;
}

/** Carousel headline (`homePic`). */
export interface CarouselRecord {
  id: Id;
  urlPicture: string;
  titleCh: string;
}

/** A news row of `homeNews`. */
export interface NewsRecord {
  id: Id;
  titleCh: string;
  time: string;
  picName: string;
  /** "1" picture, "2" video. */
  type: string;
}

/** The news record of `homeNewsDetail`. */
export interface NewsDetailRecord extends NewsRecord {
  contentCh: string;
  picList: string[];
}

/** The user record of `login` and `getUserById`. */
export interface UserRecord {
  id: Id;
  userName: string;
  nickName: string | null;
  portrait: string | null;
  cityId: string | null;
  app_flag: number | string | null;
  telephone?: string;
  /** Session token; only in the `login` reply. */
  token?: string;
}

/** A policy row of `policy`. */
export interface PolicyRecord {
  id: Id;
  titleCh: string;
  time: string;
  picName: string;
}

/** The policy record of `policyDetail`. */
export interface PolicyDetailRecord extends PolicyRecord {
  categoryId: number;
  areaID: string;
  contentCh: string;
  picList: string[];
  /** File name of the attached sheet, "" when none. */
  excelName: string;
}

/** A publicity category of `policyAll`. */
export interface PublicityCategoryRecord {
  publicitycategory_id: Id;
  publicitycategory_name: string;
}

/** A policy's sheet (`getExcel`): column titles and rows of cell texts. */
export interface SheetRecord {
  head: string[];
  body: string[][];
}

/** A board message of `queryMessage` and `getMsgById`. */
export interface BoardMessageRecord {
  id: Id;
  /** File name of the writer's picture, or "". */
  portrait: string;
  nickName: string;
  userName: string;
  createTime: string;
  leaveMessage: string;
  /** The staff's answer, "" while there is none. */
  replyContent: string;
}

/** A search result of `search`. */
export interface SearchRecord {
  id: Id;
  titleCh: string;
  time: string;
  /** A file name; a goods item may hold several, separated by commas. */
  picName: string;
  /** "1" picture, "2" video. */
  type: string;
  /** Media results only: the id of the user who posted the item. */
  userId?: Id | null;
}

/** The text in force of `agreement` (registration), `ours` (about page) and `privacy` (privacy policy). */
export interface AgreementRecord {
  id: Id;
  contentCh: string;
  time?: string;
}

/** Another user holding a nickname (`checkNickName`). */
export interface NickNameHolder {
  id: Id;
  nickName: string | null;
}

/** A telephone of an area (`sectionPhone`): `departmentType` 0 is the discipline commission. */
export interface PhoneRecord {
  id: Id;
  departmentType: number;
  departmentName: string;
  departmentPhone: string;
}

/** The commission's current public notice (`publicity`): `contentCh` is cleaned rich text. */
export interface PublicityRecord {
  id: Id;
  contentCh: string;
  time: string;
}

/** A resident's message to a department with its answer (`myReply`, `queryDepartmentMessage`, `getMessageById`). */
export interface DepartmentMessageRecord {
  id: Id;
  askTitle: string;
  askTime: string;
  askContent: string;
  /** 0 while not answered. */
  replyState: number;
  replyContent: string;
  /** Who answered. */
  replyUserId: string;
  replyTime: string;
  /** 0 while the answer may be evaluated. */
  state: number;
  /** e.g. "LY-2026-000123". */
  receiptCode: string;
  /** When staff took it up, "" before. */
  handleTime: string;
  /** When the answer was evaluated, "" before. */
  evaluateTime: string;
}

/** The commission's feedback or public notice (`queryFeedBack`, `queryOneFeedBack`). */
export interface FeedbackRecord {
  id: Id;
  title: string;
  time: string;
  /** "1" when the item carries pictures. */
  type: string;
  /** Picture file names, each followed by a comma. */
  pic_name: string;
  /** Detail only. */
  content?: string;
}

/** The version file under the context path: `verInfo` as the portal always had it; the hash and size say which package is meant. */
export interface VersionFile {
  verInfo: string;
  sha256: string;
  size: number;
}

/** A followed user (`attentionUrl`), newest follow first; names as others may see them. */
export interface FollowRecord {
  attentionUserId: Id;
  attentionUserName: string;
  /** The server always sends it: "" when none. */
  nickName?: string | null;
  /** Picture file name; the server always sends it, "" when none. */
  portrait?: string | null;
}

/**
 * Where an uploaded media item stands (a station video or picture, goods with a video): an item is
 * `processing` until its poster and MP4 exist, then `ready`; `failed` when the conversion failed for
 * good. Public lists hold ready items only; the owner sees every state.
 */
export const mediaStates = { processing: 0, ready: 1, failed: 2 } as const;
export type MediaState = (typeof mediaStates)[keyof typeof mediaStates];

/** The champion badges of a media item's `score`; 0 when it has none. */
export const mediaScores = { none: 0, weekly: 2, monthly: 3 } as const;
/** The `titleEn` of the most-liked item of its activity (or of the station). */
export const popularTitle = '人气王';

/**
 * A media item of the video station (`videoList`, `activityFavourList`, `activityScoreList`).
 * `portrait` and `name` are file names; a video's `name` is its MP4 on the video server and its poster
 * lies beside it under the same name ending in "jpg".
 */
export interface MediaRecord {
  id: Id;
  /** Who posted it. */
  userId: Id;
  userName: string;
  /** "" when none. */
  nickName: string;
  /** Picture file name, or "" when none. */
  portrait: string;
  name: string;
  /** "1" picture, "2" video. */
  type: string;
  titleCh: string;
  contentCh: string;
  /** 0 for the station itself. */
  activityId: Id;
  /** "" for the station itself. */
  activityName: string;
  /** "YYYY-MM-DD HH:mm:ss", portal time, when it was posted. */
  time: string;
  /** 1 when shared with everybody; an unshared item is seen by its owner only. */
  isShare: number;
  /** 2 weekly champion, 3 monthly champion, 0 none (see `mediaScores`). */
  score: number;
  /** `popularTitle` or "". */
  titleEn: string;
  /** Number of likes. */
  favourNum: number;
  /** Region code given at upload (2, 4 or 6 digits), or "" when none. */
  area_id: string;
  /** Always ready in public lists; the owner's own items may be processing or failed. */
  state: MediaState;
  /** Why a failed item failed, in words for the owner; "" otherwise. */
  reason: string;
}

/** An activity one may post to (`activityType`). */
export interface ActivityRecord {
  activityId: Id;
  activityName: string;
}

/** A comment on a media item (`queryMultimedMessage`), newest first. */
export interface MediaCommentRecord {
  id: Id;
  content: string;
  /** Commenter's picture file name, or "" when none. */
  portrait: string;
  /** "" when none. */
  nickname: string;
  user_name: string;
  createTime: string;
}

/**
 * The reply of an upload (`uploadUrl`): `result` "success" with the new item's `id` once the file is
 * taken (a video is then processing), "fail" with the `reason` when the form or the file is refused.
 */
export interface UploadReply extends ResultReason {
  id?: Id;
}

/** Width of the list-size copy the server keeps beside each public picture. */
export const listPictureWidth = 480;

/** The file name of a picture's list-size copy: lists show it and never load the full picture. */
export const listPictureName = (name: string) => `${name.replace(/\.[^./]+$/, '')}-list.webp`;

/** A goods type of the market (`goodsType`, `goodsTypeUrl`). */
export interface GoodsTypeRecord {
  categoryId: Id;
  nameCh: string;
}

/** A goods entry of the market lists (`marketList`, `goodsList`). */
export interface GoodsRecord {
  id: Id;
  titleCh: string;
  /** As the seller wrote it: decimal text or words, never a number. */
  price: string;
  time: string;
  /** File name of the picture (picture server) or the video (video server), "" when none. */
  picName: string;
  /** "1" picture, "2" video, "0" none. */
  type: string;
  /** The seller's picture file name, or "". */
  portrait: string;
  nickName: string;
  userName: string;
  /** A video's media state (see `mediaStates`); the market lists ready goods only, the seller's list every state. */
  state?: number;
  /** Why a video was refused, for its seller. */
  reason?: string;
}

/** One goods entry with everything its detail shows (`getDealById`). */
export interface GoodsDetailRecord {
  id: Id;
  titleCh: string;
  timeStr: string;
  picName: string;
  type: string;
  price: string;
  phone: string;
  seat: string;
  contentCh: string;
  /** The seller. */
  userid: Id;
  categoryId: Id;
  area_id: string;
}

/** A comment on goods (`queryCommodityMessage`). */
export interface GoodsCommentRecord {
  id: Id;
  content: string;
  /** The writer's picture file name, or "". */
  portrait: string;
  nickname: string;
  user_name: string;
  createTime: string;
}
