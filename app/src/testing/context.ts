import { createAppCtrl } from '../shell/appCtrl';
import type { ScreenContext } from '../shell/context';
import { fakeNav } from './fakeNav';
import { fakePopups } from './fakePopups';
import { memoryStorage } from './memoryStorage';
import { fakeBridge } from './fakeBridge';
import type { EndpointKey } from '@tavrin/contract';
import { urlMap } from '../config/urlMap';
import type { AppService, FailureOrOptions, OnSuccess, RequestOptions } from '../services/appService';
import { checkedFormSender, type FormReply, type FormSender, type SendOptions } from '../services/forms';
import { networkFailureText } from '../services/failureLog';
import type { Clock } from '../shell/clock';

export const testBases = { pic: 'http://files:81', vio: 'http://files' };

/** What a fake sender recorded: read by tests field by field. */
export type Recorded = Record<string, unknown>;

/** A recorded request; `reply` answers it as the server would (2xx). */
export interface Sent {
  method: 'GET' | 'POST';
  key: EndpointKey;
  /** The key's absolute URL. */
  url: string;
  /** The query parameters, or the body of a post. */
  params: Recorded;
  opts: RequestOptions;
  reply(body: unknown, status?: number): void;
  /** Fails it: only the request's onFailure, if it gave one, hears of it. */
  fail(status?: number, body?: string): void;
}

/** An appService that records every request and answers only when the test says so. */
export function fakeAppService() {
  const sent: Sent[] = [];
  const record = (
    method: 'GET' | 'POST',
    key: EndpointKey,
    params: unknown,
    onSuccess: OnSuccess<never>,
    more: FailureOrOptions,
  ) => {
    const opts: RequestOptions = typeof more === 'function' ? { onFailure: more } : (more ?? {});
    sent.push({
      method,
      key,
      url: urlMap[key],
      params: params as Recorded,
      opts,
      // A test answers with what it likes, also replies the contract does not allow.
      reply: (body, status = 200) => onSuccess(body as never, status),
      fail: (status = 500, body = '') => opts.onFailure?.(status, body),
    });
  };
  const service: AppService & { sent: Sent[]; last(urlPart?: string): Sent | undefined } = {
    sent,
    getData: (key, params, onSuccess, more) => record('GET', key, params, onSuccess as OnSuccess<never>, more),
    postData: (key, body, onSuccess, more) => record('POST', key, body, onSuccess as OnSuccess<never>, more),
    last(urlPart) {
      return [...sent].reverse().find((s) => !urlPart || s.url.includes(urlPart));
    },
  };
  return service;
}

/** A form sender that records requests; each returns a promise the test settles. */
export function fakeForms() {
  const sent: {
    method: string;
    url: string;
    /** The form fields, the multipart form, or the query parameters. */
    fields: Recorded;
    opts?: SendOptions;
    resolve(r: Partial<FormReply>): void;
    reject(e?: Error): void;
  }[] = [];
  const make = (method: string, url: string, fields: unknown, opts?: SendOptions) =>
    new Promise<FormReply>((resolve, reject) =>
      sent.push({
        method,
        url,
        fields: fields as Recorded,
        opts,
        resolve: (r) => resolve({ ok: true, status: 200, body: '', reply: undefined, ...r }),
        reject: (e) => reject(e ?? new Error('network error')),
      }),
    );
  const forms: FormSender & { sent: typeof sent } = {
    sent,
    postForm: (url, fields, opts) => make('POST_FORM', url, fields, opts),
    postMultipart: (url, form, opts) => make('POST_MULTIPART', url, form, opts),
    get: (url, params, opts) => make('GET', url, params, opts),
  };
  return forms;
}

/** A clock driven by vitest's fake timers. */
export const fakeTimersClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as number),
};

/** A whole screen context of fakes; pass overrides for what a test needs to control. */
export function fakeContext(
  opts: { params?: Record<string, string>; storage?: Record<string, string>; confirm?: boolean } = {},
) {
  const appService = fakeAppService();
  const storage = memoryStorage(opts.storage);
  const nav = fakeNav();
  const popups = fakePopups(opts.confirm ?? true);
  const bridge = fakeBridge();
  const forms = fakeForms();
  const logs: unknown[][] = [];
  let scrolls = 0;
  const root = createAppCtrl({
    appService,
    storage,
    nav,
    popups,
    clock: fakeTimersClock,
    bases: testBases,
    scrollTop: () => void scrolls++,
  });
  const log = (...a: unknown[]) => void logs.push(a);
  const ctx: ScreenContext = {
    appService,
    // The app's own checks around the recording sender, installed as the app installs them.
    forms: checkedFormSender(forms, {
      log,
      onUnauthorized: (request) => root.sessionExpired(request),
      onNetworkFailure: () => popups.toast(networkFailureText),
      onLimited: (reason) => void popups.alert(reason),
    }),
    storage,
    nav,
    popups,
    root,
    bridge,
    clock: fakeTimersClock,
    log,
    params: opts.params ?? {},
  };
  return { ctx, appService, storage, nav, popups, bridge, forms, root, logs, scrolls: () => scrolls };
}
