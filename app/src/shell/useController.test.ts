// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { servicesKey, type ScreenContext } from './context';
import { fakeContext } from '../testing/context';
import { useController } from './useController';

/**
 * Kept outside the tests so that afterEach can unmount whatever a test leaves mounted.
 */
let w: VueWrapper | undefined;
afterEach(() => w?.unmount());

/** Mounts a screen on a route of the given cache kind; `fire` plays Ionic's view events. */
async function mountScreen(cache: 'kept' | 'rebuilt') {
  const events: string[] = [];
  let built = 0;
  const factory = (ctx: ScreenContext) => {
    // Numbers the controllers in the order they are built, so an event such as "enter 2" tells
    // which of them received it.
    const n = ++built;
    return {
      id: ctx.params.id,
      enter: () => events.push(`enter ${n}`),
      leave: () => events.push(`leave ${n}`),
      dispose: () => events.push(`dispose ${n}`),
    };
  };
  const Screen = defineComponent({
    setup() {
      const c = useController(factory);
      // Reads the ref inside the render function, so a replaced controller makes the screen render
      // again.
      return () => h('p', c.value.id);
    },
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/x/:id', component: Screen, meta: { cache } }],
  });
  // The location must be settled before mounting, since the composable reads the parameters and
  // the cache kind from the current route.
  await router.push('/x/1');
  const f = fakeContext();
  w = mount(Screen, { global: { plugins: [router], provide: { [servicesKey as symbol]: f.ctx } } });
  // No Ionic outlet is mounted to send view events, so this calls the callbacks registered on the
  // component under the hook's name.
  const fire = (hook: 'onIonViewWillEnter' | 'onIonViewWillLeave') =>
    ((w!.vm as unknown as Record<string, (() => void)[]>)[hook] ?? []).forEach((fn) => fn());
  return { events, fire, router };
}

describe('useController', () => {
  it('a kept screen: one controller, entered on every showing, left, disposed with the screen', async () => {
    const { events, fire } = await mountScreen('kept');
    fire('onIonViewWillEnter');
    fire('onIonViewWillLeave');
    fire('onIonViewWillEnter');
    w!.unmount();
    // Already unmounted here, so afterEach must find nothing to unmount.
    w = undefined;
    expect(events).toEqual(['enter 1', 'leave 1', 'enter 1', 'dispose 1']);
  });

  it('a rebuilt route disposes the old controller and builds one with the current parameters', async () => {
    const { events, fire, router } = await mountScreen('rebuilt');
    fire('onIonViewWillEnter');
    fire('onIonViewWillLeave');
    // The screen is mounted directly, not through a router view, so it survives the push; the old
    // controller is disposed only at the next entry.
    await router.push('/x/2');
    fire('onIonViewWillEnter');
    // The new id reaches the text with the next render, not with the event itself.
    await w!.vm.$nextTick();
    expect(events).toEqual(['enter 1', 'leave 1', 'dispose 1', 'enter 2']);
    expect(w!.text()).toBe('2');
  });
});
