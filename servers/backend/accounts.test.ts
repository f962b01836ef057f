import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activeAccount,
  latestLink,
  local,
  logIn,
  makeBackend,
  newAccount,
  PUBLIC_URL,
  readOutbox,
  register,
  sessionOf,
  submitReset,
  type TestBackend,
  tokenOf,
} from './test-support/backend';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

let backend: TestBackend;
beforeEach(async () => {
  backend = await makeBackend();
});
afterEach(async () => {
  await backend.close();
});

const me = (token: string | undefined) =>
  backend.api('GET', '/users/me', undefined, token === undefined ? {} : { 'x-pelora-session-token': token });

describe('sign-up and activation', () => {
  it('creates an unactivated account, mails its link, and activates it once', async () => {
    const account = newAccount({ mail: 'Mixed.Case@Mail.example.com' });
    const signUp = await register(backend, account);
    expect(signUp.statusCode).toBe(200);
    expect(signUp.json()).toEqual({ result: { code: 0, rawMessage: '注册成功，请查收激活邮件' } });

    const [mail] = await readOutbox(backend);
    expect(mail.recipient).toBe(account.mail);
    expect(mail.subject).toContain('激活');
    const link = await latestLink(backend, account.mail, '/activate');
    expect(link.startsWith('http://backend.test/activate?token=')).toBe(true);

    // Right password, not activated yet.
    expect((await logIn(backend, account.mail, account.pwd)).json()).toMatchObject({ code: 216 });

    const first = await backend.app.inject({ method: 'GET', url: local(link) });
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('账号已激活');
    // Opened again, the link says the account is active, also after the sweeps and past the link's 3 days.
    for (const after of [0, 10 * 24 * 60 * 60 * 1000]) {
      backend.clock.advance(after);
      await backend.app.sweep();
      const again = await backend.app.inject({ method: 'GET', url: local(link) });
      expect(again.statusCode, `after ${after} ms`).toBe(200);
      expect(again.body).toContain('账号已经激活');
      expect(again.body).not.toContain('激活链接无效或已过期');
    }

    const loggedIn = await logIn(backend, 'mixed.case@MAIL.example.com', account.pwd);
    expect(loggedIn.statusCode).toBe(200);
    expect(loggedIn.json()).toMatchObject({
      email: account.mail,
      nickname: account.nickname,
      sex: account.sex,
      emailVerified: true,
    });
    expect(loggedIn.json().objectId).toMatch(/^[0-9a-f]{24}$/);
  });

  it('keeps only hashes of passwords and mail tokens', async () => {
    const account = newAccount();
    await register(backend, account);
    const token = tokenOf(await latestLink(backend, account.mail, '/activate'));
    const user = await backend.app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=256,t=1,p=1\$/);
    expect(user.password_hash).not.toContain(account.pwd);
    const tokens = await backend.app.db.selectFrom('mail_tokens').selectAll().execute();
    expect(tokens.map((t) => t.token_hash)).toEqual([sha256(token)]);
  });

  it('an invalid activation link offers a form that mails a new link, answering the same for any address', async () => {
    const account = newAccount();
    await register(backend, account);
    const used = local(await latestLink(backend, account.mail, '/activate'));
    const invalid = await backend.app.inject({ method: 'GET', url: '/activate?token=not-a-token' });
    expect(invalid.statusCode).toBe(400);
    expect(invalid.body).toContain('<form method="post" action="resend-activation">');
    expect(invalid.body).not.toContain('登录页重新发送');

    const resend = (email: string) =>
      backend.app.inject({
        method: 'POST',
        url: '/resend-activation',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email }).toString(),
      });
    const known = await resend(account.mail);
    const unknown = await resend('nobody.here@mail.example.com');
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    expect(known.body).toBe(unknown.body);
    expect((await readOutbox(backend)).filter((m) => m.recipient === 'nobody.here@mail.example.com')).toEqual([]);

    // The page does not claim that only the new mail's link works: the earlier one activates too.
    expect(known.body).not.toContain('新邮件里的链接才有效');
    expect(known.body).toContain('之前邮件里的链接在它发出后 3 天内也仍然可以激活账号');
    const fresh = local(await latestLink(backend, account.mail, '/activate'));
    expect(fresh).not.toBe(used);
    const earlier = await backend.app.inject({ method: 'GET', url: used });
    expect(earlier.statusCode).toBe(200);
    expect(earlier.body).toContain('账号已激活');
    // The new one, opened after, finds the account active.
    expect((await backend.app.inject({ method: 'GET', url: fresh })).statusCode).toBe(200);
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
    expect((await resend('not an address')).statusCode).toBe(400);
  });

  it('sends a new activation mail only for a post of its own page, never for another site\'s form', async () => {
    const account = newAccount();
    await register(backend, account);
    const mails = async () => (await readOutbox(backend)).filter((m) => m.recipient === account.mail).length;
    const resend = (headers: Record<string, string>) =>
      backend.app.inject({
        method: 'POST',
        url: '/resend-activation',
        headers: { host: 'backend.test', 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams({ email: account.mail }).toString(),
      });
    const own: Array<Record<string, string>> = [
      // The page itself, which sends no referrer: its browser says "null" and same-origin.
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
      { 'sec-fetch-site': 'none' },
      // A browser without Sec-Fetch-Site, on the address in the mails or the one it asked.
      { origin: PUBLIC_URL },
      { host: 'localhost:8701', origin: 'http://localhost:8701' },
      // Not a browser.
      {},
    ];
    const foreign: Array<Record<string, string>> = [
      { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
      // Another port of the same host is another origin of the same site.
      { origin: 'http://backend.test:8080', 'sec-fetch-site': 'same-site' },
      // What the browser says wins over an Origin that looks like ours.
      { origin: PUBLIC_URL, 'sec-fetch-site': 'cross-site' },
      // Without Sec-Fetch-Site: an Origin of another site, or a sandboxed page's "null".
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { host: 'localhost:8701', origin: 'http://localhost:8702' },
    ];
    let sent = await mails();
    for (const headers of own) {
      const reply = await resend(headers);
      expect(reply.statusCode, JSON.stringify(headers)).toBe(200);
      expect(await mails(), JSON.stringify(headers)).toBe(sent + 1);
      sent += 1;
    }
    for (const headers of foreign) {
      const reply = await resend(headers);
      expect(reply.statusCode, JSON.stringify(headers)).toBe(403);
      expect(reply.body).toContain('这个请求来自别的网站，没有发送邮件');
      expect(reply.body).toContain('<form method="post" action="resend-activation">');
    }
    expect(await mails()).toBe(sent);
  });

  it('refuses a head request to the activation link, so link checkers do not use it up', async () => {
    const account = newAccount();
    await register(backend, account);
    const link = local(await latestLink(backend, account.mail, '/activate'));
    expect((await backend.app.inject({ method: 'HEAD', url: link })).statusCode).toBe(404);
    expect((await backend.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
  });

  it.each([
    ['a mail without enough after the at sign', { mail: 'abc@ab.c' }, 125],
    ['a mail with one character before the at sign', { mail: 'a@abcde' }, 125],
    ['a nickname of two characters', { nickname: 'ab' }, 217],
    ['a nickname of nine characters', { nickname: 'abcdefghi' }, 217],
    ['a nickname with a hyphen', { nickname: 'ab-cd' }, 217],
    ['a nickname with an emoji', { nickname: 'ab😀' }, 217],
    ['a password of five characters', { pwd: '12345' }, 218],
    ['a password of eleven characters', { pwd: '12345678901' }, 218],
    ['a sex other than boy or girl', { sex: 'other' }, 219],
  ])('refuses %s with its own message', async (_case, change, code) => {
    const reply = await register(backend, { ...newAccount(), ...(change as object) } as ReturnType<typeof newAccount>);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe(code);
    expect(reply.json().error).toMatch(/[\u4e00-\u9fff]/);
    expect(await backend.app.db.selectFrom('users').select('id').execute()).toEqual([]);
    expect(await readOutbox(backend)).toEqual([]);
  });

  it('accepts the edge forms the app accepts', async () => {
    for (const change of [
      { mail: 'abc@abcde', nickname: '漫画迷' },
      { mail: 'a.b@qq.com', nickname: 'abcdefgh', pwd: '123456' },
      { mail: 'x_y@mail.co.u', nickname: 'a_1', pwd: '1234567890', sex: 'boy' as const },
    ]) {
      const reply = await register(backend, { ...newAccount(), ...change });
      expect(reply.json(), JSON.stringify(change)).toEqual({ result: { code: 0, rawMessage: '注册成功，请查收激活邮件' } });
    }
  });

  it('refuses a second account for an address in any letter case', async () => {
    const account = newAccount({ mail: 'same@mail.example.com' });
    await register(backend, account);
    const again = await register(backend, { ...newAccount(), mail: 'SAME@Mail.Example.com' });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ code: 203, error: '该邮箱已被注册' });
  });

  it('refuses a form with a field missing or of the wrong type', async () => {
    const { mail, pwd, sex } = newAccount();
    const missing = await backend.api('POST', '/functions/registerUser', { mail, pwd, sex, device_id: 'd' });
    expect(missing.statusCode).toBe(400);
    expect(missing.json()).toEqual({ code: 107, error: '请求参数无效：缺少 nickname' });
    const wrongType = await backend.api('POST', '/functions/registerUser', { mail, pwd, sex, nickname: { a: 1 }, device_id: 'd' });
    expect(wrongType.json().code).toBe(107);
  });

  it('lets an activation link expire after three days, and a resent one work', async () => {
    const account = newAccount();
    await register(backend, account);
    const old = local(await latestLink(backend, account.mail, '/activate'));
    backend.clock.advance(3 * DAY + 1);
    expect((await backend.app.inject({ method: 'GET', url: old })).statusCode).toBe(400);

    const resend = await backend.api('POST', '/requestEmailVerify', { email: account.mail.toUpperCase() });
    expect(resend.statusCode).toBe(200);
    const fresh = local(await latestLink(backend, account.mail, '/activate'));
    expect(fresh).not.toBe(old);
    expect((await backend.app.inject({ method: 'GET', url: fresh })).statusCode).toBe(200);
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
  });

  it('answers reset and resend requests alike for unknown addresses, and mails nobody', async () => {
    const known = await activeAccount(backend);
    const unverified = newAccount();
    await register(backend, unverified);
    const before = (await readOutbox(backend)).length;
    for (const path of ['/requestPasswordReset', '/requestEmailVerify']) {
      const unknown = await backend.api('POST', path, { email: 'nobody@mail.example.com' });
      expect(unknown.statusCode).toBe(200);
      expect(unknown.json()).toEqual({});
    }
    // An activated account gets no activation mail again; the unverified one does; reset mails anyone known.
    await backend.api('POST', '/requestEmailVerify', { email: known.mail });
    await backend.api('POST', '/requestEmailVerify', { email: unverified.mail });
    await backend.api('POST', '/requestPasswordReset', { email: known.mail });
    const mails = (await readOutbox(backend)).slice(0, -before);
    expect(mails.map((m) => [m.recipient, new URL(m.links[0]).pathname]).sort()).toEqual([
      [known.mail, '/reset-password'],
      [unverified.mail, '/activate'],
    ]);
  });
});

describe('log-in', () => {
  it.each([
    ['an unknown address', (a: { mail: string; pwd: string }) => ['nobody@mail.example.com', a.pwd], 211, '该账号不存在'],
    ['a wrong password', (a: { mail: string; pwd: string }) => [a.mail, 'wrong12'], 210, '账号或密码错误'],
  ])('answers %s with its code', async (_case, credentials, code, message) => {
    const account = await activeAccount(backend);
    const [email, password] = credentials(account);
    const reply = await logIn(backend, email, password);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ code, error: message });
  });

  it('tells an unactivated account only after the right password', async () => {
    const account = newAccount();
    await register(backend, account);
    expect((await logIn(backend, account.mail, 'wrong12')).json().code).toBe(210);
    expect((await logIn(backend, account.mail, account.pwd)).json().code).toBe(216);
  });

  it('locks after five wrong passwords in fifteen minutes, refusing even the right one until the lock ends', async () => {
    const account = await activeAccount(backend);
    for (let i = 0; i < 5; i++) {
      expect((await logIn(backend, account.mail, 'wrong12')).json().code).toBe(210);
      backend.clock.advance(MINUTE);
    }
    // The fifth failure was at minute 4, so the lock lasts until minute 19; it is minute 5 now.
    expect((await logIn(backend, account.mail, account.pwd)).json()).toEqual({
      code: 1,
      error: '账号已被锁定，请15分钟后再试或找回密码',
    });
    backend.clock.advance(14 * MINUTE - 1);
    expect((await logIn(backend, account.mail, account.pwd)).json().code).toBe(1);
    backend.clock.advance(1);
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
  });

  it('counts failures only within fifteen minutes, and forgets them after a success', async () => {
    const account = await activeAccount(backend);
    const fail = async (times: number) => {
      for (let i = 0; i < times; i++) expect((await logIn(backend, account.mail, 'wrong12')).json().code).toBe(210);
    };
    await fail(4);
    backend.clock.advance(15 * MINUTE);
    await fail(4);
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
    await fail(4);
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
    await fail(5);
    expect((await logIn(backend, account.mail, account.pwd)).json().code).toBe(1);
  });

  it('unlocks a locked account with a completed password reset', async () => {
    const account = await activeAccount(backend);
    for (let i = 0; i < 5; i++) await logIn(backend, account.mail, 'wrong12');
    expect((await logIn(backend, account.mail, account.pwd)).json().code).toBe(1);
    await backend.api('POST', '/requestPasswordReset', { email: account.mail });
    const token = tokenOf(await latestLink(backend, account.mail, '/reset-password'));
    expect((await submitReset(backend, token, 'newpass1')).statusCode).toBe(200);
    expect((await logIn(backend, account.mail, 'newpass1')).statusCode).toBe(200);
  });
});

describe('sessions', () => {
  it('finds the user by token, stores the token only hashed, and ends it at log-out', async () => {
    const account = await activeAccount(backend);
    const token = await sessionOf(backend, account);
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const rows = await backend.app.db.selectFrom('sessions').selectAll().execute();
    expect(rows.map((r) => r.token_hash)).toEqual([sha256(token)]);

    const found = await me(token);
    expect(found.statusCode).toBe(200);
    expect(found.json()).toMatchObject({ email: account.mail, nickname: account.nickname });
    expect(found.json()).not.toHaveProperty('password_hash');

    expect((await backend.api('POST', '/logout', {}, { 'x-pelora-session-token': token })).json()).toEqual({});
    expect((await me(token)).json()).toEqual({ code: 209, error: '登录状态无效或已过期，请重新登录' });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'bm90LWEtcmVhbC1zZXNzaW9uLXRva2VuLWF0LWFsbC14eXo'],
    ['a token that is the stored hash', 'HASH'],
  ])('answers 209 for %s', async (_case, token) => {
    const account = await activeAccount(backend);
    const real = await sessionOf(backend, account);
    const reply = await me(token === 'HASH' ? sha256(real) : token);
    expect(reply.statusCode).toBe(401);
    expect(reply.json().code).toBe(209);
  });

  it('lets a session expire after thirty days', async () => {
    const account = await activeAccount(backend);
    const token = await sessionOf(backend, account);
    backend.clock.advance(30 * DAY - 1);
    expect((await me(token)).statusCode).toBe(200);
    backend.clock.advance(1);
    expect((await me(token)).json().code).toBe(209);
  });
});

describe('password reset', () => {
  async function resetToken(account: { mail: string }) {
    await backend.api('POST', '/requestPasswordReset', { email: account.mail });
    return tokenOf(await latestLink(backend, account.mail, '/reset-password'));
  }

  it('shows the form, sets the new password, ends every session, and works once', async () => {
    const account = await activeAccount(backend);
    const sessions = [await sessionOf(backend, account), await sessionOf(backend, account)];
    const token = await resetToken(account);

    const form = await backend.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
    expect(form.statusCode).toBe(200);
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toContain('<form method="post" action="reset-password">');
    expect(form.body).toContain(`<input type="hidden" name="token" value="${token}">`);

    const done = await submitReset(backend, token, 'fresh123');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('密码已重置');
    for (const session of sessions) expect((await me(session)).json().code).toBe(209);
    expect((await logIn(backend, account.mail, account.pwd)).json().code).toBe(210);
    expect((await logIn(backend, account.mail, 'fresh123')).statusCode).toBe(200);

    const again = await submitReset(backend, token, 'other123');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('重置链接无效或已过期');
    expect((await backend.app.inject({ method: 'GET', url: `/reset-password?token=${token}` })).statusCode).toBe(400);
    expect((await logIn(backend, account.mail, 'fresh123')).statusCode).toBe(200);
  });

  it('retires older reset links once one of them is used', async () => {
    const account = await activeAccount(backend);
    const older = await resetToken(account);
    const newer = await resetToken(account);
    expect(older).not.toBe(newer);
    expect((await submitReset(backend, newer, 'fresh123')).statusCode).toBe(200);
    expect((await submitReset(backend, older, 'sneaky12')).statusCode).toBe(400);
    expect((await logIn(backend, account.mail, 'fresh123')).statusCode).toBe(200);
  });

  it('re-shows the form for a bad new password, keeping the link usable', async () => {
    const account = await activeAccount(backend);
    const token = await resetToken(account);
    for (const [password, confirm, message] of [
      ['12345', '12345', '密码须为6到10个字符'],
      ['12345678901', '12345678901', '密码须为6到10个字符'],
      ['fresh123', 'fresh124', '两次输入的密码不一致'],
    ]) {
      const reply = await submitReset(backend, token, password, confirm);
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain(message);
      expect(reply.body).toContain(`value="${token}"`);
    }
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
    expect((await submitReset(backend, token, 'fresh123')).statusCode).toBe(200);
  });

  it('lets a reset link expire after thirty minutes', async () => {
    const account = await activeAccount(backend);
    const token = await resetToken(account);
    backend.clock.advance(30 * MINUTE);
    expect((await backend.app.inject({ method: 'GET', url: `/reset-password?token=${token}` })).statusCode).toBe(400);
    expect((await submitReset(backend, token, 'fresh123')).statusCode).toBe(400);
    expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
  });

  it('never writes a token from the address bar back into the page', async () => {
    const hostile = '"><script>alert(1)</script>';
    const reply = await backend.app.inject({ method: 'GET', url: `/reset-password?token=${encodeURIComponent(hostile)}` });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).not.toContain('<script>');
    expect(reply.body).not.toContain('alert(1)');
  });
});

describe('cloud functions of log-in and log-out', () => {
  const run = (name: string, params: object, token?: string) =>
    backend.api('POST', `/functions/${name}`, params, token ? { 'x-pelora-session-token': token } : {});

  async function tableSizes() {
    const sizes: Record<string, number> = {};
    for (const table of ['users', 'sessions', 'mail_tokens', 'login_devices', 'objects', 'outbox'] as const) {
      sizes[table] = (await backend.app.db.selectFrom(table).selectAll().execute()).length;
    }
    return sizes;
  }

  it('"isLogIn" answers any well-formed address alike and stores nothing', async () => {
    const account = await activeAccount(backend);
    const before = await tableSizes();
    const known = await run('isLogIn', { mail: account.mail, device_id: 'phone-1' });
    const unknown = await run('isLogIn', { mail: 'nobody@mail.example.com', device_id: 'phone-1' });
    for (const reply of [known, unknown]) {
      expect(reply.statusCode).toBe(200);
      expect(Object.keys(reply.json().result)).toEqual(['objId']);
      expect(typeof reply.json().result.objId).toBe('string');
    }
    expect(await tableSizes()).toEqual(before);
    expect((await run('isLogIn', { mail: 'not-an-address', device_id: 'phone-1' })).json()).toEqual({
      code: 125,
      error: '邮箱格式不正确',
    });
  });

  it('"logIn" records the device of a ticket issued for the caller\'s own address', async () => {
    const account = await activeAccount(backend);
    const other = await activeAccount(backend);
    const token = await sessionOf(backend, account);
    const ticket = (await run('isLogIn', { mail: account.mail.toUpperCase(), device_id: 'phone-7' })).json().result.objId;

    const recorded = await run('logIn', { obj_id: ticket }, token);
    expect(recorded.statusCode).toBe(200);
    expect(recorded.json().result.code).toBe(0);
    const devices = await backend.app.db.selectFrom('login_devices').select(['device_id']).execute();
    expect(devices).toEqual([{ device_id: 'phone-7' }]);

    const othersTicket = (await run('isLogIn', { mail: other.mail, device_id: 'phone-8' })).json().result.objId;
    const [expires, device, signature] = String(ticket).split('.');
    const forgedDevice = `${expires}.${Buffer.from('phone-9').toString('base64url')}.${signature}`;
    for (const bad of [othersTicket, forgedDevice, 'garbage', `${expires}.${device}`]) {
      const reply = await run('logIn', { obj_id: bad }, token);
      expect(reply.json(), bad).toEqual({ code: 142, error: '登录凭据无效或已过期，请重新登录' });
    }
    expect((await run('logIn', { obj_id: ticket })).json().code).toBe(209);
    backend.clock.advance(10 * 60_000);
    expect((await run('logIn', { obj_id: ticket }, await sessionOf(backend, account))).json().code).toBe(142);
    expect(await backend.app.db.selectFrom('login_devices').selectAll().execute()).toHaveLength(1);
  });

  it('"logOut" ends the calling session for the caller\'s own address only', async () => {
    const account = await activeAccount(backend);
    const other = await activeAccount(backend);
    const token = await sessionOf(backend, account);
    const othersToken = await sessionOf(backend, other);

    const refused = await run('logOut', { mail: other.mail }, token);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ code: 206, error: '只能退出当前登录的账号' });
    expect((await me(token)).statusCode).toBe(200);
    expect((await me(othersToken)).statusCode).toBe(200);

    expect((await run('logOut', { mail: account.mail })).json().code).toBe(209);

    const done = await run('logOut', { mail: account.mail.toUpperCase() }, token);
    expect(done.json()).toEqual({ result: { code: 0, rawMessage: '已退出登录' } });
    expect((await me(token)).json().code).toBe(209);
    expect((await me(othersToken)).statusCode).toBe(200);
  });

  it('answers an unknown function with its own code', async () => {
    expect((await run('dropEverything', {})).json()).toEqual({ code: 141, error: '云函数不存在' });
  });
});
