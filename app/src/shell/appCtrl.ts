import { reactive } from 'vue';
import type { UserRecord } from '@tavrin/contract';
import type { AppService } from '../services/appService';
import { defaultPortraitUrl, picUrl, type FileBases } from '../services/files';
import { resultListOf } from '../services/pagedList';
import { storageKeys, type Storage } from '../services/storage';
import type { Clock } from './clock';
import type { Nav } from './nav';
import type { Popups } from './popups';

/** The signed-in user, with exactly the six stored fields in this order. */
export interface User {
  id: string | number;
  userName: string;
  portrait: string;
  nickName: string;
  cityId: string | number;
  app_flag: string | number;
}

export interface RootDeps {
  appService: AppService;
  storage: Storage;
  nav: Nav;
  popups: Popups;
  clock: Clock;
  bases: FileBases;
  /** Scrolls the current screen's content to the top at once. */
  scrollTop: () => void;
  /** Tells the backend to end the session (best effort). */
  endSession?: (token: string) => void;
}

/** The root events screens send upward, with what each carries. */
export interface RootEvents {
  /** A successful sign-in, with the reply's user record (a field may be missing) and its session. */
  login: [record: UserRecordLike & Partial<UserRecord>];
  /** Opens `url`, or the login screen while nobody is signed in. */
  goToLogin: [url: string];
  updateUserInfo: [];
  loadFlag: [];
  showLoadTable: [];
  hideLoadTable: [];
  goTop: [];
}

export type RootEvent = keyof RootEvents;

/** A user record as the server sends it, enough of it for the signed-in user. */
export type UserRecordLike = Pick<UserRecord, 'id' | 'userName'> &
  Partial<Pick<UserRecord, 'nickName' | 'portrait' | 'cityId' | 'app_flag'>>;

const blank = (v: unknown) => v === null || v === undefined || v === '';

/**
 * The signed-in user of a user record: the picture as an address (the default picture when there is
 * none; `portraitQuery` is added to a real one so a changed picture is not taken from the cache), the
 * account name for a missing nickname, 0 for a missing region or app flag.
 */
export function signedInUser(r: UserRecordLike, bases: FileBases, portraitQuery = ''): User {
  return {
    id: r.id,
    userName: r.userName,
    portrait: blank(r.portrait) ? defaultPortraitUrl(bases) : `${picUrl(bases, String(r.portrait))}${portraitQuery}`,
    nickName: blank(r.nickName) ? r.userName : String(r.nickName),
    cityId: blank(r.cityId) ? 0 : (r.cityId as string | number),
    app_flag: blank(r.app_flag) ? 0 : (r.app_flag as string | number),
  };
}

/** The root controller: one per run. */
export function createAppCtrl(deps: RootDeps) {
  const { storage, bases } = deps;
  const state = reactive({
    pic: bases.pic,
    vio: bases.vio,
    user: null as User | null,
    portraitImg: defaultPortraitUrl(bases),
    loadFlag: true,
    /** The spinner overlay; `text` replaces the spinner (download progress). */
    spinner: { shown: false, text: '' },
  });

  // Start: the stored record is trusted as it is.
  const stored = storage.get(storageKeys.userInfo);
  if (stored) {
    try {
      const u = JSON.parse(stored) as User | null;
      if (u && typeof u === 'object') {
        state.user = u;
        state.portraitImg = u.portrait;
      }
    } catch {
      /* an unreadable record counts as nobody signed in */
    }
  }

  const login = (r: RootEvents['login'][0]) => {
    const user = signedInUser(r, bases);
    state.portraitImg = user.portrait;
    state.user = user;
    storage.set(storageKeys.userInfo, JSON.stringify(user));
    if (typeof r.token === 'string' && r.token) storage.set(storageKeys.token, r.token);
    // Kept screens worked out their area, flag, likes and follows for whoever was signed in before.
    deps.nav.dropKeptScreens();
  };

  const goToLogin = (url: string) => {
    if (!state.user) {
      state.spinner.shown = false;
      deps.nav.go('#/login', { loginFor: url });
    } else deps.nav.go(url);
  };

  const updateUserInfo = () => {
    deps.scrollTop();
    const user = state.user;
    if (!user) return;
    deps.appService.getData('getUserById', { id: user.id, time: deps.clock.now() }, (reply) => {
      const o = resultListOf<UserRecord>(reply)[0];
      // A reply that comes after a sign-out finds nobody, or someone else who signed in since.
      if (!o || state.user !== user) return;
      const fresh = signedInUser(o, bases, `?${deps.clock.now()}`);
      user.nickName = fresh.nickName;
      user.portrait = fresh.portrait;
    });
  };

  /** Signs out on this phone only: the account's keys go (the phone's own stay), nobody is signed in. */
  const signOutLocally = () => {
    storage.clear();
    state.user = null;
    state.portraitImg = defaultPortraitUrl(bases);
    deps.nav.dropKeptScreens();
  };

  const events: { [E in RootEvent]: (...args: RootEvents[E]) => void } = {
    login,
    goToLogin,
    updateUserInfo,
    loadFlag() {
      state.loadFlag = false;
    },
    showLoadTable() {
      state.spinner.text = '';
      state.spinner.shown = true;
    },
    hideLoadTable() {
      state.spinner.shown = false;
    },
    goTop() {
      deps.scrollTop();
    },
  };

  const ctrl = {
    state,
    /** Root events, sent upward by screens, each with what it carries. */
    send<E extends RootEvent>(event: E, ...args: RootEvents[E]) {
      (events[event] as (...a: RootEvents[E]) => void)(...args);
    },
    goTop() {
      deps.scrollTop();
    },
    async loginout() {
      const ok = await deps.popups.confirm('你确定要退出登录吗？', { title: '提示' });
      if (!ok) return;
      const token = storage.get(storageKeys.token);
      if (token) deps.endSession?.(token);
      signOutLocally();
      deps.nav.go('#/login');
    },
    /** The backend refused the stored session: sign out here and ask for a new sign-in. */
    sessionExpired(request: { action?: boolean } = {}) {
      if (state.user || storage.get(storageKeys.token)) signOutLocally();
      // A request of the screen's own (a refresh at start) signs out quietly: the resident stays put.
      // An action asks for a sign-in even when a quiet refusal, answered first, has signed out already.
      if (request.action) deps.nav.go('#/login');
    },
  };
  return ctrl;
}

export type AppCtrl = ReturnType<typeof createAppCtrl>;
