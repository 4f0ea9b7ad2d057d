import { reactive } from 'vue';
import { urlMap } from '../../config/urlMap';
import type { ScreenContext } from '../../shell/context';
import { phoneProblem } from './accountRules';

const countdownTicks = 60;

/**
 * The send-code button of registration ("0") and recovery ("1"): the phone check, a 60-second
 * countdown on the label while the button is disabled, and the backend's reason in an alert.
 * A code the backend did not send (a number already registered, a limit, no answer) ends the
 * countdown at once, so the resident can correct the number and ask again.
 */
export function createCodeButton(ctx: ScreenContext, type: '0' | '1' | 'closeAccount') {
  const { clock, popups, forms } = ctx;
  const state = reactive({
    codeLabel: '发送验证码',
    codeDisabled: false,
    /** `field`: the phone number typed; when closing the account, the account's id (its own number gets the code). */
    sendCode(field: string) {
      if (state.codeDisabled) return;
      const problem = type === 'closeAccount' ? undefined : phoneProblem(field);
      if (problem) {
        void popups.alert(problem);
        return;
      }
      state.codeDisabled = true;
      let ticks = 0;
      const unlock = () => {
        clock.clearInterval(timer);
        state.codeLabel = '发送验证码';
        state.codeDisabled = false;
      };
      const timer = clock.setInterval(() => {
        ticks += 1;
        if (ticks >= countdownTicks) {
          clock.clearInterval(timer);
          state.codeLabel = '重发验证码';
          state.codeDisabled = false;
          return;
        }
        state.codeLabel = `${countdownTicks - ticks}秒后可重发`;
      }, 1000);
      const request =
        type === 'closeAccount'
          ? forms.get(urlMap.closeAccountCode, { id: field }, { action: true })
          : forms.get(urlMap.sendCode, { telephone: field.trim(), type }, { action: true });
      request.then(
        (r) => {
          const reply = r.reply as { result?: unknown; reason?: unknown } | undefined;
          const answered = r.ok && !!reply && typeof reply === 'object';
          if (answered) void popups.alert(String(reply.reason ?? ''));
          if (!answered || reply.result !== 'success') unlock();
        },
        unlock, // no answer; the sender logged and told it
      );
    },
  });
  return state;
}
