import { reactive } from 'vue';
import { urlMap } from '../config/urlMap';
import type { AppService } from '../services/appService';
import { defaultPortraitUrl, picUrl, type FileBases } from '../services/files';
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

export type RootEvent =
  'login' | 'goToLogin' | 'updateUserInfo' | 'loadFlag' | 'showLoadTable' | 'hideLoadTable' | 'goTop';

const blank = (v: unknown) => v === null || v === undefined || v === '';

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

  const login = (r: Record<string, any>) => {
    const portrait = blank(r.portrait) ? defaultPortraitUrl(bases) : picUrl(bases, r.portrait);
    const user: User = {
      id: r.id,
      userName: r.userName,
      portrait,
      nickName: blank(r.nickName) ? r.userName : r.nickName,
      cityId: blank(r.cityId) ? 0 : r.cityId,
      app_flag: blank(r.app_flag) ? 0 : r.app_flag,
    };
    state.portraitImg = portrait;
    state.user = user;
    storage.set(storageKeys.userInfo, JSON.stringify(user));
    if (typeof r.token === 'string' && r.token) storage.set(storageKeys.token, r.token);
  };

  const goToLogin = (url: string) => {
    if (!state.user) {
      state.spinner.shown = false;
      deps.nav.go('#/login');
    } else deps.nav.go(url);
  };

  const updateUserInfo = () => {
    deps.scrollTop();
    const user = state.user;
    if (!user) return;
    deps.appService.getData(urlMap.getUserById, { id: user.id, time: deps.clock.now() }, (reply) => {
      const o = reply?.resultList?.[0];
      // A reply that comes after a sign-out finds nobody, or someone else who signed in since.
      if (!o || state.user !== user) return;
      state.user.nickName = blank(o.nickName) ? o.userName : o.nickName;
      state.user.portrait = blank(o.portrait)
        ? defaultPortraitUrl(bases)
        : `${picUrl(bases, o.portrait)}?${deps.clock.now()}`;
    });
  };

  /** Signs out on this phone only: every key goes, nobody is signed in. */
  const signOutLocally = () => {
    storage.clear();
    state.user = null;
    state.portraitImg = defaultPortraitUrl(bases);
  };

  const ctrl = {
    state,
    /** Root events, sent upward by screens. */
    send(event: RootEvent, arg?: unknown) {
      switch (event) {
        case 'login':
          return login(arg as Record<string, any>);
        case 'goToLogin':
          return goToLogin(String(arg));
        case 'updateUserInfo':
          return updateUserInfo();
        case 'loadFlag':
          state.loadFlag = false;
          return;
        case 'showLoadTable':
          state.spinner.text = '';
          state.spinner.shown = true;
          return;
        case 'hideLoadTable':
          state.spinner.shown = false;
          return;
        case 'goTop':
          return deps.scrollTop();
      }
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
    sessionExpired() {
      if (!state.user && !storage.get(storageKeys.token)) return;
      signOutLocally();
      deps.nav.go('#/login');
    },
  };
  return ctrl;
}

export type AppCtrl = ReturnType<typeof createAppCtrl>;
