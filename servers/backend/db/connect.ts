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
  type QueryResult,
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

/** How long a statement waits for another connection's (or process's) write to finish. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;
/** Below this much waiting, the lock is tried again at the next turn of the event loop; beyond, every millisecond. */
const EAGER_RETRY_MS = 2;

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

const pause = (waited: number) =>
  new Promise<void>((resolve) => (waited < EAGER_RETRY_MS ? setImmediate(resolve) : setTimeout(resolve, 1)));

/**
 * Waits for the file's lock without stopping the thread. SQLite's own busy timeout sleeps inside
 * the call, 1, 2, 5, 10 ms and longer, and the whole event loop with it; with several processes
 * writing one file that is where a busy backend's time went. A statement refused with SQLITE_BUSY
 * has done nothing, so it is tried again, soon and without blocking, until the timeout. A stale
 * snapshot (SQLITE_BUSY_SNAPSHOT) cannot be cured by waiting, and is not retried.
 */
class WaitingConnection implements DatabaseConnection {
  constructor(private readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = performance.now();
    for (;;) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (error) {
        const waited = performance.now() - started;
        if (!isBusy(error) || (error as { code: string }).code === 'SQLITE_BUSY_SNAPSHOT' || waited > SQLITE_BUSY_TIMEOUT_MS) throw error;
        await pause(waited);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/**
 * Transactions that may write take the file's write lock when they begin. Begun deferred, one
 * that read first and then writes fails at once with SQLITE_BUSY_SNAPSHOT when another process
 * wrote in between, instead of waiting; begun immediate, it waits for its turn like any single
 * write. Read-only ones stay deferred, so they never hold up writers.
 */
class WriteFirstSqliteDriver extends SqliteDriver {
  private waiting?: WaitingConnection;

  constructor(
    settings: SqliteDialectConfig,
    private readonly direct: DirectSqlite,
  ) {
    super(settings);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.waiting ??= new WaitingConnection(await super.acquireConnection());
    this.direct.held += 1;
    return this.waiting;
  }

  override async releaseConnection(): Promise<void> {
    this.direct.held -= 1;
  }

  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(settings?.accessMode === 'read only' ? 'begin' : 'begin immediate'));
  }
}

class WriteFirstSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly direct: DirectSqlite,
  ) {
    super(settings);
  }

  override createDriver(): Driver {
    return new WriteFirstSqliteDriver(this.settings, this.direct);
  }
}

/**
 * The file's connection as the hottest queries use it, outside Kysely: a statement run at once
 * and synchronously, when no query or transaction of Kysely's holds the connection. Going through
 * Kysely costs a chain of promises and some 30 kB of garbage a log-in, on the thread that answers
 * every request; SQLite itself takes less.
 */
class DirectSqlite {
  /** Kysely's queries and transactions holding the connection now. */
  held = 0;
  /** Inside a transaction of `transactionNow`. */
  own = false;

  constructor(
    readonly sqlite: SQLite.Database,
    readonly statements: SqliteDatabase,
  ) {}

  get free(): boolean {
    return this.held === 0 && (this.own || !this.sqlite.inTransaction);
  }
}

const directs = new WeakMap<object, DirectSqlite>();

/**
 * Runs a compiled query at once on an SQLite file opened here, and answers its rows; undefined
 * when it cannot run at once (PostgreSQL, a transaction object, the connection held, the file
 * locked by another process), and the caller goes through Kysely instead.
 */
export function runNow<R>(db: BackendDb, query: CompiledQuery<R>): R[] | undefined {
  const direct = directs.get(db);
  if (!direct?.free) return undefined;
  const statement = direct.statements.prepare(query.sql);
  try {
    if (statement.reader) return statement.all(query.parameters) as R[];
    statement.run(query.parameters);
    return [];
  } catch (error) {
    if (!direct.own && isBusy(error)) return undefined;
    throw error;
  }
}

/**
 * Runs `work` in one write transaction at once, with its queries' `runNow`: one commit for them
 * all. Undefined, with nothing done, when it cannot run at once (see `runNow`). `work` must not
 * wait for anything: nothing else may run inside the transaction.
 */
export function transactionNow<T>(db: BackendDb, work: () => T extends PromiseLike<unknown> ? never : T): T | undefined {
  const direct = directs.get(db);
  if (!direct?.free || direct.own) return undefined;
  try {
    direct.statements.prepare('begin immediate').run([]);
  } catch (error) {
    if (isBusy(error)) return undefined;
    throw error;
  }
  direct.own = true;
  try {
    const result = work();
    direct.statements.prepare('commit').run([]);
    return result;
  } catch (error) {
    if (direct.sqlite.inTransaction) direct.statements.prepare('rollback').run([]);
    throw error;
  } finally {
    direct.own = false;
  }
}

/** Opens (and creates, with its folder) the SQLite file. */
export function openSqlite(path: string): BackendDb {
  const file = resolve(path);
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // WAL lets readers go on while one writes: the admin command, or other serving processes.
  // Writers take turns. While the file is set up, SQLite's own timeout waits for the lock;
  // afterwards every statement goes through WaitingConnection, which waits without blocking.
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 0');
  const checkpoints = new BackgroundCheckpoints(sqlite, file);
  const database = cachingStatements(sqlite, STATEMENT_CACHE_SIZE, { write: () => checkpoints.wrote(), close: () => checkpoints.stop() });
  const direct = new DirectSqlite(sqlite, database);
  const db = new Kysely<Database>({ dialect: new WriteFirstSqliteDialect({ database }, direct) });
  directs.set(db, direct);
  return db;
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

