import { reactive } from 'vue';
import type { UserRecord } from '@tavrin/contract';
import { urlMap } from '../../config/urlMap';
import type { ScreenContext } from '../../shell/context';

/** Standard Base64 of the password, one byte per character; undefined when a character needs more. */
export function base64Password(password: string): string | undefined {
  for (let i = 0; i < password.length; i++) if (password.charCodeAt(i) > 0xff) return undefined;
  return btoa(password);
}

/**
 * The sign-in URL as text. The account is encoded like every query value ("#", "&", "+" may be in
 * it); the "+", "/" and "=" of the Base64 password travel as they are.
 */
export function loginUrl(account: string, passwordBase64: string): string {
  return `${urlMap.login}?userName=${encodeURIComponent(account)}&passWord=${passwordBase64}`;
}

/** The sign-in's match: a user record (a miss is an empty body). */
const isUserRecord = (v: unknown): v is UserRecord =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0;

export function LoginController(ctx: ScreenContext) {
  const { popups, nav, root, forms } = ctx;

  const state = reactive({
    userName: '',
    passWord: '',
    async loginForm() {
      if (state.userName === '') return void popups.alert('请输入账号！');
      if (state.passWord === '') return void popups.alert('请输入密码！');
      const encoded = base64Password(state.passWord);
      let url: string | undefined;
      try {
        if (encoded !== undefined) url = loginUrl(state.userName, encoded);
      } catch {
        // A broken character in the account cannot be written onto a URL.
      }
      // Such a password or account can never have been registered.
      if (url === undefined) return void popups.alert('用户名密码错误');
      let r;
      try {
        r = await forms.get(url, undefined, { action: true });
      } catch {
        return; // logged and told by the sender
      }
      if (!r.ok) return;
      if (isUserRecord(r.reply)) {
        // Read first: the location this login screen was opened for, if a screen asked for it.
        const next = nav.loginFor() ?? '#/home';
        root.send('login', r.reply);
        // The screen is kept: after a sign-out, a typed password would sign anyone back in.
        state.passWord = '';
        nav.go(next);
      } else {
        void popups.alert('用户名密码错误');
      }
    },
    openRegister() {
      nav.go('#/register');
    },
    openForgetPassword() {
      nav.go('#/forgetPassword');
    },
  });
  return state;
}
