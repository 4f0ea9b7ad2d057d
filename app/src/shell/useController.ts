import { shallowRef, type ShallowRef } from 'vue';
import { onIonViewWillEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import { useScreenContext, type ScreenContext } from './context';

/**
 * Creates the screen's controller when the screen is built. Routes marked "rebuilt" get a new
 * controller, with the current route parameters, on every later entry too.
 */
export function useController<T>(factory: (ctx: ScreenContext) => T): ShallowRef<T> {
  const ctx = useScreenContext();
  const route = useRoute();
  const controller = shallowRef(factory(ctx));
  let entered = false;
  onIonViewWillEnter(() => {
    if (!entered) {
      entered = true;
      return;
    }
    if (route.meta.cache === 'rebuilt') {
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(route.params)) params[k] = Array.isArray(v) ? (v[0] ?? '') : String(v);
      controller.value = factory({ ...ctx, params });
    }
  });
  return controller;
}
