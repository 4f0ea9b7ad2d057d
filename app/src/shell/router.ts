import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { routeTable } from './routeTable';
import { loadScreenElements } from './loadDeferred';
import { showOutsideNavigation } from './nav';

// One lazily loaded chunk per template.
const templates = import.meta.glob('../templates/*.vue');

export function buildRoutes(): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = routeTable.map((r) => {
    const template = templates[`../templates/${r.template}.vue`];
    if (!template) throw new Error(`template ${r.template} is missing`);
    // Each screen brings the Ionic elements it needs beyond the start-up bundle (none for home).
    const load = () => Promise.all([loadScreenElements(r.template), template()]).then(([, module]) => module);
    return {
      path: r.url,
      name: r.state,
      component: load as RouteRecordRaw['component'] & object,
      meta: { cache: r.cache, title: r.title, controller: r.controller, signedIn: r.signedIn === true },
    } as RouteRecordRaw;
  });
  // Every other location opens the home screen.
  routes.push({ path: '/:pathMatch(.*)*', redirect: '/home' });
  return routes;
}

export function buildRouter() {
  const history = createWebHashHistory();
  showOutsideNavigation(history);
  return createRouter({ history, routes: buildRoutes() });
}
