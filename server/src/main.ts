/*
 * Starts the whole system from the command line: reads the settings, starts the servers, prints
 * where to reach them, then waits for a signal to stop. Each step needs the one before it, and a
 * failure ends the process with a message, using exit code 2 for bad settings and 1 for a failed
 * start.
 */
import os from 'node:os';
import { loadConfig } from './config.js';
import { appIndexExists, consoleIndexExists, startSystem } from './system.js';

let config;
try {
  config = loadConfig();
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}

let system;
try {
  system = await startSystem(config);
} catch (err) {
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
  if (e.code === 'EADDRINUSE')
    console.error(`cannot start: port ${e.port} on ${e.address} is already in use (another copy running?)`);
  else if (e.code === 'EACCES')
    console.error(`cannot start: port ${e.port} needs root; choose another with the TAVRIN_*_PORT settings`);
  else console.error(`cannot start: ${e.message}`);
  process.exit(1);
}
const { ports } = system;
/**
 * A wildcard address means every interface and is no address to open, so localhost is printed
 * instead.
 */
const shown = config.bind === '0.0.0.0' || config.bind === '::' ? 'localhost' : config.bind;
/**
 * The first outside IPv4 address, or undefined on a machine without one; the phone line is then
 * left out.
 */
const lan = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

const fileAddress = (port: number) =>
  config.fileServers ? `http://${shown}:${port}/` : 'off (TAVRIN_FILE_SERVERS=false: the proxy serves them)';

for (const note of system.notes) console.log(`note: ${note}`);
console.log(`
TavrinAPP is running (${system.handle.kind === 'sqlite' ? `SQLite ${config.sqliteFile}` : 'PostgreSQL'})
  open in a browser:  http://${shown}:${ports.backendPort}/${appIndexExists(config) ? '' : '  (app not built)'}
  staff console:      http://${shown}:${ports.backendPort}/console/${consoleIndexExists(config) ? '' : '  (console not built)'}
  ${lan && shown === 'localhost' ? `from a phone:       http://${lan}:${ports.backendPort}/\n  ` : ''}backend:            http://${shown}:${ports.backendPort}${config.contextPath}
  pictures:           ${fileAddress(ports.picPort)}   videos: ${fileAddress(ports.vioPort)}   notices: ws://${shown}:${ports.wsPort}/ws/websocket
  text-message codes: ${system.deps.paths.smsOutbox}
`);

let stopping = false;
const shutdown = async (signal: string) => {
  // A second signal during the stop is ignored, so `system.stop` runs once.
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  const force = setTimeout(() => process.exit(1), 10_000);
  // The ten-second limit ends a stop that hangs; unref keeps the timer itself from holding the
  // process open.
  force.unref();
  await system.stop();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
