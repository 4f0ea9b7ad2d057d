import type { Generated } from 'kysely';

/**
 * Every likeable piece of content (news, policies, goods, media items) takes its id from here,
 * so that an id alone names one item.
 */
export interface ContentIdTable {
  id: Generated<number>;
  kind: 'news' | 'policy' | 'goods' | 'media';
}

export interface MenuTable {
  id: Generated<number>;
  /** 3 = home channels, 4 = departments. */
  flag: number;
  nameCh: string;
  url: string;
  menuComment: Generated<string>;
  sort: Generated<number>;
}

export interface NewsTable {
  id: number;
  categoryId: number;
  titleCh: string;
  contentCh: Generated<string>;
  /** Picture or video file name shown in lists (video: on the video server). */
  picName: string;
  /** JSON array of picture file names, in reading order. */
  picList: Generated<string>;
  /** "1" picture article, "2" video. */
  type: string;
  /** Publication time "YYYY-MM-DD HH:mm:ss"; sorts as text. */
  time: string;
  /** 1 when the item is a carousel headline. */
  carousel: number;
}

export interface UsersTable {
  id: Generated<number>;
  userName: string;
  nickName: string;
  telephone: string;
  passwordHash: string;
  /** File name on the picture server, or "". */
  portrait: string;
  /** Region code of 2, 4 or 6 digits, or "". */
  cityId: string;
  app_flag: number;
  createdAt: string;
  /** When the resident closed the account; its name and number were freed then. */
  closedAt: string | null;
  /** The privacy policy version the resident agreed to, and the phone's time of agreeing. */
  privacyVersion: string | null;
  privacyAgreedAt: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex. */
  tokenHash: string;
  userId: number;
  createdAt: string;
  expiresAt: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  telephone: string;
  /** "0" registration, "1" password recovery. */
  type: string;
  codeHash: string;
  createdAt: string;
  expiresAt: string;
  /** Wrong codes tried against this one. */
  tries: Generated<number>;
  usedAt: string | null;
}

export interface RateCountersTable {
  /** What is counted, e.g. "login-pair:<account>@<address>". */
  bucket: string;
  /** Start of the current window. */
  started: string;
  hits: number;
}

export interface AgreementsTable {
  id: Generated<number>;
  /** "agreement" (registration) or "ours" (about page). */
  kind: string;
  contentCh: string;
  time: string;
  inForce: Generated<number>;
}

export interface PublicityCategoryTable {
  id: Generated<number>;
  /** Region code of the area the category belongs to. */
  areaId: string;
  name: string;
  sort: number;
}

export interface PoliciesTable {
  id: number;
  /** 1 惠农政策, 2 惠民政策, 3 公示栏. */
  groupId: number;
  /** The group, or a publicity category id (3: the publicity board without a category). */
  categoryId: number;
  /** Region code, "0" for no area. */
  areaID: string;
  /** 1: listed for every app user; 0: listed only for accounts whose own app_flag is 1. */
  app_flag: number;
  titleCh: string;
  time: string;
  picName: string;
  /** JSON array of picture file names. */
  picList: string;
  contentCh: string;
  /** File name of the attached sheet in the sheets folder, or "". */
  excelName: string;
}

export interface BoardMessageTable {
  id: Generated<number>;
  userId: number;
  areaID: string;
  leaveMessage: string;
  createTime: string;
  /** The staff's answer, "" while there is none. */
  replyContent: string;
}

export interface LikesTable {
  /** A content id (news, policy, goods or media item). */
  itemId: number;
  userId: number;
  createdAt: string;
}

export interface VisitsTable {
  itemId: number;
  /** The home channel the visit came through, "" when the app named none. */
  menuId: string;
  total: number;
}

export interface FollowsTable {
  /** The follower. */
  userId: number;
  attentionUserId: number;
  createdAt: string;
}

/** What the search shows of one item of any kind; written by each kind's own code. */
export interface SearchDocTable {
  /** The content id; for the console's kinds, the id of the row in its own table (the key is kind and id). */
  id: number;
  /** The search kind (see searchKinds in search/searchIndex.ts). */
  kind: number;
  /** The title, or the searched text of a console kind. */
  titleCh: string;
  /** The title as the index sees it (see search/grams.ts). */
  titleKey: string;
  time: string;
  /** `time` as a number that sorts like it. */
  sortTime: number;
  picName: string;
  type: string;
  /** The poster's user id (media items), else null. */
  userId: number | null;
}

/** One character or character pair of a title, for every title that holds it. */
export interface SearchGramTable {
  gram: string;
  kind: number;
  sortTime: number;
  docId: number;
}

/** How many titles of a kind hold a gram: lets a search start from the rarest pair of its query. */
export interface SearchGramCountTable {
  gram: string;
  kind: number;
  n: number;
}

/** A version per paged list table, raised by the database on every write that moves rows in its lists. */
export interface ListVersionTable {
  name: string;
  v: number;
}

export interface DeptPhoneTable {
  id: Generated<number>;
  areaId: string;
  /** 0 the discipline commission, 1 a department. */
  departmentType: number;
  departmentName: string;
  departmentPhone: string;
  sort: Generated<number>;
}

/** The commission's public notices; the newest is the current one. */
export interface PublicityNoticeTable {
  id: Generated<number>;
  /** Rich text as written; cleaned when served. */
  contentCh: string;
  time: string;
}

/** A resident's message to a department, with its answer. */
export interface DeptMessageTable {
  id: Generated<number>;
  departmentId: number;
  askUserId: number;
  askTitle: string;
  askContent: string;
  askTime: string;
  /** 0 while not answered. */
  replyState: Generated<number>;
  replyContent: Generated<string>;
  /** Who answered. */
  replyUserId: Generated<string>;
  replyTime: Generated<string>;
  /** 0 while the answer may be evaluated. */
  state: Generated<number>;
  /** 1 when shown among the department's questions of general interest. */
  selected: Generated<number>;
  satisfaction: Generated<string>;
  evaluate: Generated<string>;
  /** Unique, e.g. "LY-2026-000123"; given in the transaction that stores the message. */
  receiptCode: string;
  /** When staff took it up; "" before. */
  handleTime: Generated<string>;
  /** When the resident evaluated the answer; "" before. */
  evaluateTime: Generated<string>;
}

/** The commission's feedback (backType 2) and public notices (backType 1) per area. */
export interface FeedbackTable {
  id: Generated<number>;
  area_id: string;
  backType: number;
  title: string;
  time: string;
  /** "1" when the item carries pictures. */
  type: string;
  /** Picture file names, each followed by a comma. */
  pic_name: Generated<string>;
  content: Generated<string>;
}

/** A report to the discipline commission; its attachment is kept as sent, for the commission alone. */
export interface DeptReportTable {
  id: Generated<number>;
  departmentId: number;
  askUserId: number;
  areaID: string;
  askContent: string;
  reporterName: Generated<string>;
  reporterTel: Generated<string>;
  reporterArea: Generated<string>;
  reporterAddress: Generated<string>;
  beReporterName: Generated<string>;
  beReporterUnit: Generated<string>;
  beReporterDuties: Generated<string>;
  beReporterArea: Generated<string>;
  /** 0 none, 1 picture, 2 video. */
  type: number;
  fileName: Generated<string>;
  createTime: string;
  /** Unique, e.g. "JW-2026-000123"; given in the transaction that stores the report. */
  receiptCode: string;
  /** When the commission took it up; "" before. */
  handleTime: Generated<string>;
  /** The commission's answer and its time; "" before. */
  replyContent: Generated<string>;
  replyTime: Generated<string>;
  /** "received", "handling" or "closed", with the commission's note and when it was set. */
  state: Generated<string>;
  stateNote: Generated<string>;
  stateTime: Generated<string>;
}

/** A new report told to the staff of its area. */
export interface ReportNoticeTable {
  id: Generated<number>;
  areaID: string;
  userId: number;
  createTime: string;
  seen: Generated<number>;
}

/** The last receipt number given out, per prefix and year. */
export interface ReceiptCounterTable {
  prefix: string;
  year: number;
  last: number;
}

/** A copy of one resident's data, made by a job and kept for a while under a server-made name. */
export interface DataCopyTable {
  id: Generated<number>;
  userId: number;
  state: Generated<'queued' | 'running' | 'ready' | 'failed' | 'expired'>;
  /** Percent done. */
  progress: Generated<number>;
  fileName: Generated<string>;
  size: Generated<number>;
  createTime: string;
  doneTime: Generated<string>;
  /** ISO time after which the file is removed; "" until made. */
  expiresAt: Generated<string>;
}

/** A piece of media work; a job is done once, by one instance, and survives a restart. */
export interface MediaJobTable {
  id: Generated<number>;
  kind: string;
  input: string;
  state: Generated<'queued' | 'running' | 'done' | 'failed'>;
  attempts: Generated<number>;
  reason: Generated<string>;
  leaseUntil: Generated<number>;
  createdAt: string;
}

export interface GoodsTypeTable {
  categoryId: number;
  nameCh: string;
  sort: Generated<number>;
}

/** Goods on sale in the market. */
export interface GoodsTable {
  /** A content id. */
  id: number;
  categoryId: number;
  /** The seller. */
  userid: number;
  /** Region code of 2, 4 or 6 digits, or "". */
  area_id: string;
  /** The first two and first four digits of `area_id` ("" where it has fewer). */
  provinceCode: string;
  cityCode: string;
  titleCh: string;
  /** As written: decimal text or words. */
  price: string;
  phone: string;
  seat: string;
  contentCh: Generated<string>;
  picName: Generated<string>;
  /** "0" none, "1" picture, "2" video. */
  type: string;
  time: string;
  /** 1 while the staff keep it from the public. */
  hidden: Generated<number>;
  /** A video's state: processing until its MP4 and poster exist (see media/itemState.ts). */
  mediaState: Generated<number>;
  mediaReason: Generated<string>;
}

export interface GoodsMessageTable {
  id: Generated<number>;
  commodity_id: number;
  user_id: number;
  content: string;
  createTime: string;
  /** 1 while the staff keep it from the public. */
  hidden: Generated<number>;
}

export interface ActivityTable {
  id: Generated<number>;
  activityName: string;
  sort: Generated<number>;
  /** 1 while one may post to it. */
  open: Generated<number>;
  /** Its first and last day ("YYYY-MM-DD"), where it has them. */
  startDate: string | null;
  endDate: string | null;
}

/** An item of the video station; its id is a content id. */
export interface MediaItemTable {
  id: number;
  userId: number;
  /** "1" picture, "2" video. */
  type: string;
  /** The picture on the picture server, or the MP4 on the video server. */
  name: string;
  titleCh: string;
  contentCh: Generated<string>;
  /** 0: the station itself. */
  activityId: Generated<number>;
  isActivity: Generated<number>;
  isShare: Generated<number>;
  area_id: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  /** "YYYY-MM-DD HH:mm:ss" portal time of posting. */
  time: string;
  likeCount: Generated<number>;
  /** See mediaStates: 0 processing, 1 ready, 2 failed. */
  mediaState: Generated<number>;
  mediaReason: Generated<string>;
}

export interface MediaCommentTable {
  id: Generated<number>;
  mediaId: number;
  userId: number;
  content: string;
  createTime: string;
  /** 1 while the staff keep it from the public. */
  hidden: Generated<number>;
}

/** A member of the portal's staff; apart from the residents' accounts. */
export interface StaffAccountTable {
  id: Generated<number>;
  account: string;
  name: string;
  passwordHash: string;
  role: string;
  /** JSON array of region codes. */
  areas: Generated<string>;
  /** JSON array of department ids. */
  departments: Generated<string>;
  disabled: Generated<number>;
  createdAt: string;
}

export interface StaffSessionTable {
  /** SHA-256 of the token, hex. */
  tokenHash: string;
  staffId: number;
  createdAt: string;
  expiresAt: string;
}

/** One change, who made it and the record before and after (JSON). */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  staffId: number | null;
  staffAccount: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/** A resident the staff have blocked from the portal. */
export interface ResidentBlockTable {
  userId: number;
  reason: string;
  createdAt: string;
}

/** What the staff hid from the public, and why. */
export interface ModerationTable {
  kind: string;
  itemId: number;
  reason: string;
  hiddenAt: string;
  staffAccount: string;
  previousState: number | null;
}

/** A setting the staff changed while the portal runs (JSON value). */
export interface PortalSettingTable {
  key: string;
  value: string;
  updatedAt: string;
}

export interface DB {
  content_id: ContentIdTable;
  menu: MenuTable;
  news: NewsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_counters: RateCountersTable;
  agreements: AgreementsTable;
  publicity_category: PublicityCategoryTable;
  policies: PoliciesTable;
  board_message: BoardMessageTable;
  likes: LikesTable;
  visits: VisitsTable;
  follows: FollowsTable;
  search_doc: SearchDocTable;
  search_gram: SearchGramTable;
  search_gram_count: SearchGramCountTable;
  list_version: ListVersionTable;
  dept_phone: DeptPhoneTable;
  publicity_notice: PublicityNoticeTable;
  dept_message: DeptMessageTable;
  feedback: FeedbackTable;
  dept_report: DeptReportTable;
  report_notice: ReportNoticeTable;
  receipt_counter: ReceiptCounterTable;
  data_copy: DataCopyTable;
  media_job: MediaJobTable;
  goods_type: GoodsTypeTable;
  goods: GoodsTable;
  goods_message: GoodsMessageTable;
  activity: ActivityTable;
  media_item: MediaItemTable;
  media_comment: MediaCommentTable;
  staff_account: StaffAccountTable;
  staff_session: StaffSessionTable;
  audit_log: AuditLogTable;
  resident_block: ResidentBlockTable;
  moderation: ModerationTable;
  portal_setting: PortalSettingTable;
}
