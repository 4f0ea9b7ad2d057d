import type { Kysely } from 'kysely';
import type { RuntimeConfig } from '@tavrin/contract';
import type { Config } from './config.js';
import { dataPaths } from './config.js';
import type { DB } from './db/schema.js';
import type { DatabaseKind } from './db/dialect.js';
import type { SmsSender } from './sms/sender.js';

/** What every area of the backend is given. */
export interface AppDeps {
  config: Config;
  db: Kysely<DB>;
  dbKind: DatabaseKind;
  paths: ReturnType<typeof dataPaths>;
  sms: SmsSender;
  /** The listener ports as actually bound, published into the app page. */
  runtime: () => RuntimeConfig;
  /** Broadcasts a notice text to every app connected to any server instance on this database. */
  notify: (text: string) => Promise<void>;
  now: () => Date;
}
