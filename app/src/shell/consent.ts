import { reactive, watch, type InjectionKey } from 'vue';
import type { AppService } from '../services/appService';
import { storageKeys, type Storage } from '../services/storage';
import type { AppCtrl } from './appCtrl';
import type { Clock } from './clock';
import type { Nav } from './nav';

/** What the phone keeps of the resident's agreement to the privacy policy. */
export interface ConsentRecord {
  /** The policy's version (the time of the text in force). */
  version: string;
  /** When the resident agreed, as an ISO time. */
  agreedAt: string;
}

export const consentTitle = '隐私政策';
export const consentSummary = [
  '欢迎使用TavrinAPP。我们依法保护您的个人信息：',
  '· 不登录也可以阅读新闻、查询政策、浏览留言板，此时不收集能识别您身份的信息；',
  '· 注册和登录时收集账号名、昵称、手机号码和所在地区，用于验证身份和提供本地区的服务；',
  '· 您主动上传的头像、留言、举报材料、商品和视频，只用于您选择的服务；',
  '· 您可以随时在个人资料中注销账号。',
];

export function readConsent(storage: Storage): ConsentRecord | null {
  const raw = storage.get(storageKeys.privacyConsent);
  if (!raw) return null;
  try {
    const r = JSON.parse(raw) as Partial<ConsentRecord> | null;
    return r && typeof r.version === 'string' && typeof r.agreedAt === 'string'
      ? { version: r.version, agreedAt: r.agreedAt }
      : null;
  } catch {
    return null;
  }
}

export interface ConsentDeps {
  appService: AppService;
  storage: Storage;
  root: AppCtrl;
  nav: Nav;
  clock: Clock;
}

/**
 * The privacy question: asked at start before the resident can sign in (first run, and whenever the
 * policy in force is newer than the one agreed to), and again on a try to sign in or register after
 * a refusal. A refusal leaves public reading only: a signed-in resident is signed out on this phone.
 */
export function createConsent(deps: ConsentDeps) {
  const { appService, storage, root, clock } = deps;
  const state = reactive({
    /** The popup is on show. */
    shown: false,
    /** The version of the policy in force, once the backend told it. */
    version: '',
    /** The resident left the popup for the full policy and comes back to it. */
    reading: false,
  });
  let waiting: ((agreed: boolean) => void)[] = [];

  const agreed = () => {
    const r = readConsent(storage);
    // Without a known version (no answer at start), an earlier agreement still counts.
    return !!r && (state.version === '' || r.version === state.version);
  };

  const sendToAccount = () => {
    const user = root.state.user;
    const r = readConsent(storage);
    if (!user || !r || r.version === '') return;
    appService.postData('savePrivacyConsent', { id: user.id, ...r }, () => undefined);
  };

  const ask = (): Promise<boolean> => {
    if (agreed()) return Promise.resolve(true);
    state.shown = true;
    return new Promise((resolve) => waiting.push(resolve));
  };

  const answer = (yes: boolean) => {
    state.shown = false;
    state.reading = false;
    if (yes) {
      const record: ConsentRecord = { version: state.version, agreedAt: new Date(clock.now()).toISOString() };
      storage.set(storageKeys.privacyConsent, JSON.stringify(record));
      sendToAccount();
    } else {
      storage.remove(storageKeys.privacyConsent);
      // The stored session would keep identifying the resident.
      if (root.state.user) root.sessionExpired();
    }
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve(yes);
  };

  // A sign-in carries the phone's agreement over to the account.
  watch(
    () => root.state.user?.id,
    (id, before) => {
      if (id !== undefined && id !== before) sendToAccount();
    },
  );

  return {
    state,
    agreed,
    ask,
    agree: () => answer(true),
    refuse: () => answer(false),
    /** At start: learn the policy in force, and ask when it was not agreed to. */
    start() {
      appService.getData(
        'privacy',
        null,
        (reply) => {
          const first = Array.isArray(reply) ? reply[0] : undefined;
          if (first?.time) state.version = String(first.time);
          if (!agreed()) void ask();
        },
        () => {
          if (!agreed()) void ask();
        },
      );
    },
    /** The popup's link: the full policy, on its own screen, above the welcome overlay's end. */
    readPolicy() {
      state.shown = false;
      state.reading = true;
      root.send('loadFlag');
      deps.nav.go('#/privacy');
    },
    /** Back from the full policy: the question is still open. */
    policyLeft() {
      if (!state.reading) return;
      state.reading = false;
      state.shown = true;
    },
  };
}

export type Consent = ReturnType<typeof createConsent>;

export const consentKey: InjectionKey<Consent> = Symbol('consent');

/** Screens a resident signs in or registers on: they ask first. */
export const consentRoutes: ReadonlySet<string> = new Set(['login', 'register']);
