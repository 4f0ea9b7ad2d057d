/*
 * Holds the state and actions of the registration screen: the form, the region picker, the code
 * button, the agreement and the phone's back button. Registering runs the region check, then the
 * form checks, then a uniqueness request, and posts the account only after that was answered
 * without 'fail'. Both requests go through ask, which turns every kind of failure into undefined.
 * The division lists arrive after the state has been returned, so the picker is filled a little
 * later.
 */
import { reactive } from 'vue';
import { urlMap } from '../../config/urlMap';
import type { AgreementRecord } from '@tavrin/contract';
import type { FormReply } from '../../services/forms';
import type { ScreenContext } from '../../shell/context';
import {
  changeCity,
  createRegionPicker,
  getAreaID,
  initComplexArea,
  loadDivisions,
  resetToFirst,
  regionComplete,
  type Divisions,
} from '../../widgets/regionPicker';
import { passwordMaxLength, passwordProblem, phoneProblem } from './accountRules';
import { onBackButton, releasedOnLeave } from '../../shell/backButton';
import { createCodeButton } from './codeButton';

/**
 * All fields are typed by the user except cityId, which regForm derives from the picker.
 */
export interface RegForm {
  cityId: string;
  userName: string;
  nickName: string;
  passWord: string;
  passWord2: string;
  telephone: string;
  code: string;
}

/**
 * A function, so that each clearing gets a fresh object instead of sharing one that was typed
 * into.
 */
const emptyForm = (): RegForm => ({
  cityId: '',
  userName: '',
  nickName: '',
  passWord: '',
  passWord2: '',
  telephone: '',
  code: '',
});

/** The account, password and phone checks of registration, in their order. */
export function validateUserForm(f: RegForm): string | undefined {
  if (f.userName.trim() === '') return '请输入用户名！';
  // The phone is looked at only when the password check returns undefined, so one problem is
  // reported at a time.
  return passwordProblem(f.passWord, f.passWord2, passwordMaxLength.register) ?? phoneProblem(f.telephone);
}

/**
 * Gives undefined for null or a text body, so callers can read result and reason without further
 * checks.
 */
const replyOf = (r: FormReply) =>
  r.reply && typeof r.reply === 'object' ? (r.reply as { result?: unknown; reason?: unknown }) : undefined;

export function RegController(ctx: ScreenContext, load: () => Promise<Divisions> = loadDivisions) {
  const { popups, nav, bridge, appService, forms } = ctx;
  const code = createCodeButton(ctx, '0');
  const picker = createRegionPicker('1');
  let registering = false;

  /** A request of this screen: the reply, or undefined (the sender logged the failure). */
  const ask = async (request: Promise<FormReply>) => {
    // A rejection, a status that is not ok and a body that is no object all end as undefined;
    // callers just stop on it.
    try {
      const r = await request;
      if (r.ok && replyOf(r)) return replyOf(r)!;
    } catch {
      /* no answer */
    }
    return undefined;
  };

  const state = reactive({
    picker,
    divisions: undefined as Divisions | undefined,
    form: emptyForm(),
    // A getter keeps reading the code button's reactive state; a copied value would stay at the
    // first label.
    get codeLabel() {
      return code.codeLabel;
    },
    get codeDisabled() {
      return code.codeDisabled;
    },
    agreement: null as AgreementRecord | null,
    agreementShown: false,

    sendCode() {
      code.sendCode(state.form.telephone);
    },

    async regForm() {
      if (registering) return;
      if (!regionComplete(picker)) return void popups.alert('请选择完整地区格式！');
      // Stored before the form checks, so cityId stays in the form even when one of them refuses.
      state.form.cityId = getAreaID(picker);
      const problem = validateUserForm(state.form);
      if (problem) return void popups.alert(problem);

      // Set only once the checks have passed, with no await before it, so a second press can't
      // slip in; the finally below resets it on every exit.
      registering = true;
      try {
        // A reference, not a copy: the post reads these fields after the uniqueness answer has
        // come.
        const f = state.form;
        const unique = await ask(
          forms.get(
            urlMap.isOnlyUser,
            { userName: f.userName, telephone: f.telephone, nickName: f.nickName },
            { action: true },
          ),
        );
        if (!unique) return;
        if (unique.result === 'fail') return void popups.alert(String(unique.reason ?? ''));

        const reply = await ask(
          forms.postForm(
            urlMap.register,
            {
              cityId: f.cityId,
              seachprov1: picker.province.value,
              homecity1: picker.city.value,
              seachdistrict1: picker.district.value,
              userName: f.userName,
              nickName: f.nickName,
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
          // Not awaited, so the login screen opens without waiting for the alert to be closed.
          void popups.alert('注册成功');
          nav.go('#/login');
          state.clearForm();
        } else {
          void popups.alert(String(reply.reason ?? ''));
        }
      } finally {
        registering = false;
      }
    },

    /** "取消": every field empty, each region select back at its first entry. */
    clearForm() {
      state.form = emptyForm();
      resetToFirst(picker);
    },

    showAgreement() {
      appService.getData('agreement', null, (reply) => {
        // An empty list and an answer that is no list both lead to the error alert.
        const first = Array.isArray(reply) ? reply[0] : undefined;
        if (!first) return void popups.alert('查询错误');
        state.agreement = first;
        state.agreementShown = true;
      });
    },
    closeAgreement() {
      state.agreementShown = false;
    },

    ...releasedOnLeave(() => releaseBack()),
  });

  // Assigned after state is built, which is why the state's leave hook wraps releaseBack in an
  // arrow function instead of naming it directly.
  const releaseBack = onBackButton(bridge, (release) => {
    if (state.agreementShown) {
      state.closeAgreement();
      return;
    }
    // Released before stepping back, so the next press no longer reaches this screen.
    release();
    nav.back();
  });

  void load().then((d) => {
    state.divisions = d;
    // Must precede changeCity, which then lists the districts of 2205 while the city select stays
    // at 0.
    initComplexArea(picker, d.area_array, d.sub_array, 22, 0, 0);
    changeCity(picker, 2205, d.sub_arr);
  });

  return state;
}
