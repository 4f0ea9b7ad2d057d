import type { App } from 'vue';
import type { Router } from 'vue-router';
import { extraPaths } from '@tavrin/contract';
import { pic, serviceCtx, vio } from '../config/constants';
import { createAppService } from '../services/appService';
import { urlMap } from '../config/urlMap';
import { checkedFormSender, xhrFormSender } from '../services/forms';
import { networkFailureText } from '../services/failureLog';
import { browserStorage } from '../services/storage';
import { platformBridge } from '../platform';
import { createAppCtrl, type AppCtrl } from './appCtrl';
import { realClock } from './clock';
import { servicesKey, type Services } from './context';
import { routerNav } from './nav';
import { ionicPopups } from './popups';
import { consentKey, consentRoutes, createConsent, type Consent } from './consent';

/** Scrolls the visible screen's content to the top at once. */
function scrollVisibleContentTop() {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const page = pages[pages.length - 1];
  const content = page?.querySelector('ion-content') as
    (HTMLElement & { scrollToTop?(ms: number): Promise<void> }) | null;
  void content?.scrollToTop?.(0);
}

/** Whether a navigation failed because a screen's script or style could not be fetched. */
export function isLoadFailure(err: unknown) {
  const text = String((err as Error)?.message ?? err);
  return /dynamically imported module|Unable to preload CSS|Importing a module script failed|error loading dynamically imported/i.test(
    text,
  );
}

/** Creates the app's services and the root controller once, and offers them to every screen. */
export function installServices(app: App, router: Router): Services & { consent: Consent } {
  const storage = browserStorage();
  const nav = routerNav(router);
  const popups = ionicPopups();
  const log = (...args: unknown[]) => console.log(...args);
  // Both senders report a refused session to the root controller, created just below.
  const onUnauthorized = (request: { action: boolean }) => root.sessionExpired(request);
  const onNetworkFailure = () => popups.toast(networkFailureText);
  // A screen whose code cannot come (offline) stays where it was; the resident is told why.
  router.onError((err) => {
    if (isLoadFailure(err)) onNetworkFailure();
  });
  const appService = createAppService({
    urls: urlMap,
    fetch: (...a) => fetch(...a),
    storage,
    log,
    onUnauthorized,
    onNetworkFailure,
  });
  const forms = checkedFormSender(xhrFormSender(storage), {
    log,
    onUnauthorized,
    onNetworkFailure,
    onLimited: (reason) => void popups.alert(reason),
  });
  const root: AppCtrl = createAppCtrl({
    appService,
    storage,
    nav,
    popups,
    clock: realClock,
    bases: { pic, vio },
    scrollTop: scrollVisibleContentTop,
    endSession: (token) => {
      void fetch(serviceCtx + extraPaths.logout, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      }).catch(() => undefined);
    },
  });
  const services: Services = {
    appService,
    forms,
    storage,
    nav,
    popups,
    root,
    bridge: platformBridge({ resumableEndpoint: serviceCtx + extraPaths.resumableUploads }),
    clock: realClock,
    log,
  };
  app.provide(servicesKey, services);

  const consent = createConsent({ appService, storage, root, nav, clock: realClock });
  app.provide(consentKey, consent);
  // The app opens these screens only through goToLogin; a location typed or linked while signed out
  // gets the same answer: the login screen, which then opens the location asked for.
  // A step back in the history keeps its entry: the outlet cannot take a login in its place.
  let shownAt = -1;
  router.afterEach(() => {
    shownAt = Number(router.options.history.state.position);
  });
  router.beforeEach((to) => {
    if (!to.meta.signedIn || root.state.user) return true;
    if (Number(router.options.history.state.position) < shownAt) return true;
    root.state.spinner.shown = false;
    return { path: '/login', state: { loginFor: to.fullPath } };
  });
  // Signing in and registering wait for the privacy agreement; a refusal stays where it was.
  router.beforeEach(async (to, from) => {
    if (!consentRoutes.has(String(to.name)) || consent.agreed()) return true;
    // The first screen of a run cannot wait for the answer: the question shows only once the app is
    // mounted, after that screen. Home opens meanwhile, and the asked-for screen follows an agreement.
    if (from.matched.length === 0) {
      void consent.ask().then((yes) => (yes ? router.push(to.fullPath) : undefined));
      return '/home';
    }
    return consent.ask();
  });
  router.afterEach((_to, from) => {
    if (from.name === 'privacy') consent.policyLeft();
  });
  // Handy in the development console and for journeys.
  (window as unknown as { tavrin: Services }).tavrin = services;
  return { ...services, consent };
}
