// The SQLite file's statements are prepared once per SQL text and stay right when the schema
// changes; a log-in that is repeated prepares nothing new; a file written to much has its log
// copied back by a thread of its own instead of inside the serving connection's commits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeAccount, logIn, makeBackend } from '../test-support/backend';
import type { BackendDb } from './schema';
import { BackgroundCheckpoints, cachingStatements, openSqlite, runNow, transactionNow, WRITES_BEFORE_BACKGROUND_CHECKPOINTS } from './connect';

interface Scratch {
  t: { id: number; name: string };
}

// Each test's files, in a folder of its own.
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-connect-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('kept SQLite statements', () => {
  let sqlite: SQLite.Database;
  let prepared: string[];

  beforeEach(() => {
    sqlite = new SQLite(join(dir, 'scratch.sqlite'));
    sqlite.exec('create table t (id integer primary key, name text)');
    prepared = [];
    const prepare = sqlite.prepare.bind(sqlite);
    vi.spyOn(sqlite, 'prepare').mockImplementation((text: string) => {
      prepared.push(text);
      return prepare(text);
    });
  });
  afterEach(() => {
    if (sqlite.open) sqlite.close();
  });

  it('prepares one SQL text once, whatever the values', async () => {
    const db = new Kysely<Scratch>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
    for (const [id, name] of [[1, 'a'], [2, 'b'], [3, 'c']] as const) await db.insertInto('t').values({ id, name }).execute();
    const names = [];
    for (const id of [3, 1, 2]) names.push((await db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst())?.name);
    expect(names).toEqual(['c', 'a', 'b']);
    expect(prepared).toHaveLength(2);
    await db.destroy();
    expect(sqlite.open).toBe(false);
  });

  it('answers with the new columns after the table changes', async () => {
    const db = new Kysely<Scratch>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
    const all = () => sql<Record<string, unknown>>`select * from t`.execute(db);
    await db.insertInto('t').values({ id: 1, name: 'a' }).execute();
    expect((await all()).rows).toEqual([{ id: 1, name: 'a' }]);
    await sql`alter table t add column extra text default 'x'`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, name: 'a', extra: 'x' }]);
    await sql`drop table t`.execute(db);
    await sql`create table t (id integer primary key, other integer)`.execute(db);
    await sql`insert into t values (5, 6)`.execute(db);
    expect((await all()).rows).toEqual([{ id: 5, other: 6 }]);
    await db.destroy();
  });

  it('hands a statement still being read to no one else, and keeps only the most recent texts', () => {
    const kept = cachingStatements(sqlite, 2);
    for (const id of [1, 2]) kept.prepare('insert into t (id, name) values (?, ?)').run([id, `n${id}`]);
    const reading = kept.prepare('select id from t order by id').iterate([]);
    expect(reading.next().value).toEqual({ id: 1 });
    // The same text while the first is mid-read: a statement of its own.
    expect(kept.prepare('select id from t order by id').all([])).toEqual([{ id: 1 }, { id: 2 }]);
    expect(reading.next().value).toEqual({ id: 2 });
    reading.return?.();
    const before = prepared.length;
    kept.prepare('select name from t');
    kept.prepare('select count(*) from t');
    // Two newer texts pushed the insert out; the select is still kept.
    kept.prepare('insert into t (id, name) values (?, ?)');
    kept.prepare('select count(*) from t');
    expect(prepared.slice(before)).toEqual(['select name from t', 'select count(*) from t', 'insert into t (id, name) values (?, ?)']);
  });

  it('opens the file in WAL mode with commits that do not wait for the disk', async () => {
    const db = openSqlite(join(dir, 'opened.sqlite'));
    expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0].journal_mode).toBe('wal');
    // 1 is NORMAL: in WAL mode a commit survives a crash of the process, only a power cut may undo the last ones.
    expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous).toBe(1);
    await db.destroy();
  });
});

describe('checkpoints off the serving connection', () => {

  it('leaves a file written a little to SQLite, and copies a busy one back from its thread', async () => {
    const file = join(dir, 'busy.sqlite');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    const checkpoints = new BackgroundCheckpoints(sqlite, file, 5);
    const kept = cachingStatements(sqlite, 10, { write: () => checkpoints.wrote(), close: () => checkpoints.stop() });
    kept.prepare('create table t (id integer primary key, name text)').run([]);
    for (let id = 1; id <= 3; id++) kept.prepare('insert into t (id, name) values (?, ?)').run([id, 'x'.repeat(3000)]);
    // Reads do not count.
    for (let i = 0; i < 10; i++) kept.prepare('select count(*) from t').all([]);
    expect(checkpoints.running).toBe(false);
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    kept.prepare('insert into t (id, name) values (?, ?)').run([4, 'x'.repeat(3000)]);
    expect(checkpoints.running).toBe(true);
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const copied = await checkpoints.now();
    expect(copied.busy).toBe(0);
    expect(copied.log).toBeGreaterThan(0);
    expect(copied.checkpointed).toBe(copied.log);
    kept.close();
    expect(checkpoints.running).toBe(false);
    expect(sqlite.open).toBe(false);
  });

  it('is what the backend’s own SQLite files do', async () => {
    const db = openSqlite(join(dir, 'backend.sqlite'));
    await sql`create table t (id integer primary key)`.execute(db);
    for (let id = 1; id <= WRITES_BEFORE_BACKGROUND_CHECKPOINTS; id++) await sql`insert into t (id) values (${id})`.execute(db);
    expect((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows[0].wal_autocheckpoint).toBe(0);
    await db.destroy();
  });
});

describe('a repeated log-in', () => {
  it('prepares no statement the first one did not', async () => {
    const spy = vi.spyOn(SQLite.prototype, 'prepare');
    // On an SQLite file of its own, whichever database the suite runs on.
    const backend = await makeBackend({ db: join(dir, 'backend.sqlite') });
    try {
      const account = await activeAccount(backend);
      const again = async () => {
        expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
        backend.clock.advance(1000);
      };
      await again();
      const before = spy.mock.calls.length;
      expect(before).toBeGreaterThan(0);
      await again();
      await again();
      expect(spy.mock.calls.slice(before)).toEqual([]);
    } finally {
      spy.mockRestore();
      await backend.close();
    }
  });
});

describe('writers on one file taking turns', () => {

  it('a write waits for another connection holding the lock without stopping the thread, then lands', async () => {
    const file = join(dir, 'shared.sqlite');
    const [first, second] = [openSqlite(file), openSqlite(file)];
    try {
      await sql`create table t (id integer primary key, who text)`.execute(first);
      let waiting: Promise<unknown> | undefined;
      let ticks = 0;
      await first.transaction().execute(async (trx) => {
        await sql`insert into t (who) values ('first')`.execute(trx);
        // The other connection's write comes while this one holds the lock; the thread stays free
        // for timers, and this transaction commits after them.
        waiting = sql`insert into t (who) values ('second')`.execute(second);
        for (let i = 0; i < 5; i++) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          ticks++;
        }
      });
      await waiting;
      expect(ticks).toBe(5);
      expect((await sql<{ who: string }>`select who from t order by id`.execute(second)).rows.map((r) => r.who)).toEqual(['first', 'second']);
    } finally {
      await Promise.all([first.destroy(), second.destroy()]);
    }
  }, 20_000);

  it('a transaction that reads and then writes is not spoilt by a write from elsewhere in between', async () => {
    const file = join(dir, 'snapshot.sqlite');
    const [first, second] = [openSqlite(file), openSqlite(file)];
    try {
      await sql`create table n (v integer)`.execute(first);
      await sql`insert into n values (0)`.execute(first);
      let other: Promise<unknown> | undefined;
      await first.transaction().execute(async (trx) => {
        const { v } = (await sql<{ v: number }>`select v from n`.execute(trx)).rows[0];
        other = sql`update n set v = v + 10`.execute(second);
        await new Promise((resolve) => setTimeout(resolve, 20));
        await sql`update n set v = ${v + 1}`.execute(trx);
      });
      await other;
      // The other write waited for this transaction, so neither update is lost.
      expect((await sql<{ v: number }>`select v from n`.execute(first)).rows[0].v).toBe(11);
    } finally {
      await Promise.all([first.destroy(), second.destroy()]);
    }
  });
});

describe('statements run at once, outside Kysely', () => {
  const write = (id: number, who: string) => CompiledQuery.raw('insert into t (id, who) values (?, ?)', [id, who]);
  const names = async (db: BackendDb) =>
    (await sql<{ who: string }>`select who from t order by id`.execute(db)).rows.map((r) => r.who);

  it('never land inside a transaction of Kysely’s that holds the connection, and run at once when it is free', async () => {
    const db = openSqlite(join(dir, 'now.sqlite'));
    try {
      await sql`create table t (id integer primary key, who text)`.execute(db);
      expect(runNow(db, write(1, 'alone'))).toEqual([]);
      await expect(
        db.transaction().execute(async (trx) => {
          await sql`insert into t (id, who) values (2, 'undone')`.execute(trx);
          // Another request's write while the transaction is open: it must not become part of it.
          expect(runNow(db, write(3, 'other'))).toBeUndefined();
          expect(transactionNow(db, () => runNow(db, write(4, 'other')))).toBeUndefined();
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect(await names(db)).toEqual(['alone']);
      // A transaction object is never run at once, and PostgreSQL never is: Kysely runs those.
      await db.transaction().execute(async (trx) => expect(runNow(trx, write(5, 'trx'))).toBeUndefined());
    } finally {
      await db.destroy();
    }
  });

  it('commit together or not at all, and step aside while another connection writes', async () => {
    const file = join(dir, 'together.sqlite');
    const [db, other] = [openSqlite(file), new SQLite(file)];
    try {
      await sql`create table t (id integer primary key, who text)`.execute(db);
      expect(transactionNow(db, () => [runNow(db, write(1, 'a')), runNow(db, write(2, 'b'))])).toEqual([[], []]);
      expect(() =>
        transactionNow(db, () => {
          runNow(db, write(3, 'c'));
          runNow(db, write(1, 'taken'));
        }),
      ).toThrow(/UNIQUE|PRIMARY KEY/);
      expect(await names(db)).toEqual(['a', 'b']);
      // While another connection holds the write lock nothing runs at once, and nothing waits.
      other.exec('begin immediate');
      expect(transactionNow(db, () => runNow(db, write(4, 'd')))).toBeUndefined();
      expect(runNow(db, write(4, 'd'))).toBeUndefined();
      other.exec('rollback');
      expect(runNow(db, write(4, 'd'))).toEqual([]);
      expect(await names(db)).toEqual(['a', 'b', 'd']);
    } finally {
      other.close();
      await db.destroy();
    }
  });
});
