// The database behind the backend, chosen by one setting: an SQLite file path (the embedded
// default) or a postgres:// URL for several instances on one database.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteDialectConfig,
  SqliteDriver,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';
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
export function cachingStatements(
  sqlite: SQLite.Database,
  limit = STATEMENT_CACHE_SIZE,
  on: { write?: () => void; close?: () => void } = {},
): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      kept.clear();
      on.close?.();
      sqlite.close();
    },
    prepare(text: string): SqliteStatement {
      const found = kept.get(text);
      const statement = found && !found.busy ? found : sqlite.prepare(text);
      if (statement === found) {
        // Re-inserted, so the Map's order runs from least to most recently used.
        kept.delete(text);
        kept.set(text, found);
      } else if (!found) {
        kept.set(text, statement);
        if (kept.size > limit) kept.delete(kept.keys().next().value as string);
      }
      if (!statement.reader) on.write?.();
      return statement;
    },
  };
}

export function isPostgresUrl(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting);
}

/** Writes on the serving connection before its log is copied back by a thread of its own. */
export const WRITES_BEFORE_BACKGROUND_CHECKPOINTS = 200;
const CHECKPOINT_EVERY_MS = 200;
const CHECKPOINT_WORKER = new URL('./checkpointWorker.mjs', import.meta.url);
/** SQLite's own default: a commit that finds this many pages in the log copies them back. */
const AUTO_CHECKPOINT_PAGES = 1000;

export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * In WAL mode SQLite copies the log back into the file inside whichever commit finds it long:
 * on a busy server that is a commit every few hundred writes taking 10–15 ms, during which the
 * thread that answers every request answers none. Once a file has been written to this much,
 * a thread with a connection of its own does the copying every 200 ms instead, and the serving
 * connection no longer does. A file written only a little (a test, a one-off command) is left as
 * it was. Should the thread fail, the commits copy again as before.
 */
export class BackgroundCheckpoints {
  private worker: Worker | undefined;
  private writes = 0;
  private failed = false;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly file: string,
    private readonly after = WRITES_BEFORE_BACKGROUND_CHECKPOINTS,
  ) {}

  get running(): boolean {
    return this.worker !== undefined;
  }

  /** Counts a write; the one that reaches the threshold starts the thread. */
  wrote(): void {
    if (this.worker || this.failed || ++this.writes < this.after) return;
    const worker = new Worker(CHECKPOINT_WORKER, { workerData: { file: this.file, everyMs: CHECKPOINT_EVERY_MS } });
    worker.unref();
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failed = true;
      if (this.sqlite.open) this.sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    });
    this.worker = worker;
    this.sqlite.pragma('wal_autocheckpoint = 0');
  }

  /** Copies the log back now, on the thread; answers SQLite's counts of the log's pages. */
  now(): Promise<CheckpointResult> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('no checkpoint thread running'));
    worker.ref();
    return new Promise<CheckpointResult>((resolve, reject) => {
      worker.once('message', (answer: { ok: true; value: CheckpointResult } | { ok: false; message: string }) => {
        worker.unref();
        if (answer.ok) resolve(answer.value);
        else reject(new Error(answer.message));
      });
      worker.postMessage('checkpoint');
    });
  }

  /** Ends the thread; it closes its connection, the last one copying what is left. */
  stop(): void {
    this.worker?.postMessage('stop');
    this.worker = undefined;
  }
}

/**
 * Transactions that may write take the file's write lock when they begin. Begun deferred, one
 * that read first and then writes fails at once with SQLITE_BUSY when another process wrote in
 * between, instead of waiting; begun immediate, it waits (up to the busy timeout) for its turn
 * like any single write. Read-only ones stay deferred, so they never hold up writers.
 */
class WriteFirstSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(settings?.accessMode === 'read only' ? 'begin' : 'begin immediate'));
  }
}

class WriteFirstSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new WriteFirstSqliteDriver(this.settings);
  }
}

/** How long a write waits for another connection's (or process's) write to finish. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** Opens (and creates, with its folder) the SQLite file. */
export function openSqlite(path: string): BackendDb {
  const file = resolve(path);
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // WAL lets readers go on while one writes: the admin command, or other serving processes.
  // Writers take turns; the busy timeout makes each wait for its turn rather than fail.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const checkpoints = new BackgroundCheckpoints(sqlite, file);
  const database = cachingStatements(sqlite, STATEMENT_CACHE_SIZE, { write: () => checkpoints.wrote(), close: () => checkpoints.stop() });
  return new Kysely<Database>({ dialect: new WriteFirstSqliteDialect({ database }) });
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
