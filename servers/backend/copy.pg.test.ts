// Moving an installation from its SQLite file to PostgreSQL with `backend:admin copy-to`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { runAdminCommand } from './admin';
import { openSqlite } from './db/connect';
import {
  activeAccount,
  latestLink,
  logIn,
  makeBackend,
  newAccount,
  readOutbox,
  register,
  type ScratchDatabase,
  scratchDatabase,
  sessionOf,
  TestClock,
} from './test-support/backend';

const CONFIG_ID = '0123456789abcdef01234567';
const cleanUp: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanUp.reverse()) await step();
  cleanUp.length = 0;
});

it('copies every table of an SQLite installation into an empty PostgreSQL database, where the users log in as before', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-copy-'));
  cleanUp.push(async () => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'backend.sqlite');
  const clock = new TestClock();

  // An installation in use: accounts (one never activated), a session, notices, mails, shelves.
  const old = await makeBackend({ db: file, seed: { onlineConfigId: CONFIG_ID }, masterKey: 'm' });
  const accounts = [await activeAccount(old), await activeAccount(old, { pwd: 'abc123' }), await activeAccount(old)];
  const pending = newAccount();
  await register(old, pending);
  const session = await sessionOf(old, accounts[0]);
  await old.api('POST', '/classes/Notify', { title: '搬家', content: '数据库换到 PostgreSQL' }, { 'x-pelora-master-key': 'm' });
  const notices = (await old.api('GET', '/classes/Notify?order=-createdAt')).json().results;
  const mailsBefore = (await readOutbox(old)).length;
  await old.close();

  const target: ScratchDatabase = await scratchDatabase();
  cleanUp.push(() => target.dispose());
  const source = openSqlite(file);
  cleanUp.push(() => source.destroy());

  const copied = await runAdminCommand(source, ['copy-to', target.setting], {});
  expect(copied.errors).toEqual([]);
  expect(copied.exitCode).toBe(0);
  expect(copied.output).toContain('users: 4 rows');
  expect(copied.output).toContain('objects: 4 rows');
  expect(copied.output).toContain('sessions: 1 rows');
  expect(copied.output.at(-1)).toMatch(/^copied \d+ rows into postgres:.*; the counts match$/);
  for (const table of ['mail_tokens', 'outbox', 'server_meta', 'login_devices', 'shelf_records', 'rate_limits', 'scheduled_jobs']) {
    expect(copied.output.some((line) => line.startsWith(`${table}: `)), table).toBe(true);
  }

  const moved = await makeBackend({ seed: { onlineConfigId: CONFIG_ID } }, { database: target, clock });
  cleanUp.push(() => moved.close());
  for (const account of accounts) expect((await logIn(moved, account.mail, account.pwd)).statusCode, account.mail).toBe(200);
  expect((await logIn(moved, pending.mail, pending.pwd)).json().code).toBe(216);
  expect((await moved.api('GET', '/users/me', undefined, { 'x-pelora-session-token': session })).statusCode).toBe(200);
  // Not seeded again: the notices are the old ones.
  expect((await moved.api('GET', '/classes/Notify?order=-createdAt')).json().results).toEqual(notices);
  // New mails are numbered after the copied ones.
  await moved.api('POST', '/requestPasswordReset', { email: accounts[1].mail });
  expect(await readOutbox(moved)).toHaveLength(mailsBefore + 1);
  expect(await latestLink(moved, accounts[1].mail, '/reset-password')).toContain('token=');

  const again = await runAdminCommand(source, ['copy-to', target.setting], {});
  expect(again.exitCode).toBe(1);
  expect(again.errors[0]).toMatch(/not empty: table \w+ has \d+ rows; nothing copied/);
});

it('refuses a target that is not a PostgreSQL URL, and a source that is not an SQLite file', async () => {
  const target = await scratchDatabase();
  cleanUp.push(() => target.dispose());
  const db = target.open();
  cleanUp.push(() => db.destroy());
  expect((await runAdminCommand(db, ['copy-to', 'mysql://x/y'], {})).exitCode).toBe(2);
  expect((await runAdminCommand(db, ['copy-to'], {})).exitCode).toBe(2);
  const fromPg = await runAdminCommand(db, ['copy-to', target.setting], {});
  expect(fromPg.exitCode).toBe(2);
  expect(fromPg.errors[0]).toContain('SQLite');
});
