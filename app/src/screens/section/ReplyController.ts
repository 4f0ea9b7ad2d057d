/*
 * Adds a receipt lookup and a list of reports to the object that `departmentMessageList` returns,
 * so messages, lookup and reports share one state. A lookup passes two local checks before a
 * request is sent, and its outcome lands in `found`.
 */
import { receiptCodePattern, receiptSteps, type ReceiptRecord } from '@tavrin/contract';
import { replyReason } from '../../services/forms';
import type { ScreenContext } from '../../shell/context';
import { departmentMessageList, messageSteps, replyStateText } from './messageList';

export const noCodeText = '请输入回执编号';
export const notFoundText = '未找到该回执编号';

/**
 * The signed-in resident's own messages to the department, each with its receipt and steps; a
 * receipt code typed above the list finds any report or message of the resident's.
 */
export function ReplyController(ctx: ScreenContext) {
  const { appService, popups } = ctx;
  const list = departmentMessageList(ctx, 'myReply', 1, 'reply');
  // `Object.assign` returns its first argument, so `lookup` and `list` are the same object.
  const lookup = Object.assign(list, {
    replyStateText,
    messageSteps,
    receiptQuery: '',
    /** The item the last lookup found. */
    found: null as ReceiptRecord | null,
    looking: false,
    lookupReceipt() {
      // " ab1 " becomes "AB1" before the pattern is tested and the code is sent.
      const code = lookup.receiptQuery.trim().toUpperCase();
      if (!code) {
        void popups.alert(noCodeText);
        return;
      }
      if (!receiptCodePattern.test(code)) {
        lookup.found = null;
        void popups.alert(notFoundText);
        return;
      }
      // Both callbacks must reset this flag, or no further lookup could start.
      if (lookup.looking) return;
      lookup.looking = true;
      appService.getData(
        'receipt',
        { receiptCode: code },
        (r) => {
          lookup.looking = false;
          lookup.found = r;
        },
        {
          action: true,
          onFailure: (status, body) => {
            lookup.looking = false;
            lookup.found = null;
            // Other failures clear `found` without a popup here. The body may not be JSON, hence
            // the guarded parse and the fallback to the fixed text.
            if (status === 404) {
              let reply: unknown;
              try {
                reply = JSON.parse(body);
              } catch {
                reply = undefined;
              }
              void popups.alert(replyReason(reply) ?? notFoundText);
            }
          },
        },
      );
    },
    /** The resident's own reports to the commission, shown on demand. */
    reports: [] as ReceiptRecord[],
    reportsOpen: false,
    reportsLoaded: false,
    toggleReports() {
      lookup.reportsOpen = !lookup.reportsOpen;
      // Closing asks nothing; each opening asks again, with the earlier reports kept until the
      // reply.
      if (!lookup.reportsOpen) return;
      appService.getData(
        'myReports',
        null,
        (list) => {
          lookup.reports = Array.isArray(list) ? list : [];
          lookup.reportsLoaded = true;
        },
        { action: true },
      );
    },
    stepsOf(r: ReceiptRecord) {
      return receiptSteps(r);
    },
    clearReceipt() {
      lookup.receiptQuery = '';
      lookup.found = null;
    },
  });
  return lookup;
}
