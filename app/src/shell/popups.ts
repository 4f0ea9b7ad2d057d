import { alertController, toastController, type AlertOptions } from '@ionic/vue';
import { loadOverlayElements } from './loadDeferred';

/** Every user message of the app: alert ("提示框", one button), confirm ("提示", "取消"/"确定"), toast, spinner. */
export interface Popups {
  /** Resolves when the user closes it. */
  alert(text: string, opts?: { title?: string; buttonText?: string }): Promise<void>;
  /** Resolves true on the confirm button. */
  confirm(
    text: string,
    opts?: { title?: string; okText?: string; cancelText?: string; boldTitle?: boolean },
  ): Promise<boolean>;
  toast(text: string, opts?: { position?: 'top' | 'middle' | 'bottom'; durationMs?: number }): void;
}

export const alertTitle = '提示框';
export const confirmTitle = '提示';

/**
 * The alert element comes with the overlay elements (fetched a second after start), out of the
 * start-up bundle; should they fail to load, the browser's own popup says the same.
 */
const createAlert = (opts: AlertOptions) => loadOverlayElements().then(() => alertController.create(opts));

/** Ionic's popups. */
export function ionicPopups(): Popups {
  return {
    async alert(text, opts = {}) {
      const a = await createAlert({
        header: opts.title ?? alertTitle,
        message: text,
        buttons: [opts.buttonText ?? '确定'],
        backdropDismiss: false,
        cssClass: 'tv-alert',
      }).catch(() => undefined);
      if (!a) return window.alert(text);
      await a.present();
      await a.onDidDismiss();
    },
    async confirm(text, opts = {}) {
      const a = await createAlert({
        header: opts.title ?? confirmTitle,
        message: text,
        backdropDismiss: false,
        cssClass: opts.boldTitle ? ['tv-confirm', 'tv-bold-title'] : 'tv-confirm',
        buttons: [
          { text: opts.cancelText ?? '取消', role: 'cancel' },
          { text: opts.okText ?? '确定', role: 'confirm' },
        ],
      }).catch(() => undefined);
      if (!a) return window.confirm(text);
      await a.present();
      const { role } = await a.onDidDismiss();
      return role === 'confirm';
    },
    toast(text, opts = {}) {
      void loadOverlayElements()
        .then(() =>
          toastController.create({
            message: text,
            duration: opts.durationMs ?? 2000,
            position: opts.position ?? 'bottom',
          }),
        )
        .then((t) => t.present())
        .catch(() => undefined);
    },
  };
}
