import { reactive } from 'vue';
import { urlMap } from '../../config/urlMap';
import type { ScreenContext } from '../../shell/context';
import { backOnce, releasedOnLeave } from '../../shell/backButton';
import { createCodeButton } from './codeButton';

export const closeConfirmText = '注销后账号无法恢复，确定要注销账号吗？';

/** Closing one's own account: the password and a code sent to the account's number, then a last confirm. */
export function CloseAccountController(ctx: ScreenContext) {
  const { popups, nav, bridge, forms, root } = ctx;
  const code = createCodeButton(ctx, 'closeAccount');
  let busy = false;

  const state = reactive({
    passWord: '',
    code: '',
    get codeLabel() {
      return code.codeLabel;
    },
    get codeDisabled() {
      return code.codeDisabled;
    },
    sendCode() {
      const user = root.state.user;
      if (user) code.sendCode(String(user.id));
    },

    async closeAccount() {
      const user = root.state.user;
      if (busy || !user) return;
      if (state.passWord === '') return void popups.alert('请输入登录密码！');
      if (state.code.trim() === '') return void popups.alert('请输入手机验证码！');
      if (!(await popups.confirm(closeConfirmText, { title: '提示' }))) return;
      busy = true;
      try {
        const r = await forms.postForm(
          urlMap.closeAccount,
          { id: String(user.id), passWord: state.passWord, code: state.code.trim() },
          { action: true },
        );
        const reply = r.reply as { result?: unknown; reason?: unknown } | undefined;
        if (!r.ok || !reply || typeof reply !== 'object') return;
        if (reply.result !== 'success') return void popups.alert(String(reply.reason ?? ''));
        state.passWord = '';
        state.code = '';
        // The backend ended every session of the account already: this phone only forgets it.
        root.sessionExpired();
        void popups.alert('账号已注销');
        nav.go('#/home');
      } catch {
        /* no answer; the sender logged and told it */
      } finally {
        busy = false;
      }
    },
    ...releasedOnLeave(() => releaseBack()),
  });

  const releaseBack = backOnce(bridge, () => nav.back());
  return state;
}
