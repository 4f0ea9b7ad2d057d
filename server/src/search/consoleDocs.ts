import type { SearchDoc } from './searchIndex.js';
import { maskedName } from '../http/publicNames.js';

/**
 * How each of the console's lists is searched: the fields of a row that its search text is made of.
 * Each kind's code indexes a row with these when it stores or changes it, in the same transaction.
 */
const joined = (...parts: string[]) => parts.filter(Boolean).join('\n');

/** A rich text's words without its markup, so that a tag or attribute name is not found as a word. */
const plain = (html: string) => html.replace(/<[^>]*>/g, ' ');

const doc = (id: number, kind: SearchDoc['kind'], text: string, time: string): SearchDoc => ({
  id,
  kind,
  titleCh: text,
  time,
  picName: '',
  type: '',
});

export const consoleDocs = {
  message: (r: { id: number; askTitle: string; askContent: string; askTime: string }) =>
    doc(r.id, 'message', joined(r.askTitle, r.askContent), r.askTime),
  report: (r: { id: number; askContent: string; beReporterName: string; beReporterUnit: string; createTime: string }) =>
    doc(r.id, 'report', joined(r.askContent, r.beReporterName, r.beReporterUnit), r.createTime),
  board: (r: { id: number; leaveMessage: string; createTime: string }) =>
    doc(r.id, 'board', r.leaveMessage, r.createTime),
  feedback: (r: { id: number; title: string; content: string; time: string }) =>
    doc(r.id, 'feedback', joined(r.title, plain(r.content)), r.time),
  audit: (r: { id: number; staffAccount: string; action: string; target: string; at: string }) =>
    doc(r.id, 'audit', joined(r.staffAccount, r.action, r.target), r.at),
  staff: (r: { id: number; account: string; name: string; createdAt: string }) =>
    doc(r.id, 'staff', joined(r.account, r.name), r.createdAt),
  // Activities have no time of their own; their list keeps its own order.
  activity: (r: { id: number; activityName: string }) => doc(r.id, 'activity', r.activityName, ''),
  // A name that is a phone number goes in masked, as the list shows it, so that parts of a number
  // find nothing; the whole number is looked up in the accounts themselves.
  resident: (r: { id: number; userName: string; nickName: string; createdAt: string }) =>
    doc(r.id, 'resident', joined(maskedName(r.userName), maskedName(r.nickName)), r.createdAt),
  // A policy is searched by its title, as the app searches the ones it lists.
  policy: (r: { id: number; titleCh: string; time: string }) => doc(r.id, 'consolePolicy', r.titleCh, r.time),
  // What the moderation list shows of each kind is what it is searched by.
  modGoods: (r: { id: number; titleCh: string; time: string }) => doc(r.id, 'modGoods', r.titleCh, r.time),
  goodsComment: (r: { id: number; content: string; createTime: string }) =>
    doc(r.id, 'goodsComment', r.content, r.createTime),
  modMedia: (r: { id: number; titleCh: string; time: string }) => doc(r.id, 'modMedia', r.titleCh, r.time),
  mediaComment: (r: { id: number; content: string; createTime: string }) =>
    doc(r.id, 'mediaComment', r.content, r.createTime),
};
