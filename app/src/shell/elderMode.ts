import { readonly, ref } from 'vue';
import { storageKeys, type Storage } from '../services/storage';

/** The class on the document root that the theme's elderly-mode sizes hang on (overlays too). */
export const elderModeClass = 'tv-elder';

const on = ref(false);

/** Whether 长辈模式 is on: a look setting of the phone, kept across sign-outs. */
export const elderModeOn = readonly(on);

/** Takes the stored setting, before the first screen shows so that it never flashes in the other look. */
export function startElderMode(storage: Storage, root: HTMLElement = document.documentElement) {
  on.value = storage.get(storageKeys.elderMode) === '1';
  root.classList.toggle(elderModeClass, on.value);
}

export function setElderMode(storage: Storage, value: boolean, root: HTMLElement = document.documentElement) {
  on.value = value;
  if (value) storage.set(storageKeys.elderMode, '1');
  else storage.remove(storageKeys.elderMode);
  root.classList.toggle(elderModeClass, value);
}
