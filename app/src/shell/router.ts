import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { routeTable } from './routeTable';

// One lazily loaded chunk per template.
const templates = import.meta.glob('../templates/*.vue');

export function buildRoutes(): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = routeTable.map((r) => {
    const load = templates[`../templates/${r.template}.vue`];
    if (!load) throw new Error(`template ${r.template} is missing`);
    return {
      path: r.url,
      name: r.state,
      component: load as RouteRecordRaw['component'] & object,
      meta: { cache: r.cache, title: r.title, controller: r.controller },
    } as RouteRecordRaw;
  });
  // Every other location opens the home screen.
  routes.push({ path: '/:pathMatch(.*)*', redirect: '/home' });
  return routes;
}

export function buildRouter() {
  return createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
}
