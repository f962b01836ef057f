import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { BackendDb, Database } from './schema';

export const DEFAULT_DB_PATH = 'data/backend.sqlite';

/** Opens (and creates, with its folder) the SQLite file. */
export function openSqlite(path: string): BackendDb {
  const file = resolve(path);
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // WAL lets the admin command write while the server runs; the wait covers the short overlap.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
