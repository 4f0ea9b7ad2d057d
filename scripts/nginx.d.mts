export interface NginxOptions {
  /** nginx's own folder: pid file, logs, buffers. */
  runDir: string;
  listen: { host: string; backend: number; pictures: number; videos: number; notices: number };
  instances: { host: string; backend: number; notices: number }[];
  pictures: string;
  videos: string;
  /** The built app and console (app/dist, console/dist): nginx serves their hashed assets itself. */
  appDist?: string;
  consoleDist?: string;
  corsOrigins?: string[];
  uploadMaxBytes?: number;
  /** The resumable uploads' path, whose pieces are routed by upload (default /lumtra/upload/resumable). */
  resumablePath?: string;
  user?: string;
  workers?: number | string;
  /** Seconds nginx keeps an idle connection to an instance (20); below the instances' idle timeout. */
  upstreamIdleSeconds?: number;
}
export interface RunningNginx {
  pid: number;
  conf: string;
  /** One JSON line per request: time, requestId, method, uri, status, port, upstream, upstreamStatus, msec. */
  accessLog: string;
  errorLog: string;
  stop(): Promise<void>;
}
export function findNginx(): string | undefined;
export function nginxConfig(options: NginxOptions): string;
export function startNginx(options: NginxOptions): Promise<RunningNginx>;
export function freePort(): Promise<number>;
export function distinctPorts(n: number): Promise<number[]>;
