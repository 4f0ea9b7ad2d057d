import { authHeaders, parseReply, withQuery, type Params } from './appService';
import { errorText, logFailure } from './failureLog';
import type { Storage } from './storage';

export interface FormReply {
  ok: boolean;
  status: number;
  /** The body text as it came. */
  body: string;
  /** Parsed like appService does. */
  reply: unknown;
  /** A header of the answer, null when absent. */
  header?: (name: string) => string | null;
}

export type Progress = (loaded: number, total: number, lengthComputable: boolean) => void;

export interface SendOptions {
  /** The resident started this request (a tap on a button): a failure at the network level is told. */
  action?: boolean;
  /** Upload progress (multipart posts). */
  onProgress?: Progress;
}

/**
 * The senders of screens that do not go through appService: form posts, multipart with progress,
 * plain GETs. Each resolves for every answered request (any status) and rejects only when no answer came.
 */
export interface FormSender {
  /** URL-encoded form post. */
  postForm(url: string, fields: Params, opts?: SendOptions): Promise<FormReply>;
  /** multipart/form-data post. */
  postMultipart(url: string, form: FormData, opts?: SendOptions): Promise<FormReply>;
  /** Plain GET with a query. */
  get(url: string, params?: Params, opts?: SendOptions): Promise<FormReply>;
}

/** The requests on the wire (XMLHttpRequest, for upload progress), with the session while one is stored. */
export function xhrFormSender(storage: Storage): FormSender {
  const send = (
    method: string,
    url: string,
    body: XMLHttpRequestBodyInit | null,
    headers: Record<string, string>,
    onProgress?: Progress,
  ) =>
    new Promise<FormReply>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(method, url);
      for (const [k, v] of Object.entries({ ...authHeaders(storage), ...headers })) xhr.setRequestHeader(k, v);
      if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.total, e.lengthComputable);
      xhr.onload = () =>
        resolve({
          ok: xhr.status >= 200 && xhr.status <= 299,
          status: xhr.status,
          body: xhr.responseText,
          reply: parseReply(xhr.responseText, xhr.getResponseHeader('content-type')),
          header: (name) => xhr.getResponseHeader(name),
        });
      xhr.onerror = () => reject(new Error('network error'));
      xhr.onabort = () => reject(new Error('aborted'));
      xhr.send(body);
    });
  return {
    postForm(url, fields) {
      const body = new URLSearchParams();
      for (const [k, v] of Object.entries(fields)) if (v !== null && v !== undefined) body.append(k, String(v));
      return send('POST', url, body.toString(), { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' });
    },
    postMultipart(url, form, opts) {
      return send('POST', url, form, {}, opts?.onProgress);
    },
    get(url, params) {
      return send('GET', withQuery(url, params), null, {});
    },
  };
}

export interface CheckedSenderDeps {
  log: (...lines: unknown[]) => void;
  /** The backend refused the session (401); `action` when the resident started the request. */
  onUnauthorized?: (request: { action: boolean }) => void;
  /** An action the resident started got no answer. */
  onNetworkFailure?: () => void;
  /** A limit of the backend refused an action the resident started (429); the reason says how long to wait. */
  onLimited?: (reason: string) => void;
}

/** The reason of a refusal: `reason` of the result/reason form, else the error's `message`. */
export function replyReason(reply: unknown): string | undefined {
  if (!reply || typeof reply !== 'object') return undefined;
  const { reason, message } = reply as { reason?: unknown; message?: unknown };
  const text = typeof reason === 'string' && reason ? reason : message;
  return typeof text === 'string' && text ? text : undefined;
}

/**
 * The one form sender the screens are given: every failure is logged as appService logs it, a
 * refused session (401) is reported before the reply reaches the screen, and an action that got
 * no answer, or that a limit refused, is told. Installed once, around the sender on the wire.
 */
export function checkedFormSender(wire: FormSender, deps: CheckedSenderDeps): FormSender {
  const check = async (opts: SendOptions | undefined, request: () => Promise<FormReply>) => {
    let r: FormReply;
    try {
      r = await request();
    } catch (err) {
      logFailure(deps.log, 0, errorText(err));
      if (opts?.action) deps.onNetworkFailure?.();
      throw err;
    }
    if (!r.ok) {
      logFailure(deps.log, r.status, r.body);
      if (r.status === 401) deps.onUnauthorized?.({ action: !!opts?.action });
      const reason = r.status === 429 && opts?.action ? replyReason(r.reply) : undefined;
      if (reason) deps.onLimited?.(reason);
    }
    return r;
  };
  return {
    postForm: (url, fields, opts) => check(opts, () => wire.postForm(url, fields, opts)),
    postMultipart: (url, form, opts) => check(opts, () => wire.postMultipart(url, form, opts)),
    get: (url, params, opts) => check(opts, () => wire.get(url, params, opts)),
  };
}
