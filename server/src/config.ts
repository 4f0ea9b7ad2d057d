import path from 'node:path';
import {
  contextPath,
  defaultOpenAreas,
  defaultPorts,
  isStrongStaffPassword,
  staffAccountPattern,
  staffPasswordRule,
} from '@tavrin/contract';
import { isPlainHost } from './http/publicHost.js';
import { defaultListenerLimits, type ListenerLimits } from './http/listenerLimits.js';

export interface Config {
  /** Address every listener binds to. */
  bind: string;
  backendPort: number;
  picPort: number;
  vioPort: number;
  wsPort: number;
  /** Ports that were left at their privileged defaults and may fall back when binding is refused. */
  defaultedPorts: ReadonlySet<'picPort' | 'vioPort' | 'backendPort' | 'wsPort'>;
  contextPath: string;
  dataDir: string;
  /** `postgres://` URL, or undefined for the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  sqliteFile: string;
  corsOrigins: string[];
  /** Folder of the built app served at "/", or undefined to serve none. */
  appDir: string | undefined;
  /** The built staff console, served under /console/; undefined to serve none. */
  consoleDir: string | undefined;
  logLevel: string;
  sessionDays: number;
  /** Load the demo portal into an empty database. */
  seedDemo: boolean;
  /** Largest upload accepted, in bytes. */
  uploadMaxBytes: number;
  /** Captured files may come by the tus protocol and resume after a dropped connection. */
  resumableUploads: boolean;
  /** Whether this process serves the picture and video folders on its own ports (off behind nginx). */
  fileServers: boolean;
  /** Whether this process runs media jobs; off where other processes on the database run them. */
  mediaJobs: boolean;
  /** Hours an upload begun by the tus protocol is kept before it is deleted, finished or not. */
  resumableHours: number;
  /** Text-message sender: "outbox" writes to sms-outbox.log in the data folder. */
  smsSender: 'outbox';
  /** Bearer token of the staff notice endpoint; unset switches the endpoint off. */
  /** The first administrator, made at start while no administrator exists. */
  staffAdmin: { account: string; password: string } | undefined;
  /** Password of the demo's staff accounts; when unset, the demo makes random ones and prints them. */
  demoStaffPassword: string | undefined;
  /** Hours a staff sign-in lasts. */
  staffSessionHours: number;
  /** Version number of the published app package; unset publishes no version file. */
  appVersion: string | undefined;
  /** The published app package, inside the data folder. */
  appPackage: string;
  /** Ceiling on text messages sent an hour, over every number and address. */
  smsHourlyMax: number;
  /** Host of the picture server in the addresses the API gives out; unset: the host the page came from. */
  fileHost: string | undefined;
  /** Addresses of proxies (nginx) whose X-Forwarded-For names the client; empty: none is believed. */
  trustProxy: string[];
  /** Timeouts and the per-address connection cap of every listener. */
  listenerLimits: ListenerLimits;
  /** Region codes where the department services are open; published to the app page. */
  openAreas: string[];
  /** When the backend sheds requests with 503 instead of queueing them (see `server/src/http/overload.ts`). */
  overload: OverloadLimits;
  /** Name of this instance where several share the data folder; '' for a lone one. */
  instance: string;
  /** Ports the clients reach through a proxy, published in place of the ports bound. */
  publicPorts: Partial<Record<'backendPort' | 'picPort' | 'vioPort' | 'wsPort', number>>;
}

export interface OverloadLimits {
  /** Mean event-loop delay over a sample, in ms, past which requests are shed; 0: never. */
  maxEventLoopDelayMs: number;
  /** Share of a sample the event loop was busy (0-1) past which requests are shed; 0: never. */
  maxEventLoopUtilization: number;
  /** Length of a sample, in ms. */
  sampleIntervalMs: number;
  /** Seconds a shed client is told to wait (Retry-After). */
  retryAfterSeconds: number;
  /** While a query has waited this long (ms) for a PostgreSQL connection, new requests are shed; 0: never. */
  maxDbQueueMs: number;
  /** Longest a query waits for a PostgreSQL connection before its request is answered 503; 0: for ever. */
  maxDbWaitMs: number;
  /** Password hashes running or waiting past which another is refused with 503; 0: never. */
  maxPendingHashes: number;
}

type Env = Record<string, string | undefined>;

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** Reads every setting; lists all bad variables at once. */
export function loadConfig(env: Env = process.env): Config {
  const errors: string[] = [];
  const defaulted = new Set<'picPort' | 'vioPort' | 'backendPort' | 'wsPort'>();

  const port = (name: string, key: 'picPort' | 'vioPort' | 'backendPort' | 'wsPort', fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') {
      defaulted.add(key);
      return fallback;
    }
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0 || n > 65535) {
      errors.push(`${name}: "${raw}" is not a port number (0-65535)`);
      return fallback;
    }
    return n;
  };
  const positiveInt = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n <= 0) {
      errors.push(`${name}: "${raw}" is not a positive whole number`);
      return fallback;
    }
    return n;
  };
  const bool = (name: string, fallback: boolean): boolean => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (/^(1|true|yes)$/i.test(raw)) return true;
    if (/^(0|false|no)$/i.test(raw)) return false;
    errors.push(`${name}: "${raw}" is not true or false`);
    return fallback;
  };

  const share = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0 || n > 1) {
      errors.push(`${name}: "${raw}" is not a number from 0 to 1`);
      return fallback;
    }
    return n;
  };
  const wholeOrZero = (name: string, fallback: number): number => (env[name] === '0' ? 0 : positiveInt(name, fallback));

  const dataDir = path.resolve(env.TAVRIN_DATA_DIR || path.join(repoRoot, 'data'));
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    errors.push(`DATABASE_URL: only postgres:// URLs are understood (leave it unset for SQLite)`);
  }
  const smsSender = env.TAVRIN_SMS_SENDER || 'outbox';
  if (smsSender !== 'outbox') errors.push(`TAVRIN_SMS_SENDER: "${smsSender}" is not a known sender (outbox)`);
  const logLevel = env.TAVRIN_LOG_LEVEL || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    errors.push(`TAVRIN_LOG_LEVEL: "${logLevel}" is not a pino level`);
  }
  const trustProxy = (env.TAVRIN_TRUST_PROXY ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const fileHost = env.TAVRIN_FILE_HOST || undefined;
  if (fileHost && !isPlainHost(fileHost))
    errors.push(`TAVRIN_FILE_HOST: "${fileHost}" is not a host name or address (no scheme, port or path)`);
  const appDirRaw = env.TAVRIN_APP_DIR;
  const adminAccount = env.TAVRIN_STAFF_ADMIN_ACCOUNT?.trim() || undefined;
  const adminPassword = env.TAVRIN_STAFF_ADMIN_PASSWORD || undefined;
  if (!adminAccount !== !adminPassword)
    errors.push('TAVRIN_STAFF_ADMIN_ACCOUNT and TAVRIN_STAFF_ADMIN_PASSWORD: set both or neither');
  if (adminAccount && !staffAccountPattern.test(adminAccount))
    errors.push('TAVRIN_STAFF_ADMIN_ACCOUNT: 3 to 32 letters, digits, "_", "-" or "."');
  // Staff can publish to every resident: refuse a password that can be guessed.
  if (adminPassword && !isStrongStaffPassword(adminPassword))
    errors.push(`TAVRIN_STAFF_ADMIN_PASSWORD: ${staffPasswordRule}`);
  const demoStaffPassword = env.TAVRIN_DEMO_STAFF_PASSWORD || undefined;
  if (demoStaffPassword && !isStrongStaffPassword(demoStaffPassword))
    errors.push(`TAVRIN_DEMO_STAFF_PASSWORD: ${staffPasswordRule}`);
  const openAreas = (env.TAVRIN_OPEN_AREAS ?? defaultOpenAreas.join(','))
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of openAreas) {
    if (!/^\d{4}(\d{2})?$/.test(a)) errors.push(`TAVRIN_OPEN_AREAS: "${a}" is not a region code of 4 or 6 digits`);
  }
  if (!openAreas.length) errors.push('TAVRIN_OPEN_AREAS: name at least one region code');
  const appVersion = env.TAVRIN_APP_VERSION?.trim() || undefined;
  const appPackage = path.resolve(dataDir, env.TAVRIN_APP_PACKAGE || path.join('download', 'tavrin.apk'));
  if (!appPackage.startsWith(dataDir + path.sep)) {
    errors.push(`TAVRIN_APP_PACKAGE: "${env.TAVRIN_APP_PACKAGE}" is not a file inside the data folder`);
  }
  const instance = env.TAVRIN_INSTANCE?.trim() ?? '';
  if (instance && !/^[a-z0-9][a-z0-9-]{0,31}$/.test(instance)) {
    errors.push(`TAVRIN_INSTANCE: "${instance}" is not a name of lower-case letters, digits and "-" (at most 32)`);
  }
  const publicPorts: Config['publicPorts'] = {};
  for (const [name, key] of [
    ['TAVRIN_PUBLIC_PORT', 'backendPort'],
    ['TAVRIN_PUBLIC_PIC_PORT', 'picPort'],
    ['TAVRIN_PUBLIC_VIO_PORT', 'vioPort'],
    ['TAVRIN_PUBLIC_WS_PORT', 'wsPort'],
  ] as const) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > 65535) errors.push(`${name}: "${raw}" is not a port number (1-65535)`);
    else publicPorts[key] = n;
  }
  const fileServers = bool('TAVRIN_FILE_SERVERS', true);
  // Without its own file servers the app must be sent to the proxy's, or no picture would show.
  if (!fileServers && (!publicPorts.picPort || !publicPorts.vioPort)) {
    errors.push(
      'TAVRIN_FILE_SERVERS: false needs TAVRIN_PUBLIC_PIC_PORT and TAVRIN_PUBLIC_VIO_PORT, the ports that serve the folders',
    );
  }
  const config: Config = {
    bind: env.TAVRIN_BIND || '0.0.0.0',
    backendPort: port('TAVRIN_PORT', 'backendPort', defaultPorts.backend),
    picPort: port('TAVRIN_PIC_PORT', 'picPort', defaultPorts.pictures),
    vioPort: port('TAVRIN_VIO_PORT', 'vioPort', defaultPorts.videos),
    wsPort: port('TAVRIN_WS_PORT', 'wsPort', defaultPorts.notices),
    defaultedPorts: defaulted,
    contextPath,
    dataDir,
    databaseUrl,
    sqliteFile: path.join(dataDir, 'tavrin.sqlite'),
    corsOrigins: (
      env.TAVRIN_CORS_ORIGINS ?? 'capacitor://localhost,ionic://localhost,http://localhost,http://localhost:5173'
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDir: appDirRaw === '' ? undefined : path.resolve(appDirRaw || path.join(repoRoot, 'app', 'dist')),
    consoleDir:
      env.TAVRIN_CONSOLE_DIR === ''
        ? undefined
        : path.resolve(env.TAVRIN_CONSOLE_DIR || path.join(repoRoot, 'console', 'dist')),
    logLevel,
    sessionDays: positiveInt('TAVRIN_SESSION_DAYS', 30),
    seedDemo: bool('TAVRIN_SEED_DEMO', true),
    uploadMaxBytes: positiveInt('TAVRIN_UPLOAD_MAX_BYTES', 50 * 1024 * 1024),
    resumableUploads: bool('TAVRIN_RESUMABLE_UPLOADS', true),
    fileServers,
    mediaJobs: bool('TAVRIN_MEDIA_JOBS', true),
    resumableHours: positiveInt('TAVRIN_RESUMABLE_HOURS', 24),
    smsSender: 'outbox',
    staffAdmin: adminAccount && adminPassword ? { account: adminAccount, password: adminPassword } : undefined,
    demoStaffPassword,
    staffSessionHours: positiveInt('TAVRIN_STAFF_SESSION_HOURS', 12),
    appVersion,
    appPackage,
    smsHourlyMax: positiveInt('TAVRIN_SMS_HOURLY_MAX', 1000),
    fileHost,
    trustProxy,
    openAreas,
    instance,
    publicPorts: Object.freeze(publicPorts),
    listenerLimits: Object.freeze({
      requestTimeoutMs:
        positiveInt('TAVRIN_REQUEST_TIMEOUT_SECONDS', defaultListenerLimits.requestTimeoutMs / 1000) * 1000,
      idleTimeoutMs: positiveInt('TAVRIN_IDLE_TIMEOUT_SECONDS', defaultListenerLimits.idleTimeoutMs / 1000) * 1000,
      maxConnectionsPerAddress: positiveInt(
        'TAVRIN_MAX_CONNECTIONS_PER_ADDRESS',
        defaultListenerLimits.maxConnectionsPerAddress,
      ),
      // nginx opens every client's connections: the cap is nginx's to apply there.
      uncappedAddresses: trustProxy.filter((a) => !a.includes('/')),
    }),
    overload: Object.freeze({
      maxEventLoopDelayMs: wholeOrZero('TAVRIN_OVERLOAD_DELAY_MS', 200),
      maxEventLoopUtilization: share('TAVRIN_OVERLOAD_UTILIZATION', 0),
      sampleIntervalMs: positiveInt('TAVRIN_OVERLOAD_SAMPLE_MS', 200),
      retryAfterSeconds: positiveInt('TAVRIN_OVERLOAD_RETRY_AFTER_SECONDS', 5),
      maxDbQueueMs: wholeOrZero('TAVRIN_OVERLOAD_DB_QUEUE_MS', 200),
      maxDbWaitMs: wholeOrZero('TAVRIN_OVERLOAD_DB_WAIT_MS', 2000),
      maxPendingHashes: wholeOrZero('TAVRIN_OVERLOAD_HASHES', 32),
    }),
  };
  if (errors.length) {
    throw new Error(`Bad settings:\n  ${errors.join('\n  ')}`);
  }
  return Object.freeze(config);
}

/**
 * Folder layout under the data folder. Instances sharing the folder each keep their temporary files
 * apart, since each empties its own at start.
 */
export function dataPaths(config: Pick<Config, 'dataDir'> & { instance?: string }) {
  return {
    pictures: path.join(config.dataDir, 'pictures'),
    videos: path.join(config.dataDir, 'videos'),
    sheets: path.join(config.dataDir, 'sheets'),
    downloads: path.join(config.dataDir, 'download'),
    tmp: config.instance ? path.join(config.dataDir, 'tmp', config.instance) : path.join(config.dataDir, 'tmp'),
    /** Uploaded videos waiting for their conversion: never served by the file servers. */
    uploads: path.join(config.dataDir, 'uploads'),
    /** Report attachments: never served by the file servers. */
    reports: path.join(config.dataDir, 'reports'),
    /** Residents' copies of their data, each for its resident alone: never served by the file servers. */
    copies: path.join(config.dataDir, 'copies'),
    /** Uploads under way by the tus protocol, and finished ones not yet taken by a form. */
    resumable: path.join(config.dataDir, 'resumable'),
    smsOutbox: path.join(config.dataDir, 'sms-outbox.log'),
  };
}
