import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { quietProcess } from './scratch.js';

export interface ServerProcess {
  pid: number;
  dataDir: string;
  /** http://127.0.0.1:port of the backend, of the picture server and of the video server ('' when off). */
  backendUrl: string;
  backendPort: number;
  picUrl: string;
  vioUrl: string;
  wsPort: number;
  /** Whether the process is still running. */
  alive(): boolean;
  /** What the process wrote so far (stdout and stderr). */
  output(): string;
  /** Ends the process at once, as a power cut or the OOM killer would (SIGKILL). */
  kill9(): Promise<void>;
  /** Stops it the normal way (SIGTERM); removes the data folder when this helper made it. */
  stop(): Promise<void>;
}

const serverDir = path.resolve(import.meta.dirname, '..', '..');
// By its own path, so that the process may run in any working folder.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * A server process of its own, started from the sources as `npm start` would start the built one
 * (from `server/dist` itself with `dist`), on loopback ports of its choosing. Give `dataDir` to keep
 * the data across processes (it is then left in place); without one, a fresh folder is made and
 * removed at `stop`.
 */
export async function serverProcess(
  env: Record<string, string> = {},
  opts: { dataDir?: string; cwd?: string; dist?: boolean } = {},
): Promise<ServerProcess> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-process-'));
  const entry = opts.dist
    ? [path.join(serverDir, 'dist', 'main.js')]
    : ['--import', tsxLoader, path.join(serverDir, 'src', 'main.ts')];
  const child: ChildProcess = spawn(process.execPath, entry, {
    cwd: opts.cwd ?? serverDir,
    env: {
      ...process.env,
      ...quietProcess,
      TAVRIN_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const ports = await new Promise<{ backend: number; pic: number; vio: number; ws: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server process did not start:\n${out}`)), 30_000);
    const read = (d: Buffer) => {
      out = (out + String(d)).slice(-20_000);
      const backend = /backend:\s+http:\/\/[^:]+:(\d+)/.exec(out);
      // "off" where the process leaves the folders to a proxy: port 0.
      const pic = /pictures:\s+(?:http:\/\/[^:]+:(\d+)|off)/.exec(out);
      const vio = /videos:\s+(?:http:\/\/[^:]+:(\d+)|off)/.exec(out);
      const ws = /notices: ws:\/\/[^:]+:(\d+)/.exec(out);
      if (backend && pic && vio && ws) {
        clearTimeout(timer);
        resolve({ backend: Number(backend[1]), pic: Number(pic[1] ?? 0), vio: Number(vio[1] ?? 0), ws: Number(ws[1]) });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server process ended (${code ?? signal}):\n${out}`));
    });
  });
  const url = (port: number) => `http://127.0.0.1:${port}`;
  const fileUrl = (port: number) => (port ? url(port) : '');
  return {
    pid: child.pid!,
    dataDir,
    backendUrl: url(ports.backend),
    backendPort: ports.backend,
    picUrl: fileUrl(ports.pic),
    vioUrl: fileUrl(ports.vio),
    wsPort: ports.ws,
    alive: () => !exited,
    output: () => out,
    async kill9() {
      if (!exited) child.kill('SIGKILL');
      await ended;
    },
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await ended;
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
