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

/** A followed user (`attentionUrl`). */
export interface FollowRecord {
  attentionUserId: Id;
  attentionUserName: string;
  nickName?: string | null;
  portrait?: string | null;
}

/** Width of the list-size copy the server keeps beside each public picture. */
export const listPictureWidth = 480;

/** The file name of a picture's list-size copy: lists show it and never load the full picture. */
export const listPictureName = (name: string) => `${name.replace(/\.[^./]+$/, '')}-list.webp`;
