/*
 * Drives the HTTP side of the backend from outside: rate limits, malformed or hostile input,
 * cross-origin headers, the local mail outbox and what reaches the log. Most tests start their own
 * backend through makeBackend and keep it in one shared variable, which the helpers read when
 * called and afterEach closes. Requests mostly go through app.inject, which lets a test choose the
 * remote address and headers freely; the outbox tests also listen on a real port. Mails read back
 * from the outbox supply the links and tokens that later steps of a test depend on.
 */
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildBackend, MAX_BODY_DEPTH } from './app';
import {
  activeAccount,
  APP_ORIGIN,
  CHEAP_HASH,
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
} from './test-support/backend';

/**
 * Helpers such as preflight and listening use this variable rather than a parameter, so a test
 * must assign it before calling them.
 */
let backend: TestBackend;
afterEach(async () => {
  // The optional call covers a first test that failed before makeBackend returned.
  await backend?.close();
});

describe('rate limits', () => {
  // Small enough to reach both limits in a few requests, and unequal so that they can be told
  // apart: two requests for one address, three from one client.
  const small = { perAddress: 2, perClient: 3, windowMs: 60_000 };

  // Turns an address into the url and body of one endpoint, so that the same steps can run against
  // all four rows of the table. The last column says whether the count for an address is shared by
  // all clients or kept for each client.
  type Request = (email: string) => [string, Record<string, string>];
  // A log-in address is counted for each client apart: one client must not use up the owner's.
  it.each<[string, 'logIn' | 'signUp' | 'mail', Request, 'from any client' | 'from one client']>([
    ['log-in', 'logIn', (email) => ['/login', { email, password: 'whatever1' }], 'from one client'],
    ['sign-up', 'signUp', (email) => ['/functions/registerUser', { ...newAccount(), mail: email, device_id: 'd' }], 'from any client'],
    ['the reset mail', 'mail', (email) => ['/requestPasswordReset', { email }], 'from any client'],
    ['the activation mail', 'mail', (email) => ['/requestEmailVerify', { email }], 'from any client'],
  ])('limit %s per address and per client, within a sliding window', async (_name, bucket, request, perAddress) => {
    // Only the bucket under test gets the small limits. The reset mail and the activation mail
    // both name the bucket 'mail'.
    backend = await makeBackend({ rateLimits: { [bucket]: small } });
    // The remote address stands for the client here; inject sets it without a real connection, so
    // one test can act as several clients.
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
    // Everything except 429 counts as passed, a failed log-in included. These requests use
    // accounts that were never signed up, and only the limiter's decision matters.
    const codeOf = async (email: string, remoteAddress?: string) => {
      const reply = await send(email, remoteAddress);
      return reply.statusCode === 429 ? reply.json().code : 'passed';
    };

    // Per address: the third request for one address is refused, from any client (log-ins: from
    // the client that sent the first two, while another one still passes).
    const [one, two, three] = perAddress === 'from any client' ? ['198.51.100.7', '198.51.100.8', '198.51.100.9'] : Array(3).fill('198.51.100.8');
    expect(await codeOf('first@mail.example.com', one)).toBe('passed');
    // Upper case must not open a fresh count: FIRST@ and first@ are one address, so this is the
    // second request and the next one is over the limit of two.
    expect(await codeOf('FIRST@mail.example.com', two)).toBe('passed');
    const refused = await send('first@mail.example.com', three);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 155, error: '请求过于频繁，请稍后再试' });
    // For log-ins .8 has used up its two tries for this address, but .9 has its own count and
    // still gets through.
    if (perAddress === 'from one client') expect(await codeOf('first@mail.example.com', '198.51.100.9')).toBe('passed');

    // Per client: a client's fourth request is refused, whatever the address.
    const client = '198.51.100.20';
    // Each request names a new address, so no address count gets near two and only the count of
    // the client can refuse. Requests one to three pass and the fourth gets 155.
    expect(await codeOf('second@mail.example.com', client)).toBe('passed');
    expect(await codeOf('third@mail.example.com', client)).toBe('passed');
    expect(await codeOf('fourth@mail.example.com', client)).toBe('passed');
    expect(await codeOf('fifth@mail.example.com', client)).toBe(155);
    // The same address from a fresh client passes, which shows that the refusal above came from
    // the client's count and not from the address.
    expect(await codeOf('fifth@mail.example.com', '203.0.113.1')).toBe('passed');

    // Moves the backend's clock by exactly windowMs, without real waiting. Both kinds of count
    // must be free again at that point: the client that was refused passes, and so does the
    // address.
    backend.clock.advance(60_000);
    expect(await codeOf('sixth@mail.example.com', client)).toBe('passed');
    expect(await codeOf('first@mail.example.com', three)).toBe('passed');
  });
});

describe('hostile input', () => {
  it('treats SQL in any field as plain text', async () => {
    backend = await makeBackend();
    // The quote in the address would end an SQL string literal if the value were ever pasted into
    // a query.
    const quoted = newAccount({ mail: "o'neil@mail.example.com", nickname: 'ab_cd' });
    // The address rule lets one character of any kind through; it is stored as typed.
    expect((await register(backend, quoted)).json().result.code).toBe(0);
    // The account has to be activated before the log-in below can succeed with 200.
    await backend.app.inject({ method: 'GET', url: local(await latestLink(backend, quoted.mail, '/activate')) });
    expect((await logIn(backend, quoted.mail, quoted.pwd)).statusCode).toBe(200);

    // None of these is the stored address, so each must give 211. Were the text run as SQL, the
    // always-true condition could match the one existing user and give another answer.
    for (const email of ["' OR '1'='1", "x@y.z' OR 1=1 --", "o'neil@mail.example.com' --"]) {
      expect((await logIn(backend, email, "' OR '1'='1")).json().code, email).toBe(211);
    }
    // Here the address does exist, so the code changes to 210: the password is compared as text
    // and the condition inside it has no effect.
    expect((await logIn(backend, quoted.mail, "' OR '1'='1")).json().code).toBe(210);
    // The same trick in other places: the class name in the path gives 103, the object id and the
    // order parameter give 107, and the session header gives 209.
    expect((await backend.api('GET', "/classes/Notify'%20OR%201=1")).json().code).toBe(103);
    expect((await backend.api('GET', "/classes/Config/1'%20OR%20'1'='1")).json().code).toBe(107);
    expect((await backend.api('GET', '/classes/Notify?order=createdAt;DROP%20TABLE%20users')).json().code).toBe(107);
    const me = await backend.api('GET', '/users/me', undefined, { 'x-pelora-session-token': "' OR 1=1 --" });
    expect(me.json().code).toBe(209);

    // The table still exists and holds exactly the one user, so neither the DROP nor any of the
    // log-in strings changed the data.
    expect(await backend.app.db.selectFrom('users').select('email').execute()).toEqual([{ email: quoted.mail }]);
  });

  it('refuses an oversize body, broken JSON and a prototype trick, each with a clear code', async () => {
    backend = await makeBackend();
    // 17 * 1024 is 17,408 characters in the password alone, which puts the body over the size
    // limit. The form post below checks the same for a body that is not JSON.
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

    // Sent as raw strings because an object could not express them: the first is cut off, the
    // second is empty, and a __proto__ key in an object literal would set the prototype and vanish
    // on serialising.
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
    // This body is small and well formed, so it is the 200-character password itself that is
    // refused, as bad input and not as a wrong password.
    expect((await backend.api('POST', '/login', { email: 'a', password: 'x'.repeat(200) })).json().code).toBe(107);
  });

  it('refuses a NUL character anywhere in a body, which PostgreSQL could not store', async () => {
    backend = await makeBackend({ masterKey: 'm' });
    const account = newAccount();
    // The NUL sits in a top-level field in three cases and inside an array within an object in the
    // last, so a check of top-level strings alone would not pass.
    for (const [url, body, headers] of [
      ['/login', { email: 'a\u0000@mail.example.com', password: 'secret12' }, {}],
      ['/requestPasswordReset', { email: 'a\u0000@mail.example.com' }, {}],
      ['/functions/registerUser', { ...account, device_id: 'phone\u0000' }, {}],
      ['/classes/Notify', { title: 't', content: 'c', extra: { deep: ['x\u0000'] } }, { 'x-pelora-master-key': 'm' }],
    ] as const) {
      const reply = await backend.api('POST', url, body, headers);
      expect(reply.statusCode, url).toBe(400);
      expect(reply.json().code, url).toBe(107);
    }
    // The same account without the NUL can still sign up, so the refused attempt did not claim its
    // address.
    expect((await register(backend, account)).statusCode).toBe(200);
  });

  it('refuses a body nested deeper than any of ours as bad input, with one short line in the log', async () => {
    const lines: string[] = [];
    backend = await makeBackend({ masterKey: 'm', logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    // Wraps a value in arrays: nested(2) gives [["x"]].
    const nested = (depth: number, inner = '"x"') => '['.repeat(depth) + inner + ']'.repeat(depth);
    // 8000 levels take about 16,000 characters, which stays under the size limit, so the answer is
    // 107 for depth and not 116 for size. In the Notify case the outer object is a level too, so
    // MAX_BODY_DEPTH arrays inside it make one level too many.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['/login', nested(8000), {}],
      ['/login', `{"email":${nested(8000)},"password":"secret12"}`, {}],
      ['/shelf', `{"changes":[{"comic_id":"1","book":${nested(200, '{}')}}]}`, {}],
      ['/classes/Notify', `{"title":"t","content":"c","extra":${nested(MAX_BODY_DEPTH)}}`, { 'x-pelora-master-key': 'm' }],
      ['/resend-activation', nested(8000), {}],
    ];
    for (const [url, payload, headers] of cases) {
      // Emptied in place, because the logger's write function holds on to this same array. Each
      // case then sees only its own lines.
      lines.length = 0;
      const reply = await backend.api('POST', url, payload, { 'content-type': 'application/json', ...headers });
      expect(reply.statusCode, url).toBe(400);
      expect(reply.json(), url).toEqual({ code: 107, error: '请求参数无效' });
      // Log lines are JSON with a numeric level, and 40 is the level of a warning. Exactly one
      // line at or above it is expected for each refusal.
      const loud = lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((line) => line.level >= 40);
      expect(loud.map((line) => line.msg), url).toEqual([`body refused: nested deeper than ${MAX_BODY_DEPTH} levels`]);
      // With bodies of up to 16,000 characters, a limit of 400 shows that the refused body is not
      // copied into the log.
      expect(Math.max(...lines.map((line) => line.length)), url).toBeLessThan(400);
    }
    // As deep as a body may go is taken.
    const deepest = `{"title":"t","content":"c","extra":${nested(MAX_BODY_DEPTH - 1)}}`;
    const created = await backend.api('POST', '/classes/Notify', deepest, { 'content-type': 'application/json', 'x-pelora-master-key': 'm' });
    expect(created.statusCode).toBe(201);
  });

  it('answers an unknown route with a code, and a failure inside the server without its details', async () => {
    // Built by hand, because this test destroys the database connection under the running app and
    // so has to do its own clean-up.
    const database = await scratchDatabase();
    const db = database.open();
    const app = await buildBackend({ db, ...TEST_APP, publicUrl: 'http://x', passwordCost: CHEAP_HASH, logger: false });
    try {
      const headers = { 'x-pelora-application-id': TEST_APP.appId, 'x-pelora-rest-api-key': TEST_APP.appKey };
      expect((await app.inject({ method: 'GET', url: '/nowhere', headers })).json()).toEqual({ code: 404, error: '接口不存在' });
      // With the connection gone, the next query has to fail. The exact match on the reply then
      // shows that nothing of the database error reaches the client.
      await db.destroy();
      const reply = await app.inject({ method: 'GET', url: '/classes/Notify', headers });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ code: 500, error: '服务器内部错误，请稍后再试' });
    } finally {
      // The app is closed before its database is removed, also when an expectation above has
      // failed.
      await app.close();
      await database.dispose();
    }
  });
});

describe('cross-origin calls', () => {
  // Passing null leaves that header out altogether. No application id or key is sent, since a
  // browser's preflight carries only the names of custom headers and not their values.
  const preflight = (url: string, origin: string | null, method: string | null = 'POST') =>
    backend.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        ...(origin ? { origin } : {}),
        ...(method ? { 'access-control-request-method': method } : {}),
        'access-control-request-headers': 'content-type,x-pelora-session-token',
      },
    });

  it('lets only the allowed origins call the API, with its custom headers', async () => {
    backend = await makeBackend();
    for (const url of ['/login', '/users/me', '/functions/registerUser', '/classes/Notify/5f3c9a1e7b2d4c6e8a0b1c2d', '/shelf']) {
      expect((await preflight(url, APP_ORIGIN)).statusCode, url).toBe(204);
    }
    const answered = await preflight('/functions/registerUser', APP_ORIGIN);
    expect(answered.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    const allowed = String(answered.headers['access-control-allow-headers']).split(/,\s*/);
    for (const name of ['content-type', 'x-pelora-application-id', 'x-pelora-rest-api-key', 'x-pelora-session-token', 'x-pelora-master-key']) {
      expect(allowed).toContain(name);
    }
    // The real call after a preflight needs the header as well, or the browser withholds the reply
    // from the page. Vary keeps a cache from serving a reply made for one origin to another.
    const read = await backend.api('GET', '/classes/Notify', undefined, { origin: APP_ORIGIN });
    expect(read.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(String(read.headers.vary)).toContain('Origin');
    // A refusal is readable by the app too, so it can show the message.
    const refused = await backend.api('GET', '/users/me', undefined, { origin: APP_ORIGIN });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(APP_ORIGIN);

    // The last entry is the literal text null, which browsers send as the origin of sandboxed
    // pages, for example. The status is not checked here: it is the absent header that makes a
    // browser withhold the reply.
    for (const other of ['http://localhost:9999', 'http://app.test.evil.example', 'null']) {
      expect((await preflight('/login', other)).headers['access-control-allow-origin'], other).toBeUndefined();
      const call = await backend.api('GET', '/classes/Notify', undefined, { origin: other });
      expect(call.headers['access-control-allow-origin'], other).toBeUndefined();
    }
  });

  it('never opens the pages or the outbox to another origin, and answers only real preflights', async () => {
    backend = await makeBackend();
    // Even the origin that may call the API gets no permission here, neither on a preflight nor on
    // a plain GET.
    for (const url of ['/outbox', '/activate?token=x', '/reset-password', '/health', '/nowhere']) {
      expect((await preflight(url, APP_ORIGIN)).headers['access-control-allow-origin'], url).toBeUndefined();
      const page = await backend.app.inject({ method: 'GET', url, headers: { origin: APP_ORIGIN } });
      expect(page.headers['access-control-allow-origin'], url).toBeUndefined();
    }
    // A preflight has both an Origin and an Access-Control-Request-Method header. With either one
    // absent, the request is an ordinary OPTIONS and must not get the 204.
    for (const [origin, method] of [[null, 'POST'], [APP_ORIGIN, null]] as const) {
      const notPreflight = await preflight('/login', origin, method);
      expect(notPreflight.statusCode).not.toBe(204);
      expect(notPreflight.headers['access-control-allow-methods']).toBeUndefined();
    }
  });
});

describe('the local outbox', () => {
  /** The backend listening on a free loopback port, as the outbox needs to know its own port. */
  async function listening(): Promise<number> {
    backend = await makeBackend();
    // Port 0 lets the system pick a free port. The number can be read only after listen has
    // finished, because address() returns null before that.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    return (backend.app.server.address() as AddressInfo).port;
  }

  it('lists mails newest first', async () => {
    const port = await listening();
    const first = newAccount();
    const second = newAccount();
    await register(backend, first);
    await register(backend, second);
    expect((await readOutbox(backend)).map((m) => m.recipient)).toEqual([second.mail, first.mail]);
    // Fetched over a real connection, so the Host header carries the actual port, which the outbox
    // insists on.
    const page = await (await fetch(`http://localhost:${port}/outbox`)).text();
    expect(page.indexOf(second.mail)).toBeLessThan(page.indexOf(first.mail));
    expect(page.indexOf(first.mail)).toBeGreaterThan(0);
  });

  it('answers only a person on this machine: loopback, own Host and port, no proxy, not cross-site', async () => {
    const port = await listening();
    // Puts a mail with a link into the outbox, so that the check for 'token=' in the refused
    // replies has something it could find.
    await register(backend, newAccount());
    const open = (remoteAddress: string, headers: Record<string, string>) =>
      backend.app.inject({ method: 'GET', url: '/outbox', remoteAddress, headers });
    const own = { host: `localhost:${port}` };
    const allowed: Array<[string, Record<string, string>]> = [
      ['127.0.0.1', own],
      ['127.8.9.10', { host: `127.0.0.1:${port}` }],
      ['::1', { host: `[::1]:${port}` }],
      ['::ffff:127.0.0.1', { ...own, 'sec-fetch-site': 'none' }],
      ['127.0.0.1', { ...own, 'sec-fetch-site': 'same-origin', origin: `http://localhost:${port}` }],
    ];
    for (const [remoteAddress, headers] of allowed) {
      expect((await open(remoteAddress, headers)).statusCode, JSON.stringify(headers)).toBe(200);
    }
    const refused: Array<[string, Record<string, string>]> = [
      ['203.0.113.5', own],
      ['::ffff:10.0.0.1', own],
      ['128.0.0.1', own],
      ['fe80::1', own],
      // DNS rebinding: a name of the attacker's that now points at this machine.
      ['127.0.0.1', { host: `rebind.evil.example:${port}` }],
      ['127.0.0.1', { host: `localhost:${port + 1}` }],
      ['127.0.0.1', { host: 'localhost' }],
      // Through a proxy on this machine.
      ['127.0.0.1', { ...own, 'x-forwarded-for': '203.0.113.5' }],
      ['127.0.0.1', { ...own, forwarded: 'for=203.0.113.5' }],
      ['127.0.0.1', { ...own, via: '1.1 proxy' }],
      // A page of another origin, another port of localhost included.
      ['127.0.0.1', { ...own, 'sec-fetch-site': 'same-site' }],
      ['127.0.0.1', { ...own, 'sec-fetch-site': 'cross-site' }],
      ['127.0.0.1', { ...own, origin: `http://localhost:${port + 1}` }],
      ['127.0.0.1', { ...own, origin: 'null' }],
    ];
    for (const [remoteAddress, headers] of refused) {
      const reply = await open(remoteAddress, headers);
      expect(reply.statusCode, `${remoteAddress} ${JSON.stringify(headers)}`).toBe(403);
      expect(reply.body).not.toContain('token=');
    }
  });

  it('escapes what users typed', async () => {
    const port = await listening();
    await register(backend, newAccount({ mail: 'a<b@mail.example.com', nickname: '<i>x' }));
    const valid = newAccount({ mail: 'a<b@mail.example.com' });
    // Succeeds with the address of the refused sign-up, so that attempt left no account behind.
    expect((await register(backend, valid)).json().result.code).toBe(0);
    const page = await (await fetch(`http://localhost:${port}/outbox`)).text();
    // The first nickname broke the rules, so only the second sign-up made it into a mail.
    expect(page).not.toContain('<i>');
    // The address must appear in its escaped form; checking only that the raw form is absent would
    // also pass on an empty page.
    expect(page).toContain('a&lt;b@mail.example.com');
    expect(page).not.toContain('a<b@');
  });
});

describe('the log', () => {
  it('never holds a password, a session token or a mail link', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Chunks arrive as buffers, hence String. Without the call to done the stream would hold
        // back every later chunk and the log would look shorter than it is.
        lines.push(String(chunk));
        done();
      },
    });
    // The trace level lets even the most detailed lines through, so a secret logged at any level
    // would show up.
    backend = await makeBackend({ logger: { level: 'trace', stream: { write: (line) => void stream.write(line) } } });
    // The steps from here on send each kind of secret once through its usual route: passwords in
    // bodies, the session in a header, mail tokens in a url and in a form. The passwords are
    // unusual enough not to turn up in the log by chance.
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
    // Proves that the log was captured at all; on an empty log all the checks below would pass.
    expect(log).toContain('/login');
    // The bare 'token=' also catches a logged url whose token was shortened or masked.
    for (const secret of [account.pwd, 'new.Pass1', 'wrong.Pass', session, tokenOf(activation), tokenOf(reset), 'token=']) {
      expect(log.includes(secret), secret).toBe(false);
    }
  });
});
