/** How an endpoint is sent: GET with a query, POST with a JSON body, POST with a form body (files where the screen says). */
export type EndpointMethod = 'GET' | 'POST_JSON' | 'POST_FORM';

export interface Endpoint {
  /** Path under the backend's context path, written exactly as the portal serves it. */
  readonly path: string;
  readonly method: EndpointMethod;
}

const get = (path: string): Endpoint => ({ path, method: 'GET' });
const postJson = (path: string): Endpoint => ({ path, method: 'POST_JSON' });
const postForm = (path: string): Endpoint => ({ path, method: 'POST_FORM' });

/** The endpoint catalogue: one key per backend operation. */
export const endpoints = {
  homeNav: get('/menu/getMenuByFlag/3'),
  homePic: get('/news/getCarouselPicture'),
  homeNews: get('/news/getNews'),
  homeNewsDetail: get('/news/getNewsById'),
  register: postForm('/user/addUser/1'),
  login: get('/user/login/1'),
  isOnlyUser: get('/user/isOnlyUser/1'),
  sendCode: get('/user/sendCode'),
  getUserById: get('/user/getUserById/1'),
  updateUser: postJson('/user/updateAppUser/1'),
  checkNickName: get('/user/checkNickName'),
  policy: get('/policy/getPolicy/'),
  policyDetail: get('/policy/getPolicyById/'),
  getExcel: get('/policy/getJsonFromExcel/'),
  policyAll: get('/publicityCategory/queryPublicityCategoryAll'),
  section: get('/menu/getMenuByFlag/4'),
  sectionInspect: postForm('/Department/addMessage'),
  sectionEvaluate: postJson('/Department/updateEvaluate'),
  sectionPhone: get('/phone/getPhoneList'),
  publicity: get('/publicity/queryOnePublicityNow'),
  sendMessageForReportInfo: get('/publicity/sendMessageForReportInfo'),
  myReply: get('/Department/replyMyMessage'),
  queryDepartmentMessage: get('/Department/queryMessage'),
  getMessageById: get('/Department/getMessageById'),
  receipt: get('/receipt/getReceipt'),
  latestReceipt: get('/receipt/getLatestReport'),
  myReports: get('/receipt/getMyReports'),
  goodsType: get('/commodity/getCommodityType'),
  marketList: get('/commodity/getCommodityByType/'),
  goodsList: get('/commodity/getCommodityByUserId/'),
  publish: postForm('/commodity/saveCommodity'),
  getDealById: get('/commodity/queryOneCommodityEdit/'),
  goodsTypeUrl: get('/commodity/getCommodityType'),
  delCommodity: postJson('/commodity/delCommodity'),
  insertCommodityMessage: postForm('/commodity/saveCommodityMessage'),
  queryCommodityMessage: postForm('/commodity/getCommodityMessageByCommodityId'),
  uploadUrl: postForm('/multimedia/uploadMultimedia'),
  videoList: get('/multimedia/getMultimedia'),
  isAttention: get('/multimedia/isAttention'),
  addAttention: get('/multimedia/addAttention'),
  deleteAttention: get('/multimedia/deleteAttention'),
  attentionUrl: get('/multimedia/getAttentionByUserId'),
  activityFavourList: get('/multimedia/queryMediaByFavour'),
  activityScoreList: get('/multimedia/queryMediaByScore'),
  deleteMedia: get('/multimedia/deleteMedia'),
  insertMultimedMessage: postForm('/multimedia/saveMultimediaMessage'),
  queryMultimedMessage: postForm('/multimedia/getMultimediaMessageByMultimediaId'),
  search: get('/search/getSearch/'),
  getFavourNum: get('/Favour/getFavourNum'),
  getFavours: get('/Favour/getFavours'),
  favour: get('/Favour/updateVote'),
  getVisitorNum: get('/Favour/getVisitorNum'),
  agreement: get('/agreement/queryOneAgreementNow/'),
  forgetPassword: postForm('/user/forgetPassword/1'),
  isUserByPhone: get('/user/isUserByPhone/1'),
  activityType: get('/Activity/queryActivity/'),
  queryMessage: postForm('/leaveMessage/queryMessage/'),
  insertMessage: postForm('/leaveMessage/insertMessage/'),
  getMsgById: get('/leaveMessage/getMessageById'),
  ours: get('/agreement/queryOneAgreementOursNow'),
  privacy: get('/agreement/queryOneAgreementPrivacyNow'),
  savePrivacyConsent: postJson('/user/savePrivacyConsent'),
  closeAccountCode: get('/user/sendCloseAccountCode'),
  closeAccount: postForm('/user/closeAccount'),
  requestDataCopy: postJson('/user/requestDataCopy'),
  dataCopyState: get('/user/getDataCopy'),
  dataCopyFile: get('/user/downloadDataCopy'),
  queryFeedBack: get('/feedback/queryFeedBack'),
  queryOneFeedBack: get('/feedback/queryOneApp'),
  portraitUrl: postForm('/portrait/uploadSourceImage'),
} as const satisfies Record<string, Endpoint>;

export type EndpointKey = keyof typeof endpoints;

/** Endpoints that are not in the catalogue but live under the context path. */
export const extraPaths = {
  versionFile: '/download/ver.json',
  updatePackage: '/download/tavrin.apk',
  health: '/health',
  /** 200 while the instance takes requests, 503 once it is stopping or its database does not answer. */
  ready: '/ready',
  logout: '/user/logout',
  /** Staff only: a notice to every connected app. */
  staffNotice: '/staff/notice',
  /** Staff only: the attachment of a report, by the report's id. */
  staffReportFile: '/staff/reportFile',
  /** Resumable uploads by the tus protocol; a finished one is named in a form by `resumableUploadField`. */
  resumableUploads: '/upload/resumable',
} as const;

/** The form field that names a finished resumable upload in place of the file part. */
export const resumableUploadField = 'resumableUpload';

/** The path, relative to the app's page, of the default news picture; list screens use it as a file name. */
export const newImg = './images/news/venkman.jpg';

/** The default profile picture on the picture server. */
export const defaultPortrait = 'man.GIF';
