import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { loopbackPorts, scratchDatabase } from './scratch.js';
import type { DbHandle, DatabaseKind } from '../db/dialect.js';
import { createServer } from '../app.js';
import { assembleDeps, type AppDeps } from '../deps.js';
import type { SmsSender } from '../sms/sender.js';
import { startSystem, type RunningSystem } from '../system.js';

/**
 * The databases every server test runs on: SQLite always, PostgreSQL when TAVRIN_TEST_PG_URL
 * names a server (npm test starts one). Use with describe.each(testDatabases).
 */
export const testDatabases: DatabaseKind[] = process.env.TAVRIN_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestServer {
  app: FastifyInstance;
  deps: AppDeps;
  handle: DbHandle;
  config: Config;
  /** Text messages sent, newest last. */
  sms: { telephone: string; code: string }[];
  close(): Promise<void>;
}

/** A fresh backend on a fresh database and data folder; call `inject` on `app`. */
export async function testServer(kind: DatabaseKind, env: Record<string, string> = {}): Promise<TestServer> {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, { adminUrl: process.env.TAVRIN_TEST_PG_URL, env });
  const sms: { telephone: string; code: string }[] = [];
  const sender: SmsSender = {
    async sendCode(telephone, code) {
      sms.push({ telephone, code });
    },
  };
  // The published ports are the configured defaults (8080, 81, 80, 8099) unless `env` sets them.
  const { deps, handle } = await assembleDeps(config, { sms: sender });
  const app = await createServer(deps, { logger: false });
  await app.ready();
  return {
    app,
    deps,
    handle,
    config,
    sms,
    async close() {
      await app.close();
      await handle.close();
      await dropDb?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestSystem {
  system: RunningSystem;
  config: Config;
  /** http://127.0.0.1:port of the backend. */
  backendUrl: string;
  close(): Promise<void>;
}

/** Every listener of the real system on loopback, on free ports, on a fresh database. */
export async function testSystem(
  kind: DatabaseKind,
  env: Record<string, string> = {},
  /** Runs on the fresh data folder before the system starts (to leave files a crash would leave). */
  beforeStart?: (config: Config) => void | Promise<void>,
): Promise<TestSystem> {
  const { config, dataDir, dropDb } = await scratchDatabase(kind, {
    adminUrl: process.env.TAVRIN_TEST_PG_URL,
    env: {
      ...loopbackPorts,
      ...env,
    },
  });
  await beforeStart?.(config);
  const system = await startSystem(config, { logger: false });
  return {
    system,
    config,
    backendUrl: `http://127.0.0.1:${system.ports.backendPort}`,
    async close() {
      await system.stop();
      await dropDb?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
