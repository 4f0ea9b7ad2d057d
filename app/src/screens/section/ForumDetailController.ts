import { reactive } from 'vue';
import type { DepartmentMessageRecord } from '@tavrin/contract';
import type { ScreenContext } from '../../shell/context';
import { messageSteps } from './messageList';

/** A reply of `sectionEvaluate` that means saved: a first element other than false, 0, null or "". */
export function evaluationSaved(reply: unknown): boolean {
  if (!Array.isArray(reply) || reply.length === 0) return false;
  const first: unknown = reply[0];
  return !(first === false || first === 0 || first === null || first === '' || first === undefined);
}

/** One message with its answer, and the evaluation of the answer. */
export function ForumDetailController(ctx: ScreenContext) {
  const { appService, popups, nav } = ctx;
  const id = ctx.params.id ?? '';
  const origin = ctx.params.type ?? '';
  const state = reactive({
    msg: null as DepartmentMessageRecord | null,
    /** "去评价" shows for a message whose answer may still be evaluated. */
    canEvaluate: false,
    backUrl: origin === '1' ? '#/reply' : '#/choose',
    /** The receipt and its steps, for the resident's own message (opened from my messages). */
    get receipt() {
      return origin === '1' && state.msg ? { code: state.msg.receiptCode ?? '', steps: messageSteps(state.msg) } : null;
    },
    dialogShown: false,
    satisfaction: '1' as '1' | '0',
    evaluate: '',
    sending: false,
    goBack() {
      nav.backTo(state.backUrl);
    },
    openEvaluation() {
      state.dialogShown = true;
    },
    closeEvaluation() {
      state.dialogShown = false;
    },
    /** "清空". */
    clearEvaluation() {
      state.satisfaction = '1';
      state.evaluate = '';
    },
    /** "提交". */
    submit() {
      // One evaluation at a time; the server takes only the first.
      if (state.sending) return;
      state.sending = true;
      appService.postData(
        'sectionEvaluate',
        { satisfaction: state.satisfaction, evaluate: state.evaluate, id },
        (reply) => {
          state.sending = false;
          if (!evaluationSaved(reply)) return;
          state.dialogShown = false;
          void popups.alert('评价成功！');
        },
        { action: true, onFailure: () => void (state.sending = false) },
      );
    },
  });
  appService.getData('getMessageById', { id }, (reply) => {
    if (!reply || typeof reply !== 'object') return;
    state.msg = reply;
    state.canEvaluate = Number(reply.state) === 0;
  });
  return state;
}
