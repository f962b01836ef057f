// Password guessing in parallel, floods of log-ins, and hashes of older schemes.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHashLimits } from './auth/hashGate';
import { DEFAULT_PASSWORD_COST, hashPassword, hashPasswordScrypt, verifyPassword } from './auth/passwords';
import { DEFAULT_RATE_LIMITS } from './auth/rateLimit';
import { lockoutClient } from './auth/clients';
import { readTrustProxy } from './main';
import { LOCKOUT } from './services/accounts';
import { activeAccount, CHEAP_HASH, logIn, makeBackend, TEST_APP, type TestBackend } from './test-support/backend';

let backend: TestBackend;
// Some tests here only call functions and start no backend, so there may be nothing to close.
afterEach(async () => {
  await backend?.close();
});

const MiB = 1024 * 1024;

describe('parallel guesses on one account', () => {
  it.each([20, 50])('judges at most five of %i guesses sent at once, and refuses the right one sent last', async (count) => {
    // A hash slow enough that all the guesses are in flight together.
    backend = await makeBackend({ passwordCost: { memoryKiB: 4096, timeCost: 2, parallelism: 1 }, hashLimits: { inFlight: 4, waiting: 100 } });
    const account = await activeAccount(backend);
    // Making the account may hash as well, so the count starts after it.
    const hashesBefore = backend.app.hashGate.stats.done;
    // The right password takes the last place: for 20 guesses, wrong0 to wrong18 come first. By
    // then the five judged guesses should have used up the allowance.
    const guesses = Array.from({ length: count }, (_, i) => (i === count - 1 ? account.pwd : `wrong${i}`));
    const replies = await Promise.all(guesses.map((guess) => logIn(backend, account.mail, guess)));

    const codes = replies.map((r) => r.json().code as number);
    expect(codes.filter((c) => c === 210)).toHaveLength(5);
    expect(codes.filter((c) => c === 1)).toHaveLength(count - 5);
    // No reply may carry a session token, and the table check after it shows that no session was
    // created unannounced either.
    expect(replies.some((r) => r.json().sessionToken !== undefined)).toBe(false);
    expect(await backend.app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    // A refused guess costs a hash like a judged one, so the answer's time does not tell the lock.
    expect(backend.app.hashGate.stats.done - hashesBefore).toBe(count);
    // The right password gets the same code 1 as the refused wrong ones, so the reply does not
    // reveal that it was right.
    expect(codes.at(-1)).toBe(1);
  });
});

describe('guesses from one client against the owner at another, behind the trusted proxy', () => {
  const MINUTE = 60_000;
  const ATTACKER = '203.0.113.66';
  const OWNER = '198.51.100.20';

  /** The backend listening on loopback behind a proxy there, as PELORA_TRUST_PROXY=127.0.0.1 sets it up. */
  async function behindProxy(overrides: Parameters<typeof makeBackend>[0] = {}) {
    backend = await makeBackend({ trustProxy: readTrustProxy('127.0.0.1'), rateLimits: { logIn: DEFAULT_RATE_LIMITS.logIn }, ...overrides });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
    return async (client: string, email: string, password: string) => {
      const reply = await fetch(`${base}/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-pelora-application-id': TEST_APP.appId,
          'x-pelora-rest-api-key': TEST_APP.appKey,
          'x-forwarded-for': client,
        },
        body: JSON.stringify({ email, password }),
      });
      return { status: reply.status, body: (await reply.json()) as { code?: number; error?: string; sessionToken?: string } };
    };
  }

  it('keeps guessing to five judged passwords for the guesser, and lets the owner in during the burst and after it', async () => {
    const from = await behindProxy({ passwordCost: { memoryKiB: 4096, timeCost: 2, parallelism: 1 }, hashLimits: { inFlight: 4, waiting: 200 } });
    const account = await activeAccount(backend);
    const hashesBefore = backend.app.hashGate.stats.done;
    // 50 wrong guesses at once, with the owner's log-in sent in the middle of them.
    const burst = Array.from({ length: 50 }, (_, i) => from(ATTACKER, account.mail, `wrong${i}`));
    const ownerDuring = from(OWNER, account.mail, account.pwd);
    const guesses = await Promise.all(burst);
    expect((await ownerDuring).status).toBe(200);

    const codes = guesses.map((g) => g.body.code);
    expect(codes.filter((c) => c === 210)).toHaveLength(5);
    // The per-address limit counts each client on its own: the guesser's 20 fill only its own.
    expect(codes.filter((c) => c === 1)).toHaveLength(15);
    expect(codes.filter((c) => c === 155)).toHaveLength(30);
    expect(guesses.find((g) => g.body.code === 1)?.body).toEqual({ code: 1, error: '账号已被锁定，请15分钟后再试或找回密码' });
    // Every answer that got past the limits cost one hash: 20 of the guesser's, one of the owner's.
    expect(backend.app.hashGate.stats.done - hashesBefore).toBe(21);

    // After the burst the owner still gets in. Once the guesser's lock and window have ended, it
    // has five more, and then even the right password is refused to it.
    expect((await from(OWNER, account.mail, account.pwd)).status).toBe(200);
    backend.clock.advance(LOCKOUT.lockMs);
    for (let i = 0; i < 5; i++) expect((await from(ATTACKER, account.mail, `again${i}`)).body.code).toBe(210);
    expect((await from(ATTACKER, account.mail, 'again5')).body.code).toBe(1);
    expect((await from(ATTACKER, account.mail, account.pwd)).body.code).toBe(1);
    expect((await from(OWNER, account.mail, account.pwd)).status).toBe(200);
  });

  it('bounds the guesses of many clients together, and still judges the owner at a client it logged in from', async () => {
    const from = await behindProxy({ rateLimits: {} });
    const account = await activeAccount(backend);
    const NEW_PLACE = '198.51.100.21';
    expect((await from(OWNER, account.mail, account.pwd)).status).toBe(200);
    backend.clock.advance(MINUTE);

    // Eleven clients of one attacker, five guesses each: the account takes 50 at most, from
    // clients that never logged in to it, before it closes to them.
    const clients = Array.from({ length: 11 }, (_, i) => `203.0.113.${100 + i}`);
    const codes: number[] = [];
    for (const client of clients) {
      for (let i = 0; i < 5; i++) codes.push((await from(client, account.mail, `wrong${i}`)).body.code ?? 0);
    }
    // The owner's own log-in counted one of the account's 50.
    expect(codes.filter((c) => c === 210)).toHaveLength(LOCKOUT.accountAttempts - 1);
    expect(codes.filter((c) => c === 1)).toHaveLength(55 - (LOCKOUT.accountAttempts - 1));
    expect((await from('203.0.113.200', account.mail, account.pwd)).body.code).toBe(1);

    // The owner's client it logged in from is judged as before; a new one waits for the lock to end.
    expect((await from(OWNER, account.mail, account.pwd)).status).toBe(200);
    expect((await from(NEW_PLACE, account.mail, account.pwd)).body.code).toBe(1);
    backend.clock.advance(LOCKOUT.lockMs);
    expect((await from(NEW_PLACE, account.mail, account.pwd)).status).toBe(200);
  });
});

describe('the client a lockout counts', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (ip, client) => {
    expect(lockoutClient(ip)).toBe(client);
  });
});

describe('a flood of log-ins', () => {
  it('answers 503 with a retry hint beyond the hashes running and waiting, and serves the real user after', async () => {
    // Hashes slow enough that the whole flood arrives while the first ones run.
    backend = await makeBackend({ passwordCost: { memoryKiB: 32768, timeCost: 3, parallelism: 1 }, hashLimits: { inFlight: 2, waiting: 3 } });
    const account = await activeAccount(backend);
    // The hashes let in wait until the whole flood has reached the gate, however slowly a busy
    // machine brings each request there.
    const gate = backend.app.hashGate;
    const run = gate.run.bind(gate);
    let reached = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    gate.run = <T>(work: () => Promise<T>) => {
      reached += 1;
      if (reached === 20) release();
      return run(async () => {
        await held;
        return work();
      });
    };
    const flood = await Promise.all(
      Array.from({ length: 20 }, (_, i) => logIn(backend, `nobody${i}@mail.example.com`, 'secret12')),
    );
    const busy = flood.filter((r) => r.statusCode === 503);
    expect(flood.filter((r) => r.json().code === 211)).toHaveLength(5);
    expect(busy).toHaveLength(15);
    for (const reply of busy) {
      expect(reply.json()).toEqual({ code: 503, error: '服务器繁忙，请稍后再试' });
      expect(reply.headers['retry-after']).toBe('1');
    }
    expect(backend.app.hashGate.stats.refused).toBe(15);
    // A refusal is no guess: the account's allowance is untouched.
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
  });

  it('sizes the hashes at once from the cores, bounded by the memory they take', () => {
    // 15 hashes of 19 MiB take 285 MiB, little beside 23 GiB, so the cores decide. Twice as many
    // may wait.
    expect(defaultHashLimits(19 * MiB, 15, 23 * 1024 * MiB)).toEqual({ inFlight: 15, waiting: 30 });
    // Here memory decides: six hashes take 114 MiB of the 512, far fewer than the 64 cores could
    // run.
    expect(defaultHashLimits(19 * MiB, 64, 512 * MiB)).toEqual({ inFlight: 6, waiting: 12 });
    // Not even one 19 MiB hash fits in 8 MiB, yet one must still be allowed or nobody could log
    // in.
    expect(defaultHashLimits(19 * MiB, 1, 8 * MiB)).toEqual({ inFlight: 1, waiting: 2 });
  });
});

describe('stored hashes of older schemes', () => {
  // Each case is a function of the password, because the account and its password exist only once
  // the test runs.
  const cases = [
    ['scrypt of earlier versions', (pwd: string) => hashPasswordScrypt(pwd, { N: 2 ** 10, r: 8, p: 1 })],
    ['argon2id at another cost', (pwd: string) => hashPassword(pwd, { ...CHEAP_HASH, memoryKiB: 512 })],
  ] as const;

  it.each(cases)('keeps %s usable and replaces it at the next successful log-in', async (_name, oldHash) => {
    backend = await makeBackend();
    const account = await activeAccount(backend);
    const stored = await oldHash(account.pwd);
    // Written straight to the table, since the backend itself would store a hash of its current
    // scheme.
    await backend.app.db.updateTable('users').set({ password_hash: stored }).where('email', '=', account.mail).execute();
    const hashOf = async () =>
      (await backend.app.db.selectFrom('users').select('password_hash').where('email', '=', account.mail).executeTakeFirstOrThrow())
        .password_hash;

    // A failed log-in must leave the stored hash alone: replacing it with a hash of the typed
    // password would let a wrong guess become the password.
    expect((await logIn(backend, account.mail, 'wrong12')).json().code).toBe(210);
    expect(await hashOf()).toBe(stored);
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
    const upgraded = await hashOf();
    expect(upgraded).toMatch(/^\$argon2id\$v=19\$m=256,t=1,p=1\$/);
    expect(await verifyPassword(account.pwd, upgraded)).toBe(true);
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
    // Once at the current cost, the hash stays as it is, so later log-ins do not rewrite the row.
    expect(await hashOf()).toBe(upgraded);
  });

  it('replaces a hash of the earlier 19 MiB default with the 7 MiB form of equal cost', async () => {
    backend = await makeBackend({ passwordCost: DEFAULT_PASSWORD_COST });
    const account = await activeAccount(backend);
    // 19,456 KiB over 2 passes is 38,912 KiB of work; the 7,168 KiB over 5 passes expected below
    // is 35,840, nearly the same with much less memory held at once.
    const earlier = await hashPassword(account.pwd, { memoryKiB: 19456, timeCost: 2, parallelism: 1 });
    await backend.app.db.updateTable('users').set({ password_hash: earlier }).where('email', '=', account.mail).execute();
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
    const { password_hash: now } = await backend.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('email', '=', account.mail)
      .executeTakeFirstOrThrow();
    expect(now).toMatch(/^\$argon2id\$v=19\$m=7168,t=5,p=1\$/);
    expect(await verifyPassword(account.pwd, now)).toBe(true);
  });

  it('never matches a stored value it cannot read', async () => {
    // Each of these must give false instead of throwing, so a damaged row refuses the log-in
    // rather than breaking the request. The second argument to expect names the value that failed.
    for (const stored of ['', 'plain', 'scrypt$1$2$3$x$y', '$argon2id$v=19$m=256,t=1,p=1$bad', '$argon2i$v=19$m=256,t=1,p=1$c2FsdHNhbHQ$aGFzaA']) {
      expect(await verifyPassword('secret12', stored), stored).toBe(false);
    }
    // Shows that the function can also answer true; without it, one that refused everything would
    // pass.
    expect(await verifyPassword('secret12', await hashPassword('secret12', CHEAP_HASH))).toBe(true);
    // The same password typed in another Unicode form is the same password.
    expect(await verifyPassword('caf\u00e9123', await hashPassword('cafe\u0301123', CHEAP_HASH))).toBe(true);
  });
});

