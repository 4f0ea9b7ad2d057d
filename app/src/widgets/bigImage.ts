import { reactive } from 'vue';
import type { Clock } from '../shell/clock';

/**
 * The state of the full-screen picture viewer that detail screens share. It opens in two steps:
 * the layer shows at once, the zoom area only once the picture has loaded.
 */
export function createBigImage(clock: Pick<Clock, 'now'>) {
  const state = reactive({
    /** The dark layer is visible. */
    shown: false,
    /** The zoom area is visible (the picture has loaded). */
    zoomShown: false,
    /** The picture's address with its time-stamp; "" while closed at first. */
    src: '',
    /** How many times the viewer was opened; the view resets its zoom on each. */
    openings: 0,

    /** Opens the layer on the picture at `url`, fetched afresh. */
    open(url: string) {
      state.zoomShown = false;
      state.src = `${url}?${clock.now()}`;
      state.shown = true;
      state.openings += 1;
    },
    /** The picture has loaded: show the zoom area (only while the layer is open). */
    loaded() {
      if (state.shown) state.zoomShown = true;
    },
    hide() {
      state.shown = false;
      state.zoomShown = false;
    },
  });
  return state;
}

export type BigImage = ReturnType<typeof createBigImage>;
