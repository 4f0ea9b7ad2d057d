import { authHeaders, parseReply, withQuery, type Params } from './appService';
import type { Storage } from './storage';

export interface FormReply {
  ok: boolean;
  status: number;
  /** The body text as it came. */
  body: string;
  /** Parsed like appService does. */
  reply: unknown;
}

export type Progress = (loaded: number, total: number, lengthComputable: boolean) => void;

/** The senders of screens that do not go through appService: form posts, multipart with progress, plain GETs. */
export interface FormSender {
  /** URL-encoded form post. */
  postForm(url: string, fields: Params): Promise<FormReply>;
  /** multipart/form-data post, with upload progress. */
  postMultipart(url: string, form: FormData, onProgress?: Progress): Promise<FormReply>;
  /** Plain GET with a query. */
  get(url: string, params?: Params): Promise<FormReply>;
}

/** Resolves for every answered request (any status); rejects only when no answer came. */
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
    postMultipart(url, form, onProgress) {
      return send('POST', url, form, {}, onProgress);
    },
    get(url, params) {
      return send('GET', withQuery(url, params), null, {});
    },
  };
}

/** The same sender, reporting a refused session (401) before the reply reaches the screen. */
export function sessionChecked(forms: FormSender, onUnauthorized: () => void): FormSender {
  const check = async (request: Promise<FormReply>) => {
    const reply = await request;
    if (reply.status === 401) onUnauthorized();
    return reply;
  };
  return {
    postForm: (url, fields) => check(forms.postForm(url, fields)),
    postMultipart: (url, form, onProgress) => check(forms.postMultipart(url, form, onProgress)),
    get: (url, params) => check(forms.get(url, params)),
  };
}
