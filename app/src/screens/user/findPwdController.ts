/*
 * Holds the state and actions of a password reset by phone code. forgetPassword validates the
 * form, asks the server whether the phone number is known, and only then posts the new password;
 * each step that does not succeed ends the run and leaves the form as typed. The code button and
 * the phone's back button are separate helpers that the returned reactive object exposes.
 */
import { reactive } from 'vue';
import { urlMap } from '../../config/urlMap';
import type { FormReply } from '../../services/forms';
import type { ScreenContext } from '../../shell/context';
import { passwordMaxLength, passwordProblem, phoneProblem } from './accountRules';
import { backOnce, releasedOnLeave } from '../../shell/backButton';
import { createCodeButton } from './codeButton';

export interface PwdForm {
  passWord: string;
  passWord2: string;
  telephone: string;
  code: string;
}

const emptyForm = (): PwdForm => ({ passWord: '', passWord2: '', telephone: '', code: '' });

/** The checks of password recovery, in their order. */
export function validatePwdForm(f: PwdForm): string | undefined {
  // The phone is looked at only when the passwords gave no problem, so a form with both wrong
  // reports the password alone.
  const problem = passwordProblem(f.passWord, f.passWord2, passwordMaxLength.recovery) ?? phoneProblem(f.telephone);
  if (problem) return problem;
  if (f.code.trim() === '') return '请输入手机验证码！';
  return undefined;
}

export function findPwdController(ctx: ScreenContext) {
  const { popups, nav, bridge, forms } = ctx;
  const code = createCodeButton(ctx, '1');
  let busy = false;

  // Folds a rejected request, a refused one and a reply that is not an object into undefined, so
  // callers need a single check.
  const ask = async (request: Promise<FormReply>) => {
    try {
      const r = await request;
      if (r.ok && r.reply && typeof r.reply === 'object') return r.reply as { result?: unknown; reason?: unknown };
    } catch {
      /* no answer; the sender logged it */
    }
    return undefined;
  };

  const state = reactive({
    form: emptyForm(),
    get codeLabel() {
      return code.codeLabel;
    },
    get codeDisabled() {
      return code.codeDisabled;
    },
    sendCode() {
      code.sendCode(state.form.telephone);
    },

    async forgetPassword() {
      if (busy) return;
      const problem = validatePwdForm(state.form);
      if (problem) return void popups.alert(problem);
      busy = true;
      try {
        // clearForm replaces the form object, so f still holds the typed values if the form is
        // cleared during the first request.
        const f = state.form;
        const known = await ask(
          forms.get(
            urlMap.isUserByPhone,
            { telephone: f.telephone, passWord: f.passWord, code: f.code },
            { action: true },
          ),
        );
        if (!known) return;
        // Any reason other than 'exist', a missing one included, stops here before anything is
        // changed.
        if (known.reason !== 'exist') return void popups.alert('手机号码不存在！');
        const reply = await ask(
          forms.postForm(
            urlMap.forgetPassword,
            {
              passWord: f.passWord,
              passWord2: f.passWord2,
              telephone: f.telephone,
              code: f.code,
            },
            { action: true },
          ),
        );
        if (!reply) return;
        if (reply.result === 'success') {
          void popups.alert('修改密码成功！');
          state.clearForm();
          nav.go('#/login');
        } else {
          void popups.alert(String(reply.reason ?? ''));
        }
      } finally {
        busy = false;
      }
    },

    /** "取 消": every field empty. */
    clearForm() {
      state.form = emptyForm();
    },
    ...releasedOnLeave(() => releaseBack()),
  });

  const releaseBack = backOnce(bridge, () => nav.back());

  return state;
}
