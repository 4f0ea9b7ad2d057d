import {
  contextPath,
  defaultOpenAreas,
  defaultPorts,
  noticePath,
  runtimeConfigGlobal,
  type RuntimeConfig,
} from '@tavrin/contract';

/**
 * Start-up constants. Build settings (VITE_TAVRIN_*) point the app at another backend; otherwise the
 * host is the one the page came from and the ports are those the serving backend published into the page.
 */
const env = import.meta.env;
const published = (globalThis as Record<string, unknown>)[runtimeConfigGlobal] as Partial<RuntimeConfig> | undefined;
const pageHost = typeof location !== 'undefined' && location.hostname ? location.hostname : 'localhost';

const num = (v: unknown, fallback: number) =>
  v !== undefined && v !== '' && !Number.isNaN(Number(v)) ? Number(v) : fallback;
const hostPart = (h: string) => (h.includes(':') && !h.startsWith('[') ? `[${h}]` : h);

export const host: string = env.VITE_TAVRIN_HOST || pageHost;
export const fileIP: string = env.VITE_TAVRIN_FILE_HOST || host;

const backendPort = num(env.VITE_TAVRIN_PORT, num(published?.backendPort, defaultPorts.backend));
const picPort = num(env.VITE_TAVRIN_PIC_PORT, num(published?.picPort, defaultPorts.pictures));
const vioPort = num(env.VITE_TAVRIN_VIO_PORT, num(published?.vioPort, defaultPorts.videos));
const wsPort = num(env.VITE_TAVRIN_WS_PORT, num(published?.wsPort, defaultPorts.notices));

const origin = (h: string, port: number, scheme = 'http') =>
  `${scheme}://${hostPart(h)}${(scheme === 'http' && port === 80) || (scheme === 'ws' && port === 80) ? '' : `:${port}`}`;

/** Base URL of the backend application. */
export const serviceCtx = `${origin(host, backendPort)}${contextPath}`;
/** Base URL of the video server. */
export const vio = origin(fileIP, vioPort);
/** Base URL of the picture server. */
export const pic = origin(fileIP, picPort);
/** URL of the notice channel. */
export const socketServer = `${origin(host, wsPort, 'ws')}${noticePath}`;

/** Region codes where the department services are open, as the serving backend published them. */
export const openAreas: readonly string[] =
  Array.isArray(published?.openAreas) && published.openAreas.length
    ? published.openAreas.map(String)
    : defaultOpenAreas;
