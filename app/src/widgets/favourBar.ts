import { reactive } from 'vue';
import type { AppService } from '../services/appService';
import { storageKeys, type Storage } from '../services/storage';
import type { Nav } from '../shell/nav';
import type { User } from '../shell/appCtrl';

export type ItemId = string | number;

export interface FavourInputs {
  /** The item's id, read whenever the bar acts. */
  detailId: () => ItemId | null | undefined;
  /** The signed-in user, read whenever the bar acts. */
  user: () => User | null | undefined;
}

export interface FavourDeps {
  appService: AppService;
  storage: Storage;
  nav: Nav;
}

const countOf = (reply: unknown): number | undefined => {
  const n = Number((reply as { total?: unknown } | null)?.total);
  return Number.isFinite(n) ? n : undefined;
};

const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * The like bar at the foot of the detail screens: visit count, like count and the heart.
 * Its requests go out when it is built; each copy keeps its own counts.
 */
export function createFavourBar(deps: FavourDeps, inputs: FavourInputs) {
  const { appService, storage } = deps;
  /** The like count as the server gave it; undefined until it arrives. */
  let serverCount: number | undefined;
  /** This bar sent a like; the server had none from this user before. */
  let likedHere = false;
  /** The server says this user had liked the item before. */
  let likedBefore = false;

  const state = reactive({
    /** Like count shown; undefined (shown empty) until the count arrives. */
    favourNum: undefined as number | undefined,
    /** Visit count shown; undefined until it arrives. */
    visitorNum: undefined as number | undefined,
    /** The heart is shown filled. */
    liked: false,
    /** Nobody is signed in: the bar shows no counts and a tap asks for a sign-in. */
    get signedOut() {
      return !inputs.user();
    },

    /** A tap on the heart. A like cannot be withdrawn: a filled heart ignores taps. */
    favourHandle() {
      const user = inputs.user();
      if (!user) {
        deps.nav.go('#/login');
        return;
      }
      if (state.liked) return;
      state.liked = true;
      likedHere = true;
      show();
      appService.getData(
        'favour',
        { itemId: inputs.detailId(), userId: user.id, userName: user.userName, vote: 1 },
        () => undefined,
        { action: true },
      );
    },
  });

  // A like given here before the count arrived is added to it when it comes, unless the
  // server then says this user had liked the item already (the server keeps one like per user).
  function show() {
    if (serverCount === undefined) return;
    state.favourNum = serverCount + (likedHere && !likedBefore ? 1 : 0);
  }

  const user = inputs.user();
  const itemId = inputs.detailId();
  if (user && present(itemId)) {
    appService.getData('getFavourNum', { itemId }, (reply) => {
      serverCount = countOf(reply);
      show();
    });
    appService.getData('getFavours', { id: itemId, userId: user.id }, (reply) => {
      const n = countOf(reply);
      if (n !== undefined && n > 0) {
        likedBefore = true;
        state.liked = true;
        show();
      }
    });
    appService.getData('getVisitorNum', { itemId, menuId: storage.get(storageKeys.menuId) }, (reply) => {
      state.visitorNum = countOf(reply);
    });
  }

  return state;
}

export type FavourBar = ReturnType<typeof createFavourBar>;
