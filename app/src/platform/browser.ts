import { toastController } from '@ionic/vue';
import { loadDeferredElements } from '../shell/loadDeferred';
import type { Bridge } from './bridge';

/** The bridge in a browser: the back button is Ionic's back-button event (a "backbutton" document event). */
export function browserBridge(): Bridge {
  return {
    ready: () =>
      document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    onBackButton(handler, priority = 100) {
      const listener = (ev: Event) => {
        (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(priority, handler);
      };
      document.addEventListener('ionBackButton', listener);
      return () => document.removeEventListener('ionBackButton', listener);
    },
    exitApp() {
      window.close();
    },
    appVersion: async () => (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'),
    toast(text) {
      void loadDeferredElements()
        .then(() => toastController.create({ message: text, duration: 2000, position: 'middle' }))
        .then((t) => t.present());
    },
    notify(id, title, text) {
      if (typeof Notification === 'undefined') return;
      const show = () => new Notification(title, { body: text, tag: String(id) });
      if (Notification.permission === 'granted') show();
      else if (Notification.permission !== 'denied')
        void Notification.requestPermission().then((p) => p === 'granted' && show());
    },
  };
}
