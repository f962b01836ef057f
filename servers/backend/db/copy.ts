// Moves an installation from its SQLite file to PostgreSQL: every table, row for row, into a
// database that holds nothing yet, in one transaction, with the counts checked at the end.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { migrateToLatest } from './migrations';
import type { BackendDb } from './schema';

// Rows are read and written by table name; the names come from the source's own catalogue.
type AnyDb = Kysely<Record<string, Record<string, unknown>>>;

const INTERNAL = /^(kysely_|sqlite_)/;
/** A table every database of the backend holds, from its first migration on. */
const OWN_TABLE = 'users';
/** PostgreSQL takes at most 65 535 bound values per statement. */
const MAX_VALUES = 30_000;
const READ_PAGE = 5_000;

export interface CopiedTable {
  table: string;
  rows: number;
}

export class CopyRefused extends Error {}

/**
 * Why the SQLite file at `path` cannot be the source of a copy: it is missing (a mistyped path),
 * not an SQLite database, or holds no tables of ours. Looked at read-only, before anything could
 * create or migrate it; undefined when it may be copied.
 */
export function sqliteSourceProblem(path: string): string | undefined {
  const file = resolve(path);
  let isFile = false;
  try {
    isFile = statSync(file).isFile();
  } catch {
    return `there is no SQLite file at ${file}: set PELORA_BACKEND_DB to the file the backend uses`;
  }
  if (!isFile) return `${file} is not a file: set PELORA_BACKEND_DB to the SQLite file the backend uses`;
  let ours: boolean;
  try {
    const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      const names = sqlite.prepare(`select name from sqlite_master where type = 'table'`).all() as Array<{ name: string }>;
      // Another program's database would otherwise be given our tables and copied with its own.
      ours = names.some((t) => t.name === OWN_TABLE);
    } finally {
      sqlite.close();
    }
  } catch (error) {
    return `${file} is not an SQLite database (${error instanceof Error ? error.message : String(error)})`;
  }
  if (!ours) return `${file} holds no tables of the backend's: it is not the backend's database (a mistyped path?)`;
  return undefined;
}

async function countRows(db: AnyDb, table: string): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The SQLite file's tables, each after the tables its foreign keys point at. */
async function sqliteTablesInOrder(db: AnyDb): Promise<Array<{ table: string; columns: string[] }>> {
  const tables = (await db.introspection.getTables()).filter((t) => !t.isView && !INTERNAL.test(t.name));
  const parents = new Map<string, string[]>();
  for (const t of tables) {
    const keys = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${t.name})`.execute(db);
    parents.set(
      t.name,
      keys.rows.map((k) => k.table).filter((p) => p !== t.name),
    );
  }
  const ordered: string[] = [];
  const visit = (name: string, path: Set<string>) => {
    if (ordered.includes(name) || path.has(name)) return;
    path.add(name);
    for (const parent of parents.get(name) ?? []) visit(parent, path);
    ordered.push(name);
  };
  for (const t of tables) visit(t.name, new Set());
  return ordered.map((name) => ({
    table: name,
    columns: (tables.find((t) => t.name === name)?.columns ?? []).map((c) => c.name),
  }));
}

/** Refuses a target with rows in any table; the migrations' own bookkeeping does not count. */
async function checkEmpty(target: AnyDb): Promise<void> {
  for (const t of await target.introspection.getTables()) {
    if (t.isView) continue;
    const rows = await countRows(target, t.name);
    if (rows > 0) throw new CopyRefused(`the target database is not empty: table ${t.name} has ${rows} rows`);
  }
}

/**
 * Copies every table of `source` (an SQLite database brought up to date) into `target` (an
 * empty PostgreSQL database), whose schema is made by the same migrations first.
 */
export async function copyDatabase(source: BackendDb, target: BackendDb): Promise<CopiedTable[]> {
  const from = source as unknown as AnyDb;
  const to = target as unknown as AnyDb;
  await checkEmpty(to);
  const migrated = await migrateToLatest(target);
  if (!migrated.ok) throw new Error('the target database could not be brought up to date', { cause: migrated.error });

  // One read transaction for a consistent picture of the file, one write transaction on the target.
  return from.transaction().setAccessMode('read only').execute((read) =>
    to.transaction().execute(async (write) => {
      await checkEmpty(write);
      const copied: CopiedTable[] = [];
      for (const { table, columns } of await sqliteTablesInOrder(read)) {
        const chunk = Math.max(1, Math.floor(MAX_VALUES / Math.max(1, columns.length)));
        for (let offset = 0; ; offset += READ_PAGE) {
          const rows = await read
            .selectFrom(table)
            .select(columns)
            .orderBy(sql`rowid`)
            .limit(READ_PAGE)
            .offset(offset)
            .execute();
          for (let i = 0; i < rows.length; i += chunk) {
            await write.insertInto(table).values(rows.slice(i, i + chunk)).execute();
          }
          if (rows.length < READ_PAGE) break;
        }
        const expected = await countRows(read, table);
        const actual = await countRows(write, table);
        if (actual !== expected) throw new Error(`table ${table}: ${actual} rows copied of ${expected}`);
        copied.push({ table, rows: actual });
      }
      // Numbers the database gives out go on after the highest copied one.
      const identities = await sql<{ table_name: string; column_name: string }>`
        select table_name, column_name from information_schema.columns
        where table_schema = current_schema() and is_identity = 'YES'`.execute(write);
      for (const { table_name, column_name } of identities.rows) {
        await sql`select setval(pg_get_serial_sequence(${table_name}, ${column_name}), coalesce(max(${sql.ref(column_name)}), 0) + 1, false) from ${sql.table(table_name)}`.execute(write);
      }
      return copied;
    }),
  );
}
