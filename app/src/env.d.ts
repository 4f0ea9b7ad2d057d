/// <reference types="vite/client" />
declare const __APP_VERSION__: string;

/**
 * Vite hands settings over as text. An unset or empty port falls through to the published one,
 * then to the default.
 */
interface ImportMetaEnv {
  readonly VITE_TAVRIN_HOST?: string;
  readonly VITE_TAVRIN_FILE_HOST?: string;
  readonly VITE_TAVRIN_PORT?: string;
  readonly VITE_TAVRIN_PIC_PORT?: string;
  readonly VITE_TAVRIN_VIO_PORT?: string;
  readonly VITE_TAVRIN_WS_PORT?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}

/** Ionic elements beyond the start-up bundle (see ionicElements.ts). */
declare module 'virtual:ionic-elements' {
  export const overlayElements: () => Promise<unknown>;
  export const shellElements: () => Promise<unknown>;
  // Keyed by template name; a template that needs no elements gets a loader that resolves at once.
  export const screenElements: Record<string, () => Promise<unknown>>;
}
