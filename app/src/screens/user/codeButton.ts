import { reactive } from 'vue';
import { urlMap } from '../../config/urlMap';
import type { ScreenContext } from '../../shell/context';
import { phoneProblem } from './accountRules';

const countdownTicks = 60;

/**
 * The send-code button of registration ("0") and recovery ("1"): the phone check, a 60-second
 * countdown on the label while the button is disabled, and the backend's reason in an alert.
 */
export function createCodeButton(ctx: ScreenContext, type: '0' | '1') {
  const { clock, popups, forms } = ctx;
  const state = reactive({
    codeLabel: '发送验证码',
    codeDisabled: false,
    sendCode(telephoneField: string) {
      if (state.codeDisabled) return;
      const problem = phoneProblem(telephoneField);
      if (problem) {
        void popups.alert(problem);
        return;
      }
      state.codeDisabled = true;
      let ticks = 0;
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
      forms.get(urlMap.sendCode, { telephone: telephoneField.trim(), type }, { action: true }).then(
        (r) => {
          const reply = r.reply as { reason?: unknown } | undefined;
          if (r.ok && reply && typeof reply === 'object') void popups.alert(String(reply.reason ?? ''));
        },
        () => undefined, // no answer; the sender logged it
      );
    },
  });
  return state;
}
