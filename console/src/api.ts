import { reactive } from 'vue';
import { contextPath, runtimeConfigGlobal, type RuntimeConfig, type StaffMe } from '@tavrin/contract';

const tokenKey = 'tavrinStaffToken';

/** The signed-in member, shared by every page; null while nobody is signed in. */
export const session = reactive<{ me: StaffMe | null; token: string | null }>({
  me: null,
  token: sessionStorage.getItem(tokenKey),
});

export function signedIn(token: string, me: StaffMe) {
  session.token = token;
  session.me = me;
  sessionStorage.setItem(tokenKey, token);
}

export function signedOut() {
  session.token = null;
  session.me = null;
  sessionStorage.removeItem(tokenKey);
}

/** A refusal of the backend, with its message for the user. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Query = Record<string, string | number | boolean | undefined>;

/** One request to the backend; the session goes with it; a 401 signs the member out. */
export async function api<T>(
  path: string,
  opts: { method?: 'GET' | 'POST'; query?: Query; body?: unknown; form?: FormData } = {},
): Promise<T> {
  const url = new URL(`${contextPath}${path}`, location.origin);
  for (const [k, v] of Object.entries(opts.query ?? {}))
    if (v !== undefined && v !== '') url.searchParams.set(k, String(v));
  const headers: Record<string, string> = {};
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(url, {
      method: opts.method ?? (opts.body !== undefined || opts.form ? 'POST' : 'GET'),
      headers,
      body: opts.form ?? (opts.body !== undefined ? JSON.stringify(opts.body) : undefined),
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后重试');
  }
  if (res.status === 401 && session.token) signedOut();
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { message?: string };
    throw new ApiError(res.status, body.message || `请求失败（${res.status}）`);
  }
  return (await res.json()) as T;
}

/** A file the backend gives only with the session (a report's attachment), as a page-local address. */
export async function privateFileUrl(path: string, query: Query): Promise<{ url: string; type: string }> {
  const url = new URL(`${contextPath}${path}`, location.origin);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
  const res = await fetch(url, { headers: session.token ? { authorization: `Bearer ${session.token}` } : {} });
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { message?: string };
    throw new ApiError(res.status, body.message || `请求失败（${res.status}）`);
  }
  const blob = await res.blob();
  return { url: URL.createObjectURL(blob), type: blob.type };
}

/** The ports the backend publishes into the page; the picture and video servers are on the same host. */
const runtime = (window as unknown as Record<string, RuntimeConfig | undefined>)[runtimeConfigGlobal];

export const pictureUrl = (name: string) =>
  name ? `${location.protocol}//${location.hostname}:${runtime?.picPort ?? 81}/${name}` : '';
export const videoUrl = (name: string) =>
  name ? `${location.protocol}//${location.hostname}:${runtime?.vioPort ?? 80}/${name}` : '';
export const posterUrl = (name: string) => videoUrl(name.replace(/\.[^.]+$/, '.jpg'));
