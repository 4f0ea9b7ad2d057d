import Database from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type SqliteDatabase,
} from 'kysely';
import type { DB } from './schema.js';
import { BusyError } from '../http/errors.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Kysely<DB>;
  kind: DatabaseKind;
  close(): Promise<void>;
  /** How long the query longest waiting for a free connection has waited, in ms; SQLite's one connection never queues. */
  queueDelayMs(): number;
}

// COUNT(*) comes back as int8; ours fit in a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

/** Opens the database: a postgres:// URL selects PostgreSQL, anything else is an SQLite file path. */
export function openDatabase(
  target: { databaseUrl?: string; sqliteFile: string; poolWaitMs?: number },
  onPoolError: (err: Error) => void = (err) => console.error(`database connection lost: ${err.message}`),
): DbHandle {
  if (target.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: 20,
      // Past this a query waiting for a connection gives up; 0 waits for ever.
      connectionTimeoutMillis: target.poolWaitMs ?? 0,
    });
    // An idle connection that the server drops (restart, admin kill) must not take the process down;
    // the pool replaces it at the next query.
    pool.on('error', onPoolError);
    // Start times of the connects still waiting, oldest first (the pool hands out connections in order).
    const waiting = new Set<{ since: number }>();
    const bounded = {
      connect: async () => {
        const ticket = { since: performance.now() };
        waiting.add(ticket);
        try {
          return await pool.connect();
        } catch (err) {
          // pg's words for a wait past connectionTimeoutMillis: the database is too busy, not broken.
          if (err instanceof Error && /timeout exceeded when trying to connect/.test(err.message)) {
            throw new BusyError();
          }
          throw err;
        } finally {
          waiting.delete(ticket);
        }
      },
      end: () => pool.end(),
    };
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: bounded }) });
    const oldest = () => waiting.values().next().value?.since;
    return {
      db,
      kind: 'postgres',
      close: () => db.destroy(),
      queueDelayMs: () => {
        const since = oldest();
        return since === undefined ? 0 : performance.now() - since;
      },
    };
  }
  const sqlite = new Database(target.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // WAL with NORMAL can lose the last commits on power loss; accounts and messages must survive.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, kind: 'sqlite', close: () => db.destroy(), queueDelayMs: () => 0 };
}

/**
 * Kysely prepares every query anew; compiling the SQL costs as much as running a small indexed
 * select. Our queries have few distinct texts, so keep the most recent statements prepared.
 * Safe because Kysely runs one query at a time on the single SQLite connection.
 */
function withStatementCache(sqlite: Database.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        // Most recently used last, so the first key is the one to drop.
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

/** An integer primary key that the database numbers itself. */
export function autoId(kind: DatabaseKind) {
  return (col: ColumnDefinitionBuilder) =>
    kind === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity();
}

/** Messages that every server process on the same database hears, the sender included. */
export interface Broadcast {
  publish(payload: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * PostgreSQL: LISTEN/NOTIFY on one connection of its own, opened again (waits growing to 30 s) when
 * it drops. SQLite is one process's file, so its messages stay in memory.
 */
export async function openBroadcast(
  target: { databaseUrl?: string },
  channel: string,
  onMessage: (payload: string) => void,
  log: (line: string) => void = (line) => console.error(line),
): Promise<Broadcast> {
  if (!target.databaseUrl) {
    return {
      publish: async (payload) => onMessage(payload),
      close: async () => undefined,
    };
  }
  const url = target.databaseUrl;
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let wait = 1000;
  const connect = async () => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => n.channel === channel && n.payload !== undefined && onMessage(n.payload));
    const lost = (why: string) => {
      if (closed || client !== c) return;
      client = undefined;
      log(`notice listener lost (${why}); reconnecting`);
      c.end().catch(() => undefined);
      schedule();
    };
    c.on('error', (err) => lost(err.message));
    c.on('end', () => lost('connection ended'));
    try {
      await c.connect();
      await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      await c.end().catch(() => undefined);
      throw err;
    }
    client = c;
    wait = 1000;
  };
  const schedule = () => {
    retry = setTimeout(() => {
      connect().catch((err: Error) => {
        log(`notice listener: ${err.message}`);
        wait = Math.min(wait * 2, 30_000);
        if (!closed) schedule();
      });
    }, wait);
  };
  await connect();
  return {
    async publish(payload) {
      if (!client) throw new Error('notice listener is reconnecting');
      await client.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}

/** Makes a fresh table's own ids (see autoId) start at `first`. */
export async function startIdsAt(db: Kysely<unknown>, kind: DatabaseKind, table: string, first: number) {
  if (kind === 'sqlite') {
    await sql`insert into sqlite_sequence (name, seq) values (${table}, ${first - 1})`.execute(db);
  } else {
    await sql`alter table ${sql.table(table)} alter column id restart with ${sql.lit(first)}`.execute(db);
  }
}

/**
 * A table stored in the order of its primary key, for tables that are only ever read by it. SQLite
 * keeps the key apart from the rows unless told; PostgreSQL has nothing like it and keeps its way.
 */
export function keyOrdered<T extends string, C extends string>(kind: DatabaseKind, table: CreateTableBuilder<T, C>) {
  return kind === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table;
}

/**
 * Raises `list_version.v` of the row named `table` whenever any of `columns` changes, by a trigger
 * named `trigger`: for columns a table's lists came to show, filter or search by after its
 * `bumpOnChange` triggers were made.
 */
export async function bumpOnUpdateOf(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  table: string,
  trigger: string,
  columns: string[],
) {
  const cols = sql.join(columns.map((c) => sql.ref(c)));
  const name = sql.raw(trigger);
  if (kind === 'sqlite')
    await sql`create trigger ${name} after update of ${cols} on ${sql.table(table)}
      begin update list_version set v = v + 1 where name = ${sql.lit(table)}; end`.execute(db);
  else
    await sql`create trigger ${name} after update of ${cols} on ${sql.table(table)}
      for each statement execute function bump_list_version(${sql.lit(table)})`.execute(db);
}

/**
 * Raises `list_version.v` of the row named `table` whenever rows of `table` are inserted or deleted,
 * or any of `columns` changes. PostgreSQL does it once per statement; SQLite has row triggers only.
 */
export async function bumpOnChange(db: Kysely<unknown>, kind: DatabaseKind, table: string, columns: string[]) {
  const cols = sql.join(columns.map((c) => sql.ref(c)));
  const bump = sql`update list_version set v = v + 1 where name = ${sql.lit(table)}`;
  if (kind === 'sqlite') {
    for (const [suffix, event] of [
      ['ins', sql`insert`],
      ['del', sql`delete`],
      ['upd', sql`update of ${cols}`],
    ] as const) {
      await sql`create trigger ${sql.raw(`${table}_list_version_${suffix}`)} after ${event} on ${sql.table(table)}
        begin ${bump}; end`.execute(db);
    }
    return;
  }
  await sql`create or replace function bump_list_version() returns trigger language plpgsql as $$
    begin update list_version set v = v + 1 where name = TG_ARGV[0]; return null; end $$`.execute(db);
  await sql`create trigger ${sql.raw(`${table}_list_version`)}
    after insert or delete or update of ${cols} on ${sql.table(table)}
    for each statement execute function bump_list_version(${sql.lit(table)})`.execute(db);
}
