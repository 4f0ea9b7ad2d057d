import type { EndpointKey, ReplyOf } from '@tavrin/contract';
import type { Storage } from './storage';
import { storageKeys } from './storage';
import { errorText, logFailure } from './failureLog';

export type Params = Record<string, string | number | boolean | null | undefined>;
export type OnSuccess<T = unknown> = (reply: T, status: number) => void;
/** Told of a failed request after its log lines: the status (0 without an answer) and the body or error text. */
export type OnFailure = (status: number, body: string) => void;

export interface RequestOptions {
  /** For the few screens that must end an indicator either way: called once for any outcome but success. */
  onFailure?: OnFailure;
  /** The resident started this request (a tap on a button): a failure at the network level is told. */
  action?: boolean;
  /** A last path segment after the catalogue path (the market's goods type), URL-encoded. */
  pathSuffix?: string | number;
}

/** The fourth argument: a failure callback alone, or the options. */
export type FailureOrOptions = OnFailure | RequestOptions | undefined;

export interface AppService {
  /**
   * GET the endpoint of catalogue key `key` with `params` in the query; `onSuccess` only on a 2xx
   * reply, with the key's reply of the contract. `onFailure`, for the few screens that must end an
   * indicator either way, is called once for any other outcome.
   */
  getData<K extends EndpointKey>(
    key: K,
    params: Params | null | undefined,
    onSuccess: OnSuccess<ReplyOf<K>>,
    more?: FailureOrOptions,
  ): void;
  /** POST the JSON text of `body` (a bare text goes as it is); `onSuccess` only on a 2xx reply. */
  postData<K extends EndpointKey>(
    key: K,
    body: unknown,
    onSuccess: OnSuccess<ReplyOf<K>>,
    more?: FailureOrOptions,
  ): void;
}

export interface AppServiceDeps {
  /** The absolute URL of each catalogue key. */
  urls: Record<EndpointKey, string>;
  fetch: typeof fetch;
  storage: Storage;
  log: (...lines: unknown[]) => void;
  /** Called when the backend refuses the session (401); `action` when the resident started the request. */
  onUnauthorized?: (request: { action: boolean }) => void;
  /** An action the resident started got no answer. */
  onNetworkFailure?: () => void;
}

/** `url` with every present parameter URL-encoded (UTF-8) into its query. */
export function withQuery(url: string, params: Params | null | undefined): string {
  if (!params) return url;
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  if (!parts.length) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`;
}

/** The reply as the screens get it: parsed JSON when marked so or when it is an object or array text. */
export function parseReply(body: string, contentType: string | null): unknown {
  const marked = !!contentType && /[/+]json\b/i.test(contentType);
  const trimmed = body.trim();
  const looksStructured = trimmed.startsWith('{') || trimmed.startsWith('[');
  if (marked || looksStructured) {
    try {
      return JSON.parse(body);
    } catch {
      return body;
    }
  }
  return body;
}

/** Headers every sender of the app adds: the session while one is stored. */
export function authHeaders(storage: Storage): Record<string, string> {
  const token = storage.get(storageKeys.token);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export function createAppService(deps: AppServiceDeps): AppService {
  const send = (url: string, init: RequestInit, onSuccess: OnSuccess<never>, more: FailureOrOptions) => {
    const opts: RequestOptions = typeof more === 'function' ? { onFailure: more } : (more ?? {});
    const onFailure = opts.onFailure;
    // Once at most, and never for an answer that reached onSuccess.
    let settled = false;
    const fail = (status: number, text: string) => {
      if (settled) return;
      settled = true;
      onFailure?.(status, text);
    };
    const headers = { ...authHeaders(deps.storage), ...(init.headers as Record<string, string>) };
    deps
      .fetch(url, { ...init, headers })
      .then(async (res) => {
        const body = await res.text();
        if (res.status >= 200 && res.status <= 299) {
          settled = true;
          // The contract says what the reply of each key is.
          onSuccess(parseReply(body, res.headers.get('content-type')) as never, res.status);
          return;
        }
        logFailure(deps.log, res.status, body);
        if (res.status === 401) deps.onUnauthorized?.({ action: !!opts.action });
        fail(res.status, body);
      })
      .catch((err: unknown) => {
        logFailure(deps.log, 0, errorText(err));
        // A success handler that throws is the screen's fault, not the network's.
        if (!settled && opts.action) deps.onNetworkFailure?.();
        fail(0, errorText(err));
      });
  };
  return {
    getData(key, params, onSuccess, more) {
      const suffix = typeof more === 'object' && more.pathSuffix !== undefined ? more.pathSuffix : '';
      const url = `${deps.urls[key]}${encodeURIComponent(String(suffix))}`;
      send(withQuery(url, params), { method: 'GET' }, onSuccess, more);
    },
    postData(key, body, onSuccess, onFailure) {
      send(
        deps.urls[key],
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json;charset=UTF-8' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        },
        onSuccess,
        onFailure,
      );
    },
  };
}
