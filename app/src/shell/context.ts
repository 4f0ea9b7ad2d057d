import { inject, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import type { AppService } from '../services/appService';
import type { FormSender } from '../services/forms';
import type { Storage } from '../services/storage';
import type { Bridge } from '../platform/bridge';
import type { AppCtrl } from './appCtrl';
import type { Clock } from './clock';
import type { Nav } from './nav';
import type { Popups } from './popups';

/**
 * What a screen controller is given. Controllers take everything from here, so that tests
 * run them with fakes and fake timers.
 */
export interface ScreenContext {
  appService: AppService;
  forms: FormSender;
  storage: Storage;
  nav: Nav;
  popups: Popups;
  root: AppCtrl;
  bridge: Bridge;
  clock: Clock;
  /** Development log (the three lines of a failed request go here too). */
  log: (...args: unknown[]) => void;
  /** Route parameters of the screen. */
  params: Record<string, string>;
}

export type Services = Omit<ScreenContext, 'params'>;

export const servicesKey: InjectionKey<Services> = Symbol('services');

/** The context of the screen being set up: the app's services and the current route's parameters. */
export function useScreenContext(): ScreenContext {
  const services = inject(servicesKey);
  if (!services) throw new Error('services not installed');
  const route = useRoute();
  const params: Record<string, string> = {};
  for (const [k, v] of Object.entries(route.params)) params[k] = Array.isArray(v) ? (v[0] ?? '') : String(v);
  return { ...services, params };
}

export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('services not installed');
  return services;
}
