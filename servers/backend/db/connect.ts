// The database behind the backend, chosen by one setting: an SQLite file path (the embedded
// default) or a postgres:// URL for several instances on one database.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { BackendDb, Database } from './schema';

export const DEFAULT_DB_PATH = 'data/backend.sqlite';
export const DEFAULT_PG_POOL_SIZE = 10;

export type DbKind = 'sqlite' | 'postgres';

/** Prepared statements kept per SQL text; our queries are a few dozen texts, so this holds them all. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * The SQLite file as Kysely sees it, with each SQL text prepared once. Kysely asks for a fresh
 * statement for every query, and preparing one costs more than running most of ours, on the one
 * thread that also serves every request. A statement still running (a streamed select) is not
 * handed out twice; the least recently used text leaves when the cache is full. SQLite
 * recompiles a kept statement by itself after a schema change.
 */
export function cachingStatements(sqlite: SQLite.Database, limit = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      kept.clear();
      sqlite.close();
    },
    prepare(text: string): SqliteStatement {
      const found = kept.get(text);
      if (found && !found.busy) {
        // Re-inserted, so the Map's order runs from least to most recently used.
        kept.delete(text);
        kept.set(text, found);
        return found;
      }
      const statement = sqlite.prepare(text);
      if (!found) {
        kept.set(text, statement);
        if (kept.size > limit) kept.delete(kept.keys().next().value as string);
      }
      return statement;
    },
  };
}

export function isPostgresUrl(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting);
}

/** Opens (and creates, with its folder) the SQLite file. */
export function openSqlite(path: string): BackendDb {
  const file = resolve(path);
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // WAL lets the admin command write while the server runs; the wait covers the short overlap.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
}

const INT8_OID = 20;

// Times are bigint columns; pg hands them over as strings unless told otherwise. Every time we
// store is far below 2^53, so numbers are exact.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A pool of connections to a PostgreSQL database; nothing connects until the first query. */
export function openPostgres(url: string, poolSize = DEFAULT_PG_POOL_SIZE): BackendDb {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection the server drops (restart, failover) leaves the pool, which opens a new
  // one when needed; it must not end the process.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** An SQLite path or a postgres:// URL. */
export function openDatabase(setting: string, options: { poolSize?: number } = {}): BackendDb {
  return isPostgresUrl(setting) ? openPostgres(setting, options.poolSize) : openSqlite(setting);
}

export function dbKind(db: { getExecutor(): { adapter: unknown } }): DbKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The pool size setting: a whole number from 1 to 1000, or the default when absent. */
export function parsePoolSize(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PG_POOL_SIZE;
  const size = Number(value);
  if (!Number.isInteger(size) || size < 1 || size > 1000) {
    throw new Error(`PELORA_BACKEND_DB_POOL must be a whole number from 1 to 1000, not "${value}"`);
  }
  return size;
}
