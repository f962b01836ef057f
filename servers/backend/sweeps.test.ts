import { afterEach, expect, it } from 'vitest';
import { activeAccount, makeBackend, newAccount, register, sessionOf, type TestBackend } from './test-support/backend';

const DAY = 24 * 60 * 60 * 1000;
let backends: TestBackend[] = [];
afterEach(async () => {
  for (const b of backends.reverse()) await b.close();
  backends = [];
});

it('sweeps expired sessions, stale mail tokens, old rate counts and log-in failures once a period, by one of the instances', async () => {
  const first = await makeBackend();
  backends.push(first);
  const second = await makeBackend({}, { database: first.database, clock: first.clock });
  backends.push(second);
  const { db } = first.app;
  const count = async (table: 'sessions' | 'mail_tokens' | 'rate_limits' | 'login_failures') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  await sessionOf(first, await activeAccount(first));
  await register(second, newAccount());
  expect(await count('sessions')).toBe(1);
  expect(await count('mail_tokens')).toBe(2);
  expect(await count('rate_limits')).toBeGreaterThan(0);
  // The client the log-in came from, known to the account for 30 days.
  expect(await count('login_failures')).toBe(1);
  // Both started in the same period: nothing is due yet.
  expect(await Promise.all([first.app.sweep(), second.app.sweep()])).toEqual([false, false]);

  first.clock.advance(31 * DAY);
  const swept = await Promise.all([first.app.sweep(), second.app.sweep()]);
  expect(swept.filter(Boolean)).toHaveLength(1);
  expect([await count('sessions'), await count('mail_tokens'), await count('rate_limits'), await count('login_failures')]).toEqual([0, 0, 0, 0]);

  first.clock.advance(5 * 60 * 1000);
  expect(await Promise.all([first.app.sweep(), second.app.sweep()])).toEqual([false, false]);
  first.clock.advance(5 * 60 * 1000);
  expect((await Promise.all([second.app.sweep(), first.app.sweep()])).filter(Boolean)).toHaveLength(1);
});
