/*
 * Drives the backend client over HTTP against one backend started for the whole file, with memory
 * stores in place of a phone's storage. Tests share that backend, its outbox and its clock, so
 * they make their own accounts and pick out their own mails and records. A session is followed
 * from sign-up and activation through log-in, restart and log-out, looking at both the client's
 * answers and what the stores hold. Failures are expected as `ok: false` values with a code and a
 * text, not as exceptions. The last group swaps the backend for servers that misbehave, or for a
 * `fetch` that rejects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ListeningBackend, listeningBackend, newAccount, readOutbox, TEST_APP } from '../../../servers/backend/test-support/backend';
import { createMemoryCredentialStore, createMemoryKeyValueStore, type MemoryCredentialStore, type MemoryKeyValueStore } from '../storage/memory';
import { recordLog } from '../log';
import { CURRENT_USER_KEY, createBackendClient } from './client';
import type { BackendClient } from './types';

/**
 * Set in `beforeAll`; `startClient` reads its address when called, so clients can be made only
 * inside tests.
 */
let backend: ListeningBackend;

beforeAll(async () => {
  backend = await listeningBackend({ masterKey: 'client-test-master-key' });
});

afterAll(async () => {
  await backend.close();
});

/**
 * What outlives a client. Handing the same phone to `startClient` twice acts as a restart, a new
 * phone as another device.
 */
interface Phone {
  storage: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
}

function newPhone(): Phone {
  return { storage: createMemoryKeyValueStore(), credentials: createMemoryCredentialStore() };
}

/** A client as the app builds it at start-up, over the phone's stores. */
function startClient(phone: Phone, url = backend.url): BackendClient {
  const client = createBackendClient();
  client.setAdapters({
    storage: Object.assign(phone.storage, { async: true as const }),
    platformInfo: { name: 'react-native-web' },
    credentials: phone.credentials,
  });
  // The address is given with a closing slash, so the successful calls in this file also cover
  // that form.
  client.init({ ...TEST_APP, serverURL: `${url}/` });
  return client;
}

/**
 * Lets both stores finish their writes; looking at the entries earlier could show the state before
 * them.
 */
async function flush(phone: Phone) {
  await phone.storage.flush();
  await phone.credentials.flush();
}

/** Signs up through the cloud function and opens the activation link, as the user would. */
async function activatedAccount(client: BackendClient) {
  const account = newAccount();
  const signUp = await client.runCloudFunction('registerUser', { ...account, device_id: 'phone-1' });
  expect(signUp).toEqual({ ok: true, value: { code: 0, rawMessage: '注册成功，请查收激活邮件' } });
  // The outbox holds the mails of other tests too, so the mail is found by its recipient.
  const mail = (await readOutbox(backend)).find((m) => m.recipient === account.mail);
  const link = mail?.links.find((l) => l.includes('/activate?'));
  expect(link?.startsWith(backend.url)).toBe(true);
  // Opening the link is what activates the account; the log-ins that follow expect `emailVerified`
  // to be true.
  const page = await fetch(link as string);
  expect(page.status).toBe(200);
  return account;
}

describe('the current user', () => {
  it('survives a restart, with the token only in the credential store', async () => {
    const phone = newPhone();
    const client = startClient(phone);
    // A phone without a user is a success with no value, not an error.
    expect(await client.currentUser()).toEqual({ ok: true, value: undefined });
    const account = await activatedAccount(client);

    const loggedIn = await client.logInWithEmail(account.mail, account.pwd);
    // Throwing narrows the type for the lines below and puts the backend's text in the test
    // report.
    if (!loggedIn.ok) throw new Error(loggedIn.error.rawMessage);
    const token = loggedIn.value.sessionToken as string;
    expect(token.length).toBeGreaterThanOrEqual(22);
    expect(loggedIn.value).toMatchObject({ email: account.mail, nickname: account.nickname, sex: account.sex, emailVerified: true });

    await flush(phone);
    expect(phone.credentials.current()).toBe(token);
    // All keys and values are joined into one text, so the token would be found under whatever key
    // it was written. Finding the mail address first proves that the text holds the user, without
    // which the token's absence would show nothing.
    const plain = [...phone.storage.entries.entries()].map(([k, v]) => `${k}=${v}`).join('\n');
    expect(plain).toContain(account.mail);
    expect(plain).not.toContain(token);
    expect(JSON.parse(phone.storage.entries.get(CURRENT_USER_KEY) as string)).not.toHaveProperty('sessionToken');

    // The app restarts: a new client over the same stores.
    const restarted = startClient(phone);
    // The new client has to put the user together again from two places: the record from plain
    // storage and the token from the credential store.
    const current = await restarted.currentUser();
    expect(current.ok && current.value).toMatchObject({ email: account.mail, nickname: account.nickname, sessionToken: token });

    // The session works from the stored token: the log-in device is recorded with it.
    const ticket = await restarted.runCloudFunction<{ objId: string }>('isLogIn', { mail: account.mail, device_id: 'phone-1' });
    if (!ticket.ok) throw new Error(ticket.error.rawMessage);
    // `logIn` takes the id that `isLogIn` has just returned, so the two calls cannot change
    // places.
    expect(await restarted.runCloudFunction('logIn', { obj_id: ticket.value.objId })).toMatchObject({ ok: true, value: { code: 0 } });

    // Log-out through the cloud function, then the library's own log-out, as the app does.
    expect(await restarted.runCloudFunction('logOut', { mail: account.mail })).toEqual({
      ok: true,
      value: { code: 0, rawMessage: '已退出登录' },
    });
    // This second step is the one that must leave the phone empty: the checks below look for the
    // user record and the token in their separate stores.
    expect(await restarted.logOut()).toEqual({ ok: true, value: undefined });
    await flush(phone);
    expect(phone.storage.entries.has(CURRENT_USER_KEY)).toBe(false);
    expect(phone.credentials.current()).toBeUndefined();
    expect(await startClient(phone).currentUser()).toEqual({ ok: true, value: undefined });
    // The old token is tried on a phone that never held it, so the refusal has to come from the
    // server and not from cleared local state.
    expect((await startClient(newPhone()).become(token)).ok).toBe(false);
  });

  it('becomes a session by token, and refuses a revoked one without touching the current user', async () => {
    const first = newPhone();
    const client = startClient(first);
    const account = await activatedAccount(client);
    const loggedIn = await client.logInWithEmail(account.mail, account.pwd);
    // A failed log-in would put false here, and the checks on the second phone would then fail.
    const token = (loggedIn.ok && loggedIn.value.sessionToken) as string;

    const other = newPhone();
    const second = startClient(other);
    const became = await second.become(token);
    expect(became.ok && became.value).toMatchObject({ email: account.mail, sessionToken: token });
    await flush(other);
    // Taking over a session stores the token just as a log-in does.
    expect(other.credentials.current()).toBe(token);

    // The library's log-out revokes the session on the server too.
    expect(await client.logOut()).toEqual({ ok: true, value: undefined });
    const third = startClient(newPhone());
    expect(await third.become(token)).toEqual({
      ok: false,
      error: { code: 209, rawMessage: '登录状态无效或已过期，请重新登录' },
    });
    // The refused token must leave no half-made user behind.
    expect(await third.currentUser()).toEqual({ ok: true, value: undefined });
  });

  it('forgets a stored user record it cannot read', async () => {
    const phone = newPhone();
    // Written straight into the store before the client exists, as an earlier run would have left
    // it.
    phone.storage.entries.set(CURRENT_USER_KEY, '{not json');
    phone.credentials.write('some-token');
    const client = startClient(phone);
    // A token alone makes no user: with the record unreadable, the answer is the same as on an
    // empty phone.
    expect(await client.currentUser()).toEqual({ ok: true, value: undefined });
    await flush(phone);
    // The bad record is removed as well, so the next start does not meet it again.
    expect(phone.storage.entries.has(CURRENT_USER_KEY)).toBe(false);
  });
});

describe('failures as values', () => {
  it.each([
    ['an unknown address', 'nobody@mail.example.com', 'whatever1', 211, '该账号不存在'],
    ['a wrong password', 'KNOWN', 'wrong123', 210, '账号或密码错误'],
  ])('log-in with %s answers the backend code and text', async (_case, email, password, code, rawMessage) => {
    const phone = newPhone();
    const client = startClient(phone);
    const account = await activatedAccount(client);
    // The table is built before any account exists, so 'KNOWN' marks the row that needs the
    // address of the account just made.
    const reply = await client.logInWithEmail(email === 'KNOWN' ? account.mail : email, password);
    expect(reply).toEqual({ ok: false, error: { code, rawMessage } });
    await flush(phone);
    // A refused log-in must write nothing, neither a user record nor a token.
    expect(phone.storage.entries.size).toBe(0);
    expect(phone.credentials.current()).toBeUndefined();
  });

  it('answers code 100 when the server cannot be reached, for every call', async () => {
    // Starting a backend and closing it at once yields an address on which nothing listens any
    // more, so connections are refused quickly.
    const probe = await listeningBackend();
    await probe.close();
    const client = startClient(newPhone(), probe.url);
    // The calls answer with different value types; this wider type keeps just the parts the loop
    // reads.
    const calls: Array<Promise<{ ok: boolean; error?: { code: number; rawMessage: string } }>> = [
      client.logInWithEmail('abc@abcde', '123456'),
      client.become('token'),
      client.requestPasswordReset('abc@abcde'),
      client.requestEmailVerify('abc@abcde'),
      client.runCloudFunction('isLogIn', { mail: 'abc@abcde', device_id: 'x' }),
      client.query('Notify', { order: '-createdAt' }),
      client.getObject('Config', '0123456789abcdef01234567'),
    ];
    // `Promise.all` rejects as soon as one call does, so getting through it already shows that no
    // call threw.
    for (const result of await Promise.all(calls)) {
      expect(result.ok).toBe(false);
      expect(result.error?.code).toBe(100);
      expect(result.error?.rawMessage).toContain('网络连接失败');
    }
  });

  it('answers without throwing before it is set up', async () => {
    // Neither `setAdapters` nor `init` is called on this client.
    const bare = createBackendClient();
    for (const result of [await bare.currentUser(), await bare.logInWithEmail('a', 'b'), await bare.query('Notify')]) {
      // Code -1 is the client's own answer, which keeps a missing set-up apart from an unreachable
      // server's 100.
      expect(result).toEqual({ ok: false, error: { code: -1, rawMessage: '后端客户端尚未初始化' } });
    }
  });

  it('passes a cloud function failure on with its code and text', async () => {
    const client = startClient(newPhone());
    // The nickname 'x' has one character where the backend wants 3 to 8; the rest of the account
    // is good, so the refusal can only concern the name.
    expect(await client.runCloudFunction('registerUser', { ...newAccount({ nickname: 'x' }), device_id: 'd' })).toEqual({
      ok: false,
      error: { code: 217, rawMessage: '昵称须为3到8个字符，只能包含字母、数字、下划线或汉字' },
    });
  });
});

describe('mails, queries and records', () => {
  it('asks for the reset and activation mails', async () => {
    const client = startClient(newPhone());
    const account = newAccount();
    await client.runCloudFunction('registerUser', { ...account, device_id: 'd' });
    expect(await client.requestEmailVerify(account.mail)).toEqual({ ok: true, value: undefined });
    expect(await client.requestPasswordReset(account.mail)).toEqual({ ok: true, value: undefined });
    const mails = (await readOutbox(backend)).filter((m) => m.recipient === account.mail);
    // Registration sends one activation mail and `requestEmailVerify` another, which with the
    // reset mail makes three. Sorting the paths keeps the check free of the order in the outbox.
    expect(mails.map((m) => new URL(m.links[0]).pathname).sort()).toEqual(['/activate', '/activate', '/reset-password']);
    expect(await client.requestPasswordReset('not an address')).toMatchObject({ ok: false, error: { code: 125 } });
  });

  it('queries a class in order and fetches a record by id', async () => {
    // The same key the backend was started with in `beforeAll`; it goes with the direct calls that
    // create the records, not with the client's.
    const master = { 'x-pelora-master-key': 'client-test-master-key' };
    const ids: string[] = [];
    for (const title of ['旧通知', '新通知']) {
      ids.push((await backend.api('POST', '/classes/Notify', { title, content: '正文' }, master)).json().objectId);
      // Moves the backend's clock on between the two notices, so that their creation times differ
      // and the order asked for has one right answer.
      backend.clock.advance(1000);
    }
    const config = (await backend.api('POST', '/classes/Config', { theme: 'dark' }, master)).json().objectId;

    const client = startClient(newPhone());
    const notices = await client.query('Notify', { order: '-createdAt' });
    if (!notices.ok) throw new Error(notices.error.rawMessage);
    // Other records of the class may exist, so only the two made here are compared; filtering
    // keeps the order in which they came.
    const ours = notices.value.filter((n) => ids.includes(n.objectId));
    expect(ours.map((n) => n.title)).toEqual(['新通知', '旧通知']);
    expect(typeof ours[0].createdAt).toBe('string');

    const fetched = await client.getObject('Config', config);
    expect(fetched.ok && fetched.value).toMatchObject({ objectId: config, theme: 'dark' });
    // The id has the form of a real one but belongs to no record, so the answer is 101 for a
    // missing record.
    expect(await client.getObject('Config', 'ffffffffffffffffffffffff')).toEqual({
      ok: false,
      error: { code: 101, rawMessage: '记录不存在' },
    });
  });
});


describe('failures a person can read', () => {
  /** A loopback server that answers each request in its own way, counting what it got. */
  async function misbehaving(handle: (res: import('node:http').ServerResponse) => void) {
    const { createServer } = await import('node:http');
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      handle(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as import('node:net').AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      seen,
      close: () => new Promise<void>((resolve) => {
        // The server that never answers still holds its request open, and `close` alone would wait
        // for it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    };
  }

  it.each([
    ['a backend that never answers', (_res: import('node:http').ServerResponse) => {}, '请求超时，请稍后重试'],
    ['an error page instead of JSON', (res: import('node:http').ServerResponse) => res.writeHead(502).end('<html>Bad Gateway</html>'), '服务器响应无法识别，请稍后重试'],
    ['an error without the backend\'s record', (res: import('node:http').ServerResponse) => res.writeHead(500).end('{"oops":1}'), '服务器响应无法识别，请稍后重试'],
  ])('%s gives a Chinese text only', async (_case, handle, text) => {
    // The first handler leaves the response open, so only the client's own time limit can end that
    // call.
    const site = await misbehaving(handle);
    // The short limit lets the silent server's case end after about 0.3 seconds.
    const client = createBackendClient({ requestLimitMs: 300 });
    client.setAdapters({ storage: Object.assign(createMemoryKeyValueStore(), { async: true as const }), platformInfo: { name: 'test' }, credentials: createMemoryCredentialStore() });
    client.init({ ...TEST_APP, serverURL: site.url });
    const logged = recordLog();
    try {
      // Code 100 is the same in all three cases and only the text tells them apart. The body
      // `{"oops":1}` is valid JSON, but without a code and an error it counts as unreadable, like
      // the HTML page.
      expect(await client.runCloudFunction('isLogIn', { mail: 'a@b.cde', device_id: 'x' })).toEqual({ ok: false, error: { code: 100, rawMessage: text } });
    } finally {
      // In `finally`, so that a failed check leaves neither the log recorded nor the server
      // running for later tests.
      logged.restore();
      await site.close();
    }
  });

  it('a server that cannot be reached never shows the browser\'s own words', async () => {
    // The given `fetch` rejects the way a browser does, so no connection is tried and the address
    // below does not matter.
    const client = createBackendClient({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    client.setAdapters({ storage: Object.assign(createMemoryKeyValueStore(), { async: true as const }), platformInfo: { name: 'test' }, credentials: createMemoryCredentialStore() });
    client.init({ ...TEST_APP, serverURL: 'http://127.0.0.1:9' });
    const logged = recordLog();
    // `finally` passes the reply through unchanged and restores the log even if the call should
    // reject.
    const reply = await client.query('Notify').finally(() => logged.restore());
    // Comparing the whole reply proves that 'Failed to fetch' appears nowhere in it.
    expect(reply).toEqual({ ok: false, error: { code: 100, rawMessage: '网络连接失败，请检查网络后重试' } });
  });
});
