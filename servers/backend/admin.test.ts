// The admin command as an operator runs it: `copy-to` refuses a source that is not the backend's file.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminProcess } from './admin';

const run = promisify(execFile);
// Nothing listens there: a refusal must come before any connection is tried.
const TARGET = 'postgres://pelora:secret@127.0.0.1:1/pelora';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-admin-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('copy-to', () => {
  it('refuses a mistyped SQLite path from the command line, creating nothing, with a non-zero exit', async () => {
    const mistyped = join(dir, 'data', 'backend.sqllite');
    const failure = await run(process.execPath, ['--import', 'tsx', 'servers/backend/admin.ts', 'copy-to', TARGET], {
      env: { ...process.env, PELORA_BACKEND_DB: mistyped },
    }).then(
      () => undefined,
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`copy-to refused: there is no SQLite file at ${mistyped}`);
    expect(failure?.stderr).toContain('nothing copied');
    expect(failure?.stdout).not.toContain('copied 0 rows');
    expect(existsSync(mistyped)).toBe(false);
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });

  it('refuses a source that is a folder, an empty file, another kind of file, or a database without tables', async () => {
    mkdirSync(join(dir, 'folder'));
    writeFileSync(join(dir, 'empty.sqlite'), '');
    writeFileSync(join(dir, 'notes.sqlite'), 'these are not the tables you are looking for\n'.repeat(100));
    const bare = new SQLite(join(dir, 'bare.sqlite'));
    bare.pragma('user_version = 1');
    bare.close();
    // Another program's database: tables, none of them the backend's.
    const other = new SQLite(join(dir, 'other.sqlite'));
    other.exec('create table notes (id integer primary key, body text)');
    other.close();
    const cases: Array<[string, RegExp]> = [
      ['folder', /is not a file/],
      ['empty.sqlite', /holds no tables/],
      ['notes.sqlite', /is not an SQLite database/],
      ['bare.sqlite', /holds no tables/],
      ['other.sqlite', /holds no tables of the backend's/],
    ];
    for (const [name, reason] of cases) {
      const result = await runAdminProcess(['copy-to', TARGET], { PELORA_BACKEND_DB: join(dir, name) });
      expect(result.exitCode, name).toBe(1);
      expect(result.errors.join('\n'), name).toMatch(reason);
      expect(result.output, name).toEqual([]);
    }
    // Looking did not turn the empty file into a database.
    const empty = new SQLite(join(dir, 'empty.sqlite'), { readonly: true });
    expect(empty.prepare("select count(*) as n from sqlite_master where type = 'table'").get()).toEqual({ n: 0 });
    empty.close();
    // Nor was the other program's database given the backend's tables.
    const untouched = new SQLite(join(dir, 'other.sqlite'), { readonly: true });
    expect(untouched.prepare("select name from sqlite_master where type = 'table'").all()).toEqual([{ name: 'notes' }]);
    untouched.close();
  });
});
