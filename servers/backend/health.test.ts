// /health as a load balancer sees it: it fails while the database refuses writes, on SQLite and
// on PostgreSQL, and comes back when the database does.
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { inject } from 'vitest';
import { activeAccount, logIn, makeBackend, newAccount, register, type TestBackend } from './test-support/backend';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Makes the backend's database refuse writes, or take them again. Tests run as root, where a
 * file's permissions stop nothing: SQLite's connection is set to refuse writes itself; the
 * PostgreSQL database is made read-only for new sessions, and the backend's are ended, so its
 * pool opens new ones.
 */
async function setReadOnly(b: TestBackend, readOnly: boolean): Promise<void> {
  if (b.database.kind === 'sqlite') {
    await sql.raw(`pragma query_only = ${readOnly ? 'on' : 'off'}`).execute(b.app.db);
    return;
  }
  const name = new URL(b.database.setting).pathname.slice(1);
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    await client.query(`alter database ${name} set default_transaction_read_only = ${readOnly ? 'on' : 'off'}`);
    await client.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
    // The setting reaches new connections only; the pool's old ones are gone once the server has
    // let them go and the pool has read their farewell.
    await expect
      .poll(async () => (await client.query('select count(*)::int as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name])).rows[0].n)
      .toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    await client.end();
  }
}

const health = async (b: TestBackend) => {
  const reply = await b.app.inject({ method: 'GET', url: '/health' });
  return [reply.statusCode, reply.json()] as const;
};

it('fails while the database answers but refuses writes, and says so; passes again once it takes them', async () => {
  backend = await makeBackend({ healthCacheMs: 0 });
  const account = await activeAccount(backend);
  expect(await health(backend)).toEqual([200, { status: 'ok' }]);

  await setReadOnly(backend, true);
  // What users meet meanwhile: reads answer, sign-up and log-in fail.
  expect((await backend.api('GET', '/classes/Notify')).statusCode).toBe(200);
  expect((await register(backend, newAccount())).statusCode).toBe(500);
  expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(500);
  expect(await health(backend)).toEqual([503, { status: 'unavailable', reason: 'database cannot be written' }]);

  await setReadOnly(backend, false);
  expect(await health(backend)).toEqual([200, { status: 'ok' }]);
  expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
});

it('keeps its answer for a moment, so a check called often costs one write', async () => {
  backend = await makeBackend({ healthCacheMs: 60_000 });
  expect(await health(backend)).toEqual([200, { status: 'ok' }]);
  const written = async () => (await backend!.app.db.selectFrom('health_writes').selectAll().execute()).length;
  expect(await written()).toBe(1);
  await backend.app.db.deleteFrom('health_writes').execute();
  const answers = await Promise.all(Array.from({ length: 20 }, () => health(backend!)));
  expect(answers).toEqual(Array(20).fill([200, { status: 'ok' }]));
  expect(await written()).toBe(0);
});
