import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildBackend } from './app';
import {
  activeAccount,
  CHEAP_SCRYPT,
  latestLink,
  local,
  logIn,
  makeBackend,
  newAccount,
  readOutbox,
  register,
  scratchDatabase,
  sessionOf,
  submitReset,
  TEST_APP,
  type TestBackend,
  tokenOf,
} from './testSupport';

let backend: TestBackend;
afterEach(async () => {
  await backend?.close();
});

describe('rate limits', () => {
  const small = { perAddress: 2, perClient: 3, windowMs: 60_000 };

  type Request = (email: string) => [string, Record<string, string>];
  it.each<[string, 'logIn' | 'signUp' | 'mail', Request]>([
    ['log-in', 'logIn', (email) => ['/login', { email, password: 'whatever1' }]],
    ['sign-up', 'signUp', (email) => ['/functions/registerUser', { ...newAccount(), mail: email, device_id: 'd' }]],
    ['the reset mail', 'mail', (email) => ['/requestPasswordReset', { email }]],
    ['the activation mail', 'mail', (email) => ['/requestEmailVerify', { email }]],
  ])('limit %s per address and per client, within a sliding window', async (_name, bucket, request) => {
    backend = await makeBackend({ rateLimits: { [bucket]: small } });
    const send = (email: string, remoteAddress = '198.51.100.7') => {
      const [url, payload] = request(email);
      return backend.app.inject({
        method: 'POST',
        url,
        payload,
        remoteAddress,
        headers: { 'x-pelora-application-id': TEST_APP.appId, 'x-pelora-rest-api-key': TEST_APP.appKey },
      });
    };
    const codeOf = async (email: string, remoteAddress?: string) => {
      const reply = await send(email, remoteAddress);
      return reply.statusCode === 429 ? reply.json().code : 'passed';
    };

    // Per address: the third request for one address is refused, from any client.
    expect(await codeOf('first@mail.example.com')).toBe('passed');
    expect(await codeOf('FIRST@mail.example.com', '198.51.100.8')).toBe('passed');
    const refused = await send('first@mail.example.com', '198.51.100.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 155, error: '请求过于频繁，请稍后再试' });

    // Per client: 198.51.100.7 has used one of its three.
    expect(await codeOf('second@mail.example.com')).toBe('passed');
    expect(await codeOf('third@mail.example.com')).toBe('passed');
    expect(await codeOf('fourth@mail.example.com')).toBe(155);
    expect(await codeOf('fourth@mail.example.com', '203.0.113.1')).toBe('passed');

    backend.clock.advance(60_000);
    expect(await codeOf('fifth@mail.example.com')).toBe('passed');
    expect(await codeOf('first@mail.example.com')).toBe('passed');
  });
});

describe('hostile input', () => {
  it('treats SQL in any field as plain text', async () => {
    backend = await makeBackend();
    const quoted = newAccount({ mail: "o'neil@mail.example.com", nickname: 'ab_cd' });
    // The address rule lets one character of any kind through; it is stored as typed.
    expect((await register(backend, quoted)).json().result.code).toBe(0);
    await backend.app.inject({ method: 'GET', url: local(await latestLink(backend, quoted.mail, '/activate')) });
    expect((await logIn(backend, quoted.mail, quoted.pwd)).statusCode).toBe(200);

    for (const email of ["' OR '1'='1", "x@y.z' OR 1=1 --", "o'neil@mail.example.com' --"]) {
      expect((await logIn(backend, email, "' OR '1'='1")).json().code, email).toBe(211);
    }
    expect((await logIn(backend, quoted.mail, "' OR '1'='1")).json().code).toBe(210);
    expect((await backend.api('GET', "/classes/Notify'%20OR%201=1")).json().code).toBe(103);
    expect((await backend.api('GET', "/classes/Config/1'%20OR%20'1'='1")).json().code).toBe(107);
    expect((await backend.api('GET', '/classes/Notify?order=createdAt;DROP%20TABLE%20users')).json().code).toBe(107);
    const me = await backend.api('GET', '/users/me', undefined, { 'x-pelora-session-token': "' OR 1=1 --" });
    expect(me.json().code).toBe(209);

    expect(await backend.app.db.selectFrom('users').select('email').execute()).toEqual([{ email: quoted.mail }]);
  });

  it('refuses an oversize body, broken JSON and a prototype trick, each with a clear code', async () => {
    backend = await makeBackend();
    const huge = await backend.api('POST', '/login', { email: 'a@b.c', password: 'x'.repeat(17 * 1024) });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toEqual({ code: 116, error: '请求内容过大' });

    const hugeForm = await backend.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${'a'.repeat(17 * 1024)}`,
    });
    expect(hugeForm.statusCode).toBe(413);

    for (const payload of ['{"email":', '', '{"__proto__":{"admin":true},"email":"a","password":"b"}']) {
      const reply = await backend.app.inject({
        method: 'POST',
        url: '/login',
        payload,
        headers: {
          'content-type': 'application/json',
          'x-pelora-application-id': TEST_APP.appId,
          'x-pelora-rest-api-key': TEST_APP.appKey,
        },
      });
      expect(reply.statusCode, payload).toBe(400);
      expect(reply.json().code, payload).toBe(107);
    }
    expect((await backend.api('POST', '/login', { email: 'a', password: 'x'.repeat(200) })).json().code).toBe(107);
  });

  it('answers an unknown route with a code, and a failure inside the server without its details', async () => {
    const database = await scratchDatabase();
    const db = database.open();
    const app = await buildBackend({ db, ...TEST_APP, publicUrl: 'http://x', scryptCost: CHEAP_SCRYPT, logger: false });
    try {
      const headers = { 'x-pelora-application-id': TEST_APP.appId, 'x-pelora-rest-api-key': TEST_APP.appKey };
      expect((await app.inject({ method: 'GET', url: '/nowhere', headers })).json()).toEqual({ code: 404, error: '接口不存在' });
      await db.destroy();
      const reply = await app.inject({ method: 'GET', url: '/classes/Notify', headers });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ code: 500, error: '服务器内部错误，请稍后再试' });
    } finally {
      await app.close();
      await database.dispose();
    }
  });
});

describe('cross-origin calls', () => {
  it('answers the preflight with the custom headers and lets any origin read', async () => {
    backend = await makeBackend();
    const preflight = await backend.app.inject({
      method: 'OPTIONS',
      url: '/functions/registerUser',
      headers: {
        origin: 'http://localhost:8700',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-pelora-session-token',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    const allowed = String(preflight.headers['access-control-allow-headers']).split(', ');
    for (const name of ['content-type', 'x-pelora-application-id', 'x-pelora-rest-api-key', 'x-pelora-session-token', 'x-pelora-master-key']) {
      expect(allowed).toContain(name);
    }
    const read = await backend.api('GET', '/classes/Notify', undefined, { origin: 'http://localhost:8700' });
    expect(read.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the local outbox', () => {
  it('lists mails newest first, to this machine only', async () => {
    backend = await makeBackend();
    const first = newAccount();
    const second = newAccount();
    await register(backend, first);
    await register(backend, second);
    expect((await readOutbox(backend)).map((m) => m.recipient)).toEqual([second.mail, first.mail]);

    for (const remoteAddress of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1']) {
      expect((await backend.app.inject({ method: 'GET', url: '/outbox', remoteAddress })).statusCode, remoteAddress).toBe(200);
    }
    for (const remoteAddress of ['203.0.113.5', '::ffff:10.0.0.1', '128.0.0.1', 'fe80::1']) {
      const refused = await backend.app.inject({
        method: 'GET',
        url: '/outbox',
        remoteAddress,
        headers: { 'x-forwarded-for': '127.0.0.1', host: 'localhost' },
      });
      expect(refused.statusCode, remoteAddress).toBe(403);
      expect(refused.body).not.toContain(first.mail);
      expect(refused.body).not.toContain('token=');
    }
  });

  it('escapes what users typed', async () => {
    backend = await makeBackend();
    await register(backend, newAccount({ mail: 'a<b@mail.example.com', nickname: '<i>x' }));
    const page = await backend.app.inject({ method: 'GET', url: '/outbox' });
    // The nickname broke the rules, so only the address made it into a mail.
    expect(page.body).not.toContain('<i>');
    const valid = newAccount({ mail: 'a<b@mail.example.com' });
    expect((await register(backend, valid)).json().result.code).toBe(0);
    const after = await backend.app.inject({ method: 'GET', url: '/outbox' });
    expect(after.body).toContain('a&lt;b@mail.example.com');
    expect(after.body).not.toContain('a<b@');
  });
});

describe('the log', () => {
  it('never holds a password, a session token or a mail link', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    backend = await makeBackend({ logger: { level: 'trace', stream: { write: (line) => void stream.write(line) } } });
    const account = await activeAccount(backend, { pwd: 'pw.Secret9' });
    const activation = await latestLink(backend, account.mail, '/activate');
    const session = await sessionOf(backend, account);
    await backend.api('GET', '/users/me', undefined, { 'x-pelora-session-token': session });
    await backend.api('POST', '/requestPasswordReset', { email: account.mail });
    const reset = await latestLink(backend, account.mail, '/reset-password');
    await backend.app.inject({ method: 'GET', url: local(reset) });
    await submitReset(backend, tokenOf(reset), 'new.Pass1');
    await logIn(backend, account.mail, 'wrong.Pass');

    const log = lines.join('');
    expect(log).toContain('/login');
    for (const secret of [account.pwd, 'new.Pass1', 'wrong.Pass', session, tokenOf(activation), tokenOf(reset), 'token=']) {
      expect(log.includes(secret), secret).toBe(false);
    }
  });
});
