import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type ColumnDefinitionBuilder } from 'kysely';
import type { DB } from './schema.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Kysely<DB>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

// COUNT(*) comes back as int8; ours fit in a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

/** Opens the database: a postgres:// URL selects PostgreSQL, anything else is an SQLite file path. */
export function openDatabase(target: { databaseUrl?: string; sqliteFile: string }): DbHandle {
  if (target.databaseUrl) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 20 });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  const sqlite = new Database(target.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // WAL with NORMAL can lose the last commits on power loss; accounts and messages must survive.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

/** An integer primary key that the database numbers itself. */
export function autoId(kind: DatabaseKind) {
  return (col: ColumnDefinitionBuilder) =>
    kind === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity();
}
