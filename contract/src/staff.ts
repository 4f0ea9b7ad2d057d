/** What the staff console and the backend agree on: roles, paths under the context path, records. */

import type { MediaState } from './records.js';

export const staffRoles = ['admin', 'editor', 'responder', 'commission'] as const;
export type StaffRole = (typeof staffRoles)[number];

export const staffRoleNames: Record<StaffRole, string> = {
  admin: '管理员',
  editor: '编辑',
  responder: '部门答复人',
  commission: '纪委监委',
};

/** What staff may do; each role is given some of these (see `staffGrants`). */
export const staffActions = [
  'staff.manage',
  'audit.read',
  'notice.push',
  'news.write',
  'policy.write',
  'publicity.write',
  'feedback.write',
  'texts.write',
  'areas.write',
  'versions.write',
  'board.answer',
  'message.answer',
  'report.handle',
  'moderate',
  'block',
  'activity.write',
] as const;
export type StaffAction = (typeof staffActions)[number];

/**
 * The actions of each role. Responders act only on their departments and areas, the commission
 * only on its area; the backend checks that scope besides the action.
 */
export const staffGrants: Record<StaffRole, readonly StaffAction[]> = {
  admin: ['staff.manage', 'audit.read', 'notice.push', 'texts.write', 'areas.write', 'versions.write', 'block'],
  editor: ['notice.push', 'news.write', 'policy.write', 'board.answer', 'moderate', 'activity.write'],
  responder: ['message.answer', 'board.answer'],
  commission: ['report.handle', 'feedback.write', 'publicity.write'],
};

export const staffCan = (role: StaffRole, action: StaffAction) => staffGrants[role].includes(action);

/** Endpoints of the console, under the context path. */
export const staffPaths = {
  signIn: '/staff/signIn',
  signOut: '/staff/signOut',
  me: '/staff/me',
  accounts: '/staff/accounts',
  saveAccount: '/staff/accounts/save',
  audit: '/staff/audit',
  upload: '/staff/upload',
  news: '/staff/news',
  saveNews: '/staff/news/save',
  deleteNews: '/staff/news/delete',
  channels: '/staff/channels',
  departments: '/staff/departments',
  messages: '/staff/messages',
  answerMessage: '/staff/messages/answer',
  board: '/staff/board',
  answerBoard: '/staff/board/answer',
  reports: '/staff/reports',
  reportStatus: '/staff/reports/status',
  policies: '/staff/policies',
  policy: '/staff/policies/item',
  savePolicy: '/staff/policies/save',
  deletePolicy: '/staff/policies/delete',
  sheet: '/staff/policies/sheet',
  categories: '/staff/policies/categories',
  publicity: '/staff/publicity',
  savePublicity: '/staff/publicity/save',
  feedback: '/staff/feedback',
  feedbackItem: '/staff/feedback/item',
  saveFeedback: '/staff/feedback/save',
  deleteFeedback: '/staff/feedback/delete',
  texts: '/staff/texts',
  saveText: '/staff/texts/save',
  settings: '/staff/settings',
  saveSettings: '/staff/settings/save',
  appPackage: '/staff/settings/package',
  blocks: '/staff/blocks',
  saveBlock: '/staff/blocks/save',
  residents: '/staff/residents',
  moderation: '/staff/moderation',
  hide: '/staff/moderation/hide',
  restore: '/staff/moderation/restore',
  activities: '/staff/activities',
  saveActivity: '/staff/activities/save',
  /** The notice to every connected app, and a report's attachment, keep their older paths. */
  notice: '/staff/notice',
  reportFile: '/staff/reportFile',
} as const;

/**
 * The news categories: the home screen lists category 1 (its tab "首页"); the menu's other tabs link
 * to other screens, not to news.
 */
export const newsChannels: readonly { id: number; nameCh: string }[] = [{ id: 1, nameCh: '首页' }];

/** The signed-in staff member. */
export interface StaffMe {
  id: number;
  account: string;
  name: string;
  role: StaffRole;
  /** Region codes the member acts for (responders, the commission). */
  areas: string[];
  /** Department ids a responder answers for. */
  departments: number[];
}

export interface StaffSignInReply {
  token: string;
  me: StaffMe;
}

export interface StaffAccountRow extends StaffMe {
  disabled: boolean;
  createdAt: string;
}

/** One page of a console list; `more` is false on the last page. */
export interface StaffPage<T> {
  rows: T[];
  more: boolean;
}

/** The changes the audit log records, each with the name the console shows beside its code. */
export const auditActionNames = {
  'activity.close': '结束活动',
  'activity.create': '新增活动',
  'activity.update': '修改活动',
  'board.answer': '回复留言板',
  'feedback.create': '新增反馈或通知',
  'feedback.delete': '删除反馈或通知',
  'feedback.update': '修改反馈或通知',
  'file.upload': '上传文件',
  'message.answer': '答复部门留言',
  'moderation.hide': '隐藏内容',
  'moderation.restore': '恢复内容',
  'news.create': '发布新闻',
  'news.delete': '删除新闻',
  'news.update': '修改新闻',
  'notice.push': '推送通知',
  'package.publish': '发布安装包',
  'policy.create': '发布政策',
  'policy.delete': '删除政策',
  'policy.update': '修改政策',
  'publicity.publish': '发布公示公告',
  'report.status': '办理举报',
  'resident.block': '加入黑名单',
  'resident.unblock': '移出黑名单',
  'settings.update': '修改系统设置',
  'staff.create': '新增工作人员',
  'staff.update': '修改工作人员',
  'text.publish': '发布协议与说明',
  'user.close': '居民注销账号',
} as const;
export type AuditAction = keyof typeof auditActionNames;

export interface AuditRow {
  id: number;
  at: string;
  staffId: number | null;
  staffAccount: string;
  action: string;
  target: string;
  /** JSON of the record before and after the change; null where there was none. */
  before: string | null;
  after: string | null;
}

export interface StaffNewsRow {
  id: number;
  categoryId: number;
  titleCh: string;
  time: string;
  type: string;
  picName: string;
  carousel: number;
}

export interface StaffNewsItem extends StaffNewsRow {
  contentCh: string;
  picList: string[];
}

export interface StaffMessageRow {
  id: number;
  departmentId: number;
  departmentName: string;
  askTitle: string;
  askContent: string;
  askTime: string;
  askUserName: string;
  replyState: number;
  replyContent: string;
  replyTime: string;
  selected: number;
  receiptCode: string;
}

export interface StaffBoardRow {
  id: number;
  areaID: string;
  leaveMessage: string;
  createTime: string;
  userName: string;
  replyContent: string;
}

/** How far a report has been handled. */
export const reportStates = ['received', 'handling', 'closed'] as const;
export type ReportState = (typeof reportStates)[number];
export const reportStateNames: Record<ReportState, string> = {
  received: '已受理',
  handling: '办理中',
  closed: '已办结',
};
/** Days after which a report not yet closed is flagged overdue. */
export const reportDueDays = 15;

export interface StaffReportRow {
  id: number;
  areaID: string;
  askContent: string;
  createTime: string;
  reporterName: string;
  reporterTel: string;
  reporterArea: string;
  reporterAddress: string;
  beReporterName: string;
  beReporterUnit: string;
  beReporterDuties: string;
  beReporterArea: string;
  /** 0 none, 1 picture, 2 video. */
  type: number;
  state: ReportState;
  note: string;
  stateTime: string;
  overdue: boolean;
  receiptCode: string;
}

/** A staff account name. */
export const staffAccountPattern = /^[A-Za-z0-9_.-]{3,32}$/;

export const staffPasswordRule = '密码至少12个字符，且包含大写字母、小写字母、数字、符号中的至少三类';

/** 12 to 128 characters of at least three of the four kinds. */
export function isStrongStaffPassword(password: string): boolean {
  if (password.length < 12 || password.length > 128) return false;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((k) => k.test(password)).length;
  return kinds >= 3;
}

export interface StaffPolicyRow {
  id: number;
  groupId: number;
  categoryId: number;
  areaID: string;
  app_flag: number;
  titleCh: string;
  time: string;
  picName: string;
}

export interface StaffPolicyItem extends StaffPolicyRow {
  contentCh: string;
  picList: string[];
  excelName: string;
}

export interface StaffFeedbackRow {
  id: number;
  area_id: string;
  /** 1 public notice, 2 feedback. */
  backType: number;
  title: string;
  time: string;
  pictures: string[];
}

export interface StaffFeedbackItem extends StaffFeedbackRow {
  content: string;
}

/** Texts the app shows as the portal writes them: the registration agreement, the about page, the privacy policy. */
export const portalTextKinds = ['agreement', 'ours', 'privacy'] as const;
export type PortalTextKind = (typeof portalTextKinds)[number];
export const portalTextNames: Record<PortalTextKind, string> = {
  agreement: '用户协议',
  ours: '关于我们',
  privacy: '隐私政策',
};

export interface StaffPublicityRow {
  id: number;
  contentCh: string;
  time: string;
}

/** What the staff can hide from the public. */
export const moderatedKinds = ['goods', 'goodsComment', 'media', 'mediaComment'] as const;
export type ModeratedKind = (typeof moderatedKinds)[number];
export const moderatedKindNames: Record<ModeratedKind, string> = {
  goods: '二手商品',
  goodsComment: '商品评论',
  media: '视频小站作品',
  mediaComment: '作品评论',
};

export interface ModeratedRow {
  id: number;
  /** The title of goods or an item, the text of a comment. */
  text: string;
  /** Goods or the item a comment belongs to. */
  parentId: number | null;
  userName: string;
  time: string;
  /** Goods and items: whether their video is still being made or could not be; comments have none. */
  mediaState: MediaState | null;
  hidden: boolean;
  reason: string;
}

/** An activity of the video station; closed ones take no new items, their items stay listed. */
export interface StaffActivityRow {
  id: number;
  activityName: string;
  /** Smaller first in the upload form's choice. */
  sort: number;
  open: boolean;
  /** Its first and last day ("YYYY-MM-DD", the portal's days), null where it has none. */
  startDate: string | null;
  endDate: string | null;
  /** Where it stands today: posts are taken only while it runs. */
  state: ActivityState;
}

/** An activity before its first day, running (open, within its days), or ended (closed, or past its last day). */
export const activityStates = ['upcoming', 'running', 'ended'] as const;
export type ActivityState = (typeof activityStates)[number];
export const activityStateNames: Record<ActivityState, string> = {
  upcoming: '未开始',
  running: '进行中',
  ended: '已结束',
};

export interface BlockRow {
  userId: number;
  userName: string;
  reason: string;
  createdAt: string;
}

/** A resident account as the console lists it: numbers shown masked, as others see them in the app. */
export interface ResidentRow {
  id: number;
  userName: string;
  nickName: string;
  /** The phone number masked (138****0000); a search by the whole number still finds the row. */
  telephone: string;
  createdAt: string;
  blocked: boolean;
  /** Why the account is blocked; "" while it is not. */
  blockReason: string;
}

export interface StaffSettings {
  openAreas: string[];
  /** "" while no update is offered. */
  appVersion: string;
  /** The published package, or null while there is none. */
  appPackage: { size: number; sha256: string } | null;
}
