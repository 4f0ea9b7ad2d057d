import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { useRoute } from 'vue-router';
import { useScreenContext, type ScreenContext } from './context';

/**
 * What a controller may offer beside its state, for `useController` to call: `enter` each time the
 * screen becomes the visible one (the first time too), `leave` each time another screen takes its
 * place, `dispose` once, when the screen is destroyed or its route builds a new controller.
 */
export interface ControllerHooks {
  enter?(): void;
  leave?(): void;
  dispose?(): void;
}

const routeParams = (route: ReturnType<typeof useRoute>) => {
  const params: Record<string, string> = {};
  for (const [k, v] of Object.entries(route.params)) params[k] = Array.isArray(v) ? (v[0] ?? '') : String(v);
  return params;
};

/**
 * Creates the screen's controller when the screen is built and wires its hooks. Routes marked
 * "rebuilt" get a new controller, with the current route parameters, on every later entry too; the
 * old one is disposed first.
 */
export function useController<T extends object>(factory: (ctx: ScreenContext) => T): ShallowRef<T> {
  const ctx = useScreenContext();
  const route = useRoute();
  const controller = shallowRef(factory(ctx)) as ShallowRef<T>;
  const hooks = () => controller.value as ControllerHooks;
  let entered = false;
  onIonViewWillEnter(() => {
    if (entered && route.meta.cache === 'rebuilt') {
      hooks().dispose?.();
      controller.value = factory({ ...ctx, params: routeParams(route) });
    }
    entered = true;
    hooks().enter?.();
  });
  onIonViewWillLeave(() => hooks().leave?.());
  onBeforeUnmount(() => hooks().dispose?.());
  return controller;
}
