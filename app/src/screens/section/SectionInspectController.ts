import { reactive } from 'vue';
import {
  receiptHeader,
  receiptLabel,
  reportContentProblem,
  type PhoneRecord,
  type ReceiptRecord,
} from '@tavrin/contract';
import { urlMap } from '../../config/urlMap';
import { replyReason } from '../../services/forms';
import { resultListOf } from '../../services/pagedList';
import { storageKeys } from '../../services/storage';
import type { ScreenContext } from '../../shell/context';
import { attachmentSettings, createAttachment, sendAttachedForm } from '../../widgets/attachment';
import { telHref } from './MessageController';

export const confirmText = '请勿虚假举报，否则将追究您的法律责任。';
export const successText = '举报成功！';
export const failureText = '上传失败，请到留言板留言！';

/** The reporter's and the reported person's details, in the form's order, with their labels. */
export const reporterFields = [
  ['reporterName', '举报人姓名'],
  ['reporterTel', '联系电话'],
  ['reporterArea', '所在地区'],
  ['reporterAddress', '现居住地址'],
  ['beReporterName', '被举报人'],
  ['beReporterUnit', '单位'],
  ['beReporterDuties', '职务'],
  ['beReporterArea', '单位地址'],
] as const;
type ReporterField = (typeof reporterFields)[number][0];

/** The commission's telephone: the last phone record of type 0. */
export function commissionNumber(records: PhoneRecord[]): string {
  let n = '';
  for (const r of records) if (Number(r.departmentType) === 0 && r.departmentPhone) n = String(r.departmentPhone);
  return n;
}

/** The success text with the report's receipt beside it, when one came. */
export const successWithReceipt = (code: string) => (code ? `${successText}\n${receiptLabel}：${code}` : successText);

/** A reply that means the report is saved: the JSON text "true", six characters with its quotes. */
export const reportSaved = (status: number, body: string) => status >= 200 && status <= 299 && body.trim() === '"true"';

/**
 * The report to the discipline commission. "举报成功！" comes only once the server has taken the
 * report, by either way of sending; what the resident typed stays until then, and a second tap
 * while a report is on its way sends nothing.
 */
export function SectionInspectController(ctx: ScreenContext) {
  const { appService, storage, popups, forms, bridge, root, nav } = ctx;
  const attachment = createAttachment(attachmentSettings.report, { bridge, popups });
  const emptyReporter = () => Object.fromEntries(reporterFields.map(([f]) => [f, ''])) as Record<ReporterField, string>;

  const state = reactive({
    reporterFields,
    attachment,
    askContent: '',
    reporter: emptyReporter(),
    /** Hidden fields, written just before sending. */
    hidden: { type: '1', departmentId: ctx.params.id ?? '0', askUserId: '', areaID: '0' },
    /** The commission's number; empty until it has come. */
    phone: '',
    get phoneHref() {
      return telHref(state.phone);
    },
    sending: false,
    /** Upload progress of the send under way, 0 to 1. */
    progress: 0,
    /** The receipt of the report last taken. */
    receiptCode: '',

    /** "清空". */
    clearForm() {
      state.askContent = '';
      state.reporter = emptyReporter();
      attachment.removeFile();
    },

    /** "上传". */
    async addMessage() {
      if (state.sending) return;
      if (!(await popups.confirm(confirmText))) return;
      state.hidden.areaID = storage.get(storageKeys.areaID) ?? '0';
      state.hidden.departmentId = ctx.params.id ?? '0';
      state.hidden.askUserId = String(root.state.user?.id ?? '');
      const problem = reportContentProblem(state.askContent);
      if (problem) {
        void popups.alert(problem);
        return;
      }
      const way = attachment.decide();
      if (way.way === 'refused') {
        void popups.alert(way.text);
        return;
      }
      if (way.way === 'noFile') return;
      state.hidden.type = String(way.type);
      const fields: Record<string, string> = {
        askContent: state.askContent,
        ...state.hidden,
        ...state.reporter,
      };
      state.sending = true;
      state.progress = 0;
      let saved = false;
      let reason: string | undefined;
      let receipt = '';
      try {
        const r = await sendAttachedForm(
          way,
          { forms, bridge, storage },
          { url: urlMap.sectionInspect, fields, onProgress: (f) => (state.progress = f) },
        );
        saved = reportSaved(r.status, r.body);
        receipt = r.header?.(receiptHeader) ?? '';
        if (way.way === 'transfer') {
          if (r.status === 401) root.sessionExpired({ action: true });
        } else if (!saved && r.status >= 400 && r.status < 500 && r.status !== 401) reason = replyReason(r.reply);
      } catch {
        // No answer: told below as not taken.
      } finally {
        state.sending = false;
      }
      if (!saved) {
        void popups.alert(reason ?? failureText);
        return;
      }
      state.clearForm();
      attachment.clear();
      void forms.get(urlMap.sendMessageForReportInfo, { areaID: state.hidden.areaID }).catch(() => undefined);
      // A file transfer gives no headers: the newest own report is the one just taken.
      if (!receipt) receipt = await latestReceipt().catch(() => '');
      state.receiptCode = receipt;
      await popups.alert(successWithReceipt(receipt));
      nav.go('#/section');
    },
  });

  async function latestReceipt(): Promise<string> {
    const r = await forms.get(urlMap.latestReceipt);
    const list = r.ok && Array.isArray(r.reply) ? (r.reply as ReceiptRecord[]) : [];
    return list[0]?.receiptCode ?? '';
  }

  appService.getData('sectionPhone', { areaId: storage.get(storageKeys.areaID) ?? '0' }, (reply) => {
    const n = commissionNumber(resultListOf<PhoneRecord>(reply));
    if (n) state.phone = n;
  });
  return state;
}
