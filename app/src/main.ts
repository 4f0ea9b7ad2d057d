import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';

import App from './App.vue';
import { buildRouter } from './shell/router';
import { installServices } from './shell/install';
import { endWelcomeAwayFromHome } from './shell/welcome';
import { pic } from './config/constants';
import { loadShellElements, preloadOverlayElements } from './shell/loadDeferred';
import { startElderMode } from './shell/elderMode';
import { outlet } from './shell/nav';
import { yieldToBrowser } from './shell/yieldToBrowser';

// Pictures come from another origin: open that connection while the first screen still loads.
const preconnect = document.createElement('link');
preconnect.rel = 'preconnect';
preconnect.href = pic;
document.head.append(preconnect);

const router = buildRouter();
const app = createApp(App).use(IonicVue, {
  // Arrow-only back buttons, each platform's own transitions, the toolkit's own scrolling.
  backButtonText: '',
  swipeBackEnabled: false,
  // The bridge turns the phone's back button into the toolkit's event, live with the first listener.
  hardwareBackButton: false,
});
const services = installServices(app, router);
// The look first, so that nothing shows in the other one.
startElderMode(services.storage);
// The privacy question comes up above the welcome overlay, before anyone can sign in.
services.consent.start();
app.use(router);
void router.isReady().then(async () => {
  endWelcomeAwayFromHome(router.currentRoute.value.name, services.root, services.clock);
  app.mount('#app');
  // The app's own welcome overlay is on show now (see index.html).
  document.getElementById('welcome-page')?.remove();
  // The first screen in a task of its own: the mount would otherwise hold the main thread in one piece.
  await yieldToBrowser();
  outlet.started = true;
  void loadShellElements().catch(() => undefined);
  preloadOverlayElements();
  // Loaded after the first screen: the back button, the notice channel and the version check.
  // The location, not the router's current route: that one changes only once the next screen has loaded.
  void import('./shell/startup').then((m) =>
    m.startPlatformSteps(services, () => location.hash.replace(/^#/, '').split('?')[0] || '/'),
  );
});
