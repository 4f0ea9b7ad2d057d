import type { EndpointKey } from './endpoints.js';
import type { DataCopyRecord, ReceiptRecord } from './receipts.js';
import type {
  ActivityRecord,
  AgreementRecord,
  ArrayResultList,
  BoardMessageRecord,
  CarouselRecord,
  DepartmentMessageRecord,
  FeedbackRecord,
  FollowRecord,
  MediaCommentRecord,
  MediaRecord,
  GoodsCommentRecord,
  GoodsDetailRecord,
  GoodsRecord,
  GoodsTypeRecord,
  MenuRecord,
  NewsDetailRecord,
  NewsRecord,
  NickNameHolder,
  PhoneRecord,
  PolicyDetailRecord,
  PolicyRecord,
  PublicityCategoryRecord,
  PublicityRecord,
  ResultList,
  ResultReason,
  SearchRecord,
  SheetRecord,
  Total,
  UploadReply,
  UserRecord,
} from './records.js';

/**
 * The reply of each endpoint key, as the server sends it and the app reads it. The server's `route()`
 * checks every handler against it; the app's `getData(key, …)` hands it to the screen. Keys whose
 * area is not built yet stay `unknown`.
 */
export interface EndpointReplies extends Record<EndpointKey, unknown> {
  homeNav: MenuRecord[];
  homePic: CarouselRecord[];
  homeNews: ArrayResultList<NewsRecord>;
  homeNewsDetail: NewsDetailRecord;
  register: ResultReason;
  /** The user record, or an empty body when nothing matches. */
  login: UserRecord | '';
  isOnlyUser: ResultReason;
  sendCode: ResultReason;
  getUserById: ResultList<UserRecord>;
  /** false when another user holds the nickname. */
  updateUser: boolean;
  /** The other user holding the nickname, or none. */
  checkNickName: NickNameHolder[];
  policy: ArrayResultList<PolicyRecord>;
  policyDetail: PolicyDetailRecord;
  getExcel: SheetRecord;
  policyAll: ResultList<PublicityCategoryRecord>;
  section: MenuRecord[];
  sectionPhone: ResultList<PhoneRecord>;
  /** The JSON text "true" (six characters) once the report is saved. */
  sectionInspect: 'true';
  sendMessageForReportInfo: boolean;
  /** The current notice, or none. */
  publicity: PublicityRecord[];
  myReply: ArrayResultList<DepartmentMessageRecord>;
  queryDepartmentMessage: ArrayResultList<DepartmentMessageRecord>;
  getMessageById: DepartmentMessageRecord;
  /** The resident's own item with that code (404 for any other code). */
  receipt: ReceiptRecord;
  /** The resident's newest report, or none. */
  latestReceipt: ReceiptRecord[];
  /** The resident's newest reports (at most `myReportsShown`), newest first. */
  myReports: ReceiptRecord[];
  /** [1] when the evaluation was saved, [] when not (already evaluated). */
  sectionEvaluate: [1] | [];
  /** [] when there is nothing to show. */
  queryFeedBack: ArrayResultList<FeedbackRecord> | [];
  /** The item, or [] when there is none. */
  queryOneFeedBack: FeedbackRecord[];
  /**
   * One page of the station's items, newest first; with `id`, that item alone (or none). Ready,
   * shared items only, except that a signed-in user naming their own `userId` (or the `id` of their
   * own item) gets their items in every state, shared or not, each with its `state` and `reason`.
   */
  videoList: ArrayResultList<MediaRecord>;
  /** Ranked by likes: an object, not an array. */
  activityFavourList: ResultList<MediaRecord>;
  /** Ranked by champion badge (monthly, weekly), then by likes. */
  activityScoreList: ResultList<MediaRecord>;
  activityType: ResultList<ActivityRecord>;
  uploadUrl: UploadReply;
  /** true once the item, its files, comments, likes and search entry are gone. */
  deleteMedia: boolean;
  /** true once the comment is stored. */
  insertMultimedMessage: boolean;
  queryMultimedMessage: ArrayResultList<MediaCommentRecord>;
  attentionUrl: ArrayResultList<FollowRecord>;
  isAttention: Total;
  addAttention: boolean;
  deleteAttention: boolean;
  search: ArrayResultList<SearchRecord>;
  getFavourNum: Total;
  getFavours: Total;
  favour: boolean;
  getVisitorNum: Total;
  agreement: AgreementRecord[];
  forgetPassword: ResultReason;
  isUserByPhone: ResultReason;
  /** The board's page: an object with `resultList`. */
  queryMessage: ResultList<BoardMessageRecord>;
  /** [1] when the message was stored. */
  insertMessage: [1];
  getMsgById: BoardMessageRecord;
  ours: AgreementRecord[];
  /** The privacy policy in force; its `time` is its version. */
  privacy: AgreementRecord[];
  /** true when the consent was stored with the account. */
  savePrivacyConsent: boolean;
  closeAccountCode: ResultReason;
  closeAccount: ResultReason;
  /** The copy under way, or a new one. */
  requestDataCopy: DataCopyRecord;
  /** The resident's newest copy, or none. */
  dataCopyState: DataCopyRecord[];
  /** The zip itself. */
  dataCopyFile: unknown;
  /** The stored picture's file name, as text. */
  portraitUrl: string;
  goodsType: GoodsTypeRecord[];
  goodsTypeUrl: GoodsTypeRecord[];
  marketList: ArrayResultList<GoodsRecord>;
  goodsList: ArrayResultList<GoodsRecord>;
  /** true once the goods are stored. */
  publish: boolean;
  /** The goods, or [] when there are none of that id. */
  getDealById: GoodsDetailRecord[];
  /** true once the goods and all that hung on them are gone. */
  delCommodity: boolean;
  /** true once the comment is stored. */
  insertCommodityMessage: boolean;
  queryCommodityMessage: ArrayResultList<GoodsCommentRecord>;
}

/** The reply of one endpoint key. */
export type ReplyOf<K extends EndpointKey> = EndpointReplies[K];

// Every key above is a catalogue key: a misspelt one would be checked against nothing.
const noStrayKeys: Record<Exclude<keyof EndpointReplies, EndpointKey>, never> = {};
void noStrayKeys;
