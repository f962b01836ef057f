// Two backend instances on one PostgreSQL database, as behind a load balancer: what one does,
// the other sees, and the limits hold for both together.
import { afterEach, expect, it } from 'vitest';
import type { BackendOptions } from './app';
import { claimDueMails, enqueueMail } from './db/mailQueue';
import { applyShelfChanges } from './db/shelf';
import {
  activeAccount,
  logIn,
  makeBackend,
  newAccount,
  readOutbox,
  register,
  type ScratchDatabase,
  scratchDatabase,
  sessionOf,
  type TestBackend,
  TestClock,
  testDbKind,
} from './test-support/backend';

const MASTER = 'mAsTeR-kEy-for-tests-only-9f8e7d';
const CONFIG_ID = '0123456789abcdef01234567';

/**
 * Set by twoInstances and cleared after each test, so that a test that fails early does not clean
 * up what an earlier one left.
 */
let database: ScratchDatabase | undefined;
let instances: TestBackend[] = [];
afterEach(async () => {
  // Both instances must let go of the database before it is disposed of.
  await Promise.all(instances.map((i) => i.close()));
  instances = [];
  await database?.dispose();
  database = undefined;
});

/** Two instances started at the same moment on one new database. */
async function twoInstances(overrides: Partial<BackendOptions> = {}): Promise<[TestBackend, TestBackend]> {
  // Both get the same clock object, so advancing a.clock moves the time for b as well.
  const shared = { database: await scratchDatabase(), clock: new TestClock() };
  // Stored before the instances start, so the database is removed even when a start fails.
  database = shared.database;
  // The overrides come last and replace whole entries: passing a seed would drop the
  // onlineConfigId given here.
  const options = { masterKey: MASTER, seed: { onlineConfigId: CONFIG_ID }, ...overrides };
  const [a, b] = await Promise.all([makeBackend(options, shared), makeBackend(options, shared)]);
  instances = [a, b];
  return [a, b];
}

it('runs on PostgreSQL', () => {
  // The tests below are about two instances sharing one PostgreSQL server, so a run on another
  // kind of database must fail here instead of passing unnoticed.
  expect(testDbKind()).toBe('postgres');
});

it('seeds once when both start at the same moment', async () => {
  const [a, b] = await twoInstances();
  const notices = (await a.api('GET', '/classes/Notify')).json().results;
  // One seeding makes two notices, so a second one would show as four. The Config row is counted
  // in the table itself, under the fixed id both instances were given.
  expect(notices).toHaveLength(2);
  expect((await b.api('GET', '/classes/Notify')).json().results).toEqual(notices);
  const configs = await a.app.db.selectFrom('objects').select('object_id').where('class_name', '=', 'Config').execute();
  expect(configs).toEqual([{ object_id: CONFIG_ID }]);
});

it('locks an account on both after five wrong passwords spread over both', async () => {
  const [a, b] = await twoInstances();
  const account = await activeAccount(a);
  for (let i = 0; i < 5; i++) {
    // The turns go b, a, b, a, b: three failures on one instance and two on the other. Neither
    // reaches five by itself, so the lock depends on a count kept in the database.
    expect((await logIn(i % 2 ? a : b, account.mail, 'wrong12')).json().code).toBe(210);
  }
  // The password is right this time, and code 1 is still the answer on both because the lock comes
  // first.
  for (const instance of [a, b]) expect((await logIn(instance, account.mail, account.pwd)).json().code).toBe(1);
});

it('ends a session on both when it is logged out on one', async () => {
  const [a, b] = await twoInstances();
  // The account is made on b, the session on a, and the token is then used and ended on b, so
  // every step relies on what the other instance stored.
  const token = await sessionOf(a, await activeAccount(b));
  const me = (instance: TestBackend) => instance.api('GET', '/users/me', undefined, { 'x-pelora-session-token': token });
  expect((await me(b)).statusCode).toBe(200);
  expect((await b.api('POST', '/logout', {}, { 'x-pelora-session-token': token })).statusCode).toBe(200);
  for (const instance of [a, b]) expect((await me(instance)).json().code).toBe(209);
});

it('keeps every attribute when 100 writes of different attributes run at once over both', async () => {
  const [a, b] = await twoInstances();
  const master = { 'x-pelora-master-key': MASTER };
  const created = await a.api('POST', '/classes/Notify', { title: '合并', content: '并发' }, master);
  const { objectId } = created.json();
  // Each write sets an attribute of its own, a0 to a99, half of them through each instance. If a
  // write read the record, changed it and saved it without guarding against the others, it would
  // wipe out attributes saved in between.
  const writes = await Promise.all(
    Array.from({ length: 100 }, (_, i) => (i % 2 ? a : b).api('PUT', `/classes/Notify/${objectId}`, { [`a${i}`]: i }, master)),
  );
  expect(writes.map((w) => w.statusCode)).toEqual(Array(100).fill(200));
  const record = (await b.api('GET', `/classes/Notify/${objectId}`)).json();
  // The pattern leaves out title, content and the record's other fields, so only the written
  // attributes are counted.
  expect(Object.keys(record).filter((k) => /^a\d+$/.test(k))).toHaveLength(100);
});

it('counts the rate limits of both instances together', async () => {
  // The client limit is set far out of reach, so only the address limit of three can refuse.
  const limit = { perAddress: 3, perClient: 1000, windowMs: 60_000 };
  const [a, b] = await twoInstances({ rateLimits: { logIn: limit } });
  const replies = await Promise.all(
    Array.from({ length: 12 }, (_, i) => logIn(i % 2 ? a : b, 'someone@mail.example.com', 'whatever1')),
  );
  // Six requests go to each instance. Separate counts would let three through on each, six in all;
  // a shared count lets three through.
  expect(replies.filter((r) => r.statusCode !== 429)).toHaveLength(3);
  a.clock.advance(60_000);
  expect((await logIn(b, 'someone@mail.example.com', 'whatever1')).statusCode).not.toBe(429);
});

it('keeps a shelf within its size when batches of new comics arrive over both at once', async () => {
  const [a, b] = await twoInstances();
  await activeAccount(a);
  const { id } = await a.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  // batch(10) yields the comics 10, 11 and 12. With starts 10 apart the four batches never
  // overlap, so all twelve comics are new.
  const batch = (from: number) =>
    Array.from({ length: 3 }, (_, i) => ({
      comic_id: String(from + i),
      removed: false,
      book: '{}',
      chapterIndex: 0,
      chapterTitle: '第1话',
      offset: 0,
      time: 1,
      subscribed: 1,
    }));
  // Calls the shelf function directly, which allows a limit of four records. A check of the free
  // places that did not hold until the write would let batches running together overfill the
  // shelf.
  const results = await Promise.all(
    [0, 10, 20, 30].map((from, i) => applyShelfChanges((i % 2 ? a : b).app.db, id, batch(from), a.clock.t, { maxRecords: 4, maxRemovalMarks: 4 })),
  );
  // Twelve new comics for four places: exactly four are taken, whichever batches they came in.
  expect(results.reduce((sum, r) => sum + r.full.length, 0)).toBe(8);
  expect(await a.app.db.selectFrom('shelf_records').select('comic_id').execute()).toHaveLength(4);
});

it('judges at most five of 50 wrong guesses sent at once over both, and the account is locked on both', async () => {
  // A hash slow enough that the guesses are in flight together.
  const [a, b] = await twoInstances({ passwordCost: { memoryKiB: 4096, timeCost: 2, parallelism: 1 } });
  const account = await activeAccount(a);
  // Every guess is different and all are sent before any reply is awaited, so a count raised only
  // after the slow hash would let far more than five be judged.
  const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => logIn(i % 2 ? a : b, account.mail, `wrong${i}`)));
  const codes = replies.map((r) => r.json().code);
  // 210 is a verdict on the password, 1 is the answer of a locked account. Five guesses get a
  // verdict and the other 45 learn nothing about theirs.
  expect(codes.filter((c) => c === 210)).toHaveLength(5);
  expect(codes.filter((c) => c === 1)).toHaveLength(45);
  for (const instance of [a, b]) expect((await logIn(instance, account.mail, account.pwd)).json().code).toBe(1);
});

it('hands every mail over once when both instances deliver at the same time', async () => {
  const [a, b] = await twoInstances();
  const accounts = [];
  for (let i = 0; i < 6; i++) accounts.push(await activeAccount(i % 2 ? a : b));
  // The accounts' activation mails are already in the outbox, so only the growth from here on is
  // compared.
  const before = (await readOutbox(a)).length;
  // Six accounts with one request on each instance make 12 reset mails. A mail delivered twice
  // would push the total above 12, a lost one below it.
  await Promise.all(accounts.flatMap((account) => [a, b].map((i) => i.api('POST', '/requestPasswordReset', { email: account.mail }))));
  await Promise.all([a.app.mailIdle(), b.app.mailIdle()]);
  const mails = await readOutbox(b);
  expect(mails.length - before).toBe(12);
  for (const account of accounts) {
    expect(mails.filter((m) => m.recipient === account.mail && m.links.some((l) => l.includes('/reset-password')))).toHaveLength(2);
  }
  // Delivered mails leave the queue, so nothing remains that could be sent again.
  expect(await a.app.db.selectFrom('mail_queue').select('id').execute()).toEqual([]);
});

it('splits due mails between deliverers claiming at once, none taken twice', async () => {
  const [a, b] = await twoInstances();
  const now = a.clock.t;
  // Stop both queues from delivering on their own, so the claims below are the only ones.
  await Promise.all([a.close(), b.close()]);
  // Already closed, so afterEach must not close them again. The database variable stays set,
  // because the database is still in use and is disposed of later.
  instances = [];
  const dbs = [database!.open(), database!.open()];
  try {
    for (let i = 0; i < 40; i++) {
      const id = `mail${String(i).padStart(20, '0')}`;
      await enqueueMail(dbs[0], { id, recipient: `r${i}@mail.example.com`, subject: 's', text_body: 't', html_body: 'h', created_at: now });
    }
    // Eight claims of up to ten ask for 80 mails where only 40 are due, so the claims have to
    // compete. The two connections take turns as the two instances would.
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, i) => claimDueMails(dbs[i % 2], now, now + 60_000, 10)),
    );
    const ids = claims.flat().map((m) => m.id);
    // As many distinct ids as ids means that no mail was claimed twice, and the count of 40 that
    // none was passed over.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(40);
    // Claimed mails are not due again until their claim lapses.
    expect(await claimDueMails(dbs[0], now + 1, now + 60_000, 50)).toEqual([]);
    // The claims ran until now + 60,000. At exactly that moment all 40 are due again, so mails
    // held by a deliverer that stopped are picked up by another.
    expect(await claimDueMails(dbs[1], now + 60_000, now + 120_000, 50)).toHaveLength(40);
  } finally {
    await Promise.all(dbs.map((db) => db.destroy()));
  }
});

it('makes one account of sign-ups of one address sent at once over both', async () => {
  const [a, b] = await twoInstances();
  const account = newAccount();
  const replies = await Promise.all(
    Array.from({ length: 6 }, (_, i) => register(i % 2 ? a : b, { ...account, mail: i % 3 ? account.mail : account.mail.toUpperCase() })),
  );
  expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
  expect(replies.filter((r) => r.json().code === 203)).toHaveLength(5);
  expect(await a.app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  await Promise.all([a.app.mailIdle(), b.app.mailIdle()]);
  // The five refused sign-ups must not send a mail either, so the outbox is read only once both
  // queues are idle.
  expect((await readOutbox(a)).filter((m) => m.recipient.toLowerCase() === account.mail.toLowerCase())).toHaveLength(1);
});

it('keeps 50 guesses at once from one client over both to five, and lets the owner in from another client on both', async () => {
  const [a, b] = await twoInstances({ passwordCost: { memoryKiB: 4096, timeCost: 2, parallelism: 1 }, trustProxy: '127.0.0.1' });
  const account = await activeAccount(a);
  const from = (instance: TestBackend, client: string, password: string) =>
    instance.api('POST', '/login', { email: account.mail, password }, { 'x-forwarded-for': client });
  const [guesses, owner] = await Promise.all([
    Promise.all(Array.from({ length: 50 }, (_, i) => from(i % 2 ? a : b, '203.0.113.66', `wrong${i}`))),
    from(a, '198.51.100.20', account.pwd),
  ]);
  const codes = guesses.map((r) => r.json().code);
  expect(codes.filter((c) => c === 210)).toHaveLength(5);
  expect(codes.filter((c) => c === 1)).toHaveLength(45);
  expect(owner.statusCode).toBe(200);
  // Afterwards the guessing client is refused even with the right password, while the owner's
  // client gets in, and both instances agree on it.
  for (const instance of [a, b]) {
    expect((await from(instance, '203.0.113.66', account.pwd)).json().code).toBe(1);
    expect((await from(instance, '198.51.100.20', account.pwd)).statusCode).toBe(200);
  }
});
