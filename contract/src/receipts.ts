/** Receipts of reports and department messages, and the copy of a resident's data. */

/** Where an item stands: received, taken up by staff, answered, answer evaluated. */
export type ReceiptStatus = 'received' | 'handling' | 'answered' | 'evaluated';

export const receiptStatusText: Record<ReceiptStatus, string> = {
  received: '已受理',
  handling: '办理中',
  answered: '已答复',
  evaluated: '已评价',
};

/** The times of an item's steps, "" for a step not reached. */
export interface ReceiptTimes {
  receivedTime: string;
  handleTime: string;
  replyTime: string;
  evaluateTime: string;
}

/** The step an item has reached, from its times and answer state. */
export function receiptStatus(
  t: ReceiptTimes & { replyState?: number | string; state?: number | string },
): ReceiptStatus {
  const answered = t.replyState !== undefined ? Number(t.replyState) !== 0 : t.replyTime !== '';
  if (answered && (t.evaluateTime !== '' || (t.state !== undefined && Number(t.state) !== 0))) return 'evaluated';
  if (answered) return 'answered';
  if (t.handleTime !== '') return 'handling';
  return 'received';
}

/** The steps with their labels and times, in order, as far as the item has come. */
export function receiptSteps(t: ReceiptTimes & { replyState?: number | string; state?: number | string }) {
  const order: ReceiptStatus[] = ['received', 'handling', 'answered', 'evaluated'];
  const time: Record<ReceiptStatus, string> = {
    received: t.receivedTime,
    handling: t.handleTime,
    answered: t.replyTime,
    evaluated: t.evaluateTime,
  };
  const reached = order.indexOf(receiptStatus(t));
  return order.slice(0, reached + 1).map((s) => ({ status: s, text: receiptStatusText[s], time: time[s] }));
}

/** How many of the resident's own reports "我的回复" lists. */
export const myReportsShown = 20;

/** A receipt code as the server makes them: two letters, the year, six digits or more. */
export const receiptCodePattern = /^[A-Z]{2}-\d{4}-\d{6,}$/;

/** The label before a receipt code. */
export const receiptLabel = '回执编号';

/** One report or department message found by its receipt code (`receipt`, `latestReceipt`). */
export interface ReceiptRecord extends ReceiptTimes {
  receiptCode: string;
  kind: 'report' | 'message';
  id: number | string;
  /** The message's title, or the report's first words. */
  title: string;
  /** The department's name; "纪委" for a report. */
  departmentName: string;
  replyContent: string;
  status: ReceiptStatus;
}

/** A copy of the signed-in resident's data (`requestDataCopy`, `dataCopyState`). */
export interface DataCopyRecord {
  id: number | string;
  state: 'queued' | 'running' | 'ready' | 'failed' | 'expired';
  /** Percent done. */
  progress: number;
  /** Bytes of the zip once ready. */
  size: number;
  createTime: string;
  doneTime: string;
  /** ISO time after which the copy is gone. */
  expiresAt: string;
}

/** Hours a ready copy stays for its download. */
export const dataCopyKeepHours = 24;

/** The header beside a report's "true": the report's receipt code. */
export const receiptHeader = 'x-receipt-code';
