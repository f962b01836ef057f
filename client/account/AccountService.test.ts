// The account client against the real backend on loopback, on a temporary database.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../servers/backend/main';
import { SAMPLE_CONFIG } from '../../servers/backend/db/seed';
import { startApp } from '../app/startup';
import { createBackendClient } from '../platform/backend-client/client';
import { NavigationModel } from '../platform/navigation/model';
import type { ContentSource } from '../source/ContentSource';
import { createDeviceInfo } from '../platform/device';
import { createMemoryCredentialStore, createMemoryKeyValueStore, type MemoryKeyValueStore } from '../platform/storage/memory';
import type { CredentialStore } from '../platform/storage/types';
import { LocalStore } from '../store/LocalStore';
import { AccountService, SESSION_ENDED_REPLY, type SignUpForm } from './AccountService';
import type { AccountReply, NoticeRecord, UserRecord } from './types';

/**
 * Spread into both startBackend and each client's settings, so the two sides hold the same pair.
 * The raw requests further down send the same values in their headers.
 */
const IDENTITY = { appId: 'aCcTsErViCeTeStApp000001-qwErtYui', appKey: 'aCcTsErViCeTeStKey000001' };
/**
 * Given to the backend as onlineConfigId and to the clients as ONLINE_CONFIG_ID. If the two
 * differed, the clients would ask for another record than the one the seeded backend holds.
 */
const CONFIG_ID = 'a1b2c3d4e5f60718293a4b5c';
const MASTER_KEY = 'account-service-test-master-key';
/**
 * Every request of this suite comes from loopback within a short time, so the limits are set at
 * 10,000 per minute to stay out of the way. The lock after five wrong passwords still applies
 * under them.
 */
const ROOMY = { perAddress: 10_000, perClient: 10_000, windowMs: 60_000 };

/**
 * Filled by backendOnLoopback and removed in afterAll, after the servers that use the folders have
 * closed.
 */
const dirs: string[] = [];
/**
 * One closing function per server started, real or scripted, run in reverse order by afterAll.
 */
const closers: Array<() => Promise<void>> = [];

/**
 * Each call gives an independent backend with its own folder, database and port, so a test may add
 * records to one or shut it down without touching the shared one.
 */
async function backendOnLoopback(): Promise<RunningBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-account-'));
  dirs.push(dir);
  // Port 0 lets the system pick a free port, so callers must take the address from the returned
  // url. The low password cost keeps the many sign-ups and log-ins quick, and the seed supplies
  // the notices and the online configuration that later tests expect.
  const running = await startBackend({
    port: 0,
    db: join(dir, 'backend.sqlite'),
    ...IDENTITY,
    masterKey: MASTER_KEY,
    passwordCost: { memoryKiB: 256, timeCost: 1, parallelism: 1 },
    rateLimits: { logIn: ROOMY, signUp: ROOMY, mail: ROOMY },
    logger: false,
    seed: true,
    onlineConfigId: CONFIG_ID,
    env: {},
  });
  // A test may also close its backend itself, as the notices test does, so close can be called
  // twice on the same backend.
  closers.push(() => running.close());
  return running;
}

/** An address where nothing listens: a port that was free a moment ago. */
async function deadAddress(): Promise<string> {
  // Listening on port 0 and closing again yields a port number the system just had free. A
  // connection to it is then refused at once instead of waiting for a timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address exists only while the server listens, so it is read after the listen callback and
  // before the close.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * What a test gets back from scriptedBackend. The two records stay live: requests that arrive
 * after the return still show up in them.
 */
interface Scripted {
  url: string;
  /** The paths requested, in order. */
  paths: string[];
  /** The request bodies by path, as parsed JSON. */
  bodies: Record<string, unknown>;
}

/** A tiny backend of our own that answers each path as told, for replies the real one never gives. */
async function scriptedBackend(answers: Record<string, { status: number; body: unknown }>): Promise<Scripted> {
  // The handler below and the returned object share this array and the record after it, so neither
  // may be reassigned, only changed in place.
  const paths: string[] = [];
  const bodies: Record<string, unknown> = {};
  const server: Server = createServer((request: IncomingMessage, response) => {
    // The query is cut off so that the keys of `answers` match on the path alone: "/login?x=1" is
    // looked up as "/login".
    const path = (request.url ?? '').split('?')[0];
    // Noted when the request arrives, before its body is read, so the list follows the order of
    // arrival.
    paths.push(path);
    let text = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks, which matters for Chinese text.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
    });
    request.on('end', () => {
      // A request without a body leaves no entry, and a second request to the same path replaces
      // the first one's body.
      if (text !== '') bodies[path] = JSON.parse(text);
      // A path the test did not list gets a 404 with an error body, yet it is still in `paths`, so
      // an unexpected request shows up in the assertions.
      const answer = answers[path] ?? { status: 404, body: { code: 404, error: 'no such route' } };
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths, bodies };
}

/** Storage that notes, at the moment they are issued, the writes made to it. */
function noting(kv: MemoryKeyValueStore, credentials: CredentialStore, issued: string[]) {
  // Each note is pushed before the write is handed on, so `issued` gives the order of the calls
  // and says nothing of their completion. Waiting for completion is what the flushes are for.
  const store = new LocalStore(
    {
      // Reads and key removals pass through without a note; setting a key, writing the token and
      // removing it are what gets noted.
      getItem: (key, completion) => kv.getItem(key, completion),
      setItem: (key, value) => {
        issued.push(`set ${key}`);
        kv.setItem(key, value);
      },
      removeItem: (key) => kv.removeItem(key),
      flush: () => kv.flush(),
    },
    {
      read: (completion) => credentials.read(completion),
      write: (value) => {
        issued.push('token written');
        credentials.write(value);
      },
      remove: () => {
        issued.push('token removed');
        credentials.remove();
      },
      flush: () => credentials.flush(),
    },
  );
  return store;
}

/**
 * Builds one installation of the app: fresh storage, no token, its own client library. Two clients
 * in a test share nothing but the backend, like two phones.
 */
function client(backendUrl: string) {
  const kv = createMemoryKeyValueStore();
  const tokenStore = createMemoryCredentialStore();
  const issued: string[] = [];
  const store = noting(kv, tokenStore, issued);
  // The device info and the library's adapter get the bare kv, so their writes do not appear in
  // `issued`. The adapter also has a credential store of its own, so tokenStore shows just what
  // LocalStore wrote.
  const account = new AccountService({
    backend: createBackendClient(),
    store,
    device: createDeviceInfo(kv),
    settings: { ...IDENTITY, backendUrl, ONLINE_CONFIG_ID: CONFIG_ID },
    adapter: { storage: kv, credentials: createMemoryCredentialStore(), platformInfo: { name: 'test' } },
  });
  // Gives the client library its storage. Without it getCurrentUser never calls back, as a test
  // further down shows.
  account.init();
  // Waits for the pending writes of both stores. Call it before looking at kv.entries or
  // tokenStore.current(), and before asserting that nothing was written.
  const settled = async () => {
    await kv.flush();
    await tokenStore.flush();
  };
  return { account, store, kv, tokenStore, issued, settled };
}

/**
 * Turns a callback method into a promise that resolves with the first value passed. Later calls
 * are ignored, and a callback that never comes leaves the test waiting until its timeout.
 */
const answer = <T>(start: (done: (value: T) => void) => void) => new Promise<T>((resolve) => start(resolve));

/**
 * Set in beforeAll, so it may be read inside tests, hooks and helpers they call, but not directly
 * in a describe body.
 */
let backend: RunningBackend;
let accounts = 0;

/**
 * The accounts of the suite live together in one database, so the counter gives each form its own
 * address and nickname: reader1, reader2 and so on. Overrides are spread last and win.
 */
function newForm(overrides: Partial<SignUpForm> = {}): SignUpForm {
  accounts += 1;
  return { mail: `reader${accounts}@mail.example.com`, pwd: 'secret12', nickname: `读者${accounts}`, sex: 'girl', ...overrides };
}

/** The newest link to `path` in a mail to `recipient`, from the backend's outbox page. */
async function findMailLink(recipient: string, path: '/activate' | '/reset-password'): Promise<string | undefined> {
  // The page is cut at the start of each mail, and slice(1) drops what precedes the first. The
  // first mail that fits is returned, so getting the newest rests on the page listing newer mails
  // first.
  await backend.app.mailIdle();
  const page = await (await fetch(`${backend.url}/outbox`)).text();
  for (const section of page.split('<section class="mail">').slice(1)) {
    // The label before the address and the closing tag after it make this a match on the whole
    // address, not on a part of a longer one.
    if (!section.includes(`收件人 ${recipient}</p>`)) continue;
    for (const [, href] of section.matchAll(/<a href="([^"]*)">/g)) {
      // The page's HTML escapes & in links. Left as it is, "?a=1&amp;token=x" would parse into a
      // parameter named "amp;token".
      const link = new URL(href.replace(/&amp;/g, '&'));
      // Path and query are kept but put on the address of the running backend, so the request
      // reaches its random port whatever origin the mail names.
      if (link.pathname === path) return `${backend.url}${link.pathname}${link.search}`;
    }
  }
  return undefined;
}

/**
 * For mails that must already be there. A test that has to poll uses findMailLink, which answers
 * undefined instead of throwing.
 */
async function mailLink(recipient: string, path: '/activate' | '/reset-password'): Promise<string> {
  const link = await findMailLink(recipient, path);
  if (!link) throw new Error(`no ${path} mail for ${recipient}`);
  return link;
}

/**
 * Returns the very form it was given, to which register has added device_id. With `activate` false
 * the account stays pending, and a log-in to it is refused with code 216.
 */
async function signUp(account: AccountService, form: SignUpForm, activate: boolean): Promise<SignUpForm> {
  const reply = await answer<AccountReply>((done) => account.register(form, done));
  expect(reply.code).toBe(0);
  if (activate) expect((await fetch(await mailLink(form.mail, '/activate'))).status).toBe(200);
  return form;
}

beforeAll(async () => {
  backend = await backendOnLoopback();
});

afterAll(async () => {
  // A log-in's closing calls run after its answer; let the last ones land before closing.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // One at a time, the last started first. The folders go afterwards, when no backend has its
  // database open any more.
  for (const close of closers.reverse()) await close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('register', () => {
  it('adds the device id to the very record it is given and answers the backend reply', async () => {
    const { account, settled, kv, store } = client(backend.url);
    const form = newForm();
    const reply = await answer<AccountReply>((done) => account.register(form, done));
    expect(reply.code).toBe(0);
    expect(reply.rawMessage).not.toBe('');
    // The caller's own object is checked here, not a copy: register writes the id into it.
    expect(typeof form.device_id).toBe('string');
    expect(form.device_id).not.toBe('');
    await settled();
    // The id is the one kept for this installation, and sign-up logs nobody in.
    expect(kv.entries.get('device_id')).toBe(form.device_id);
    expect(store.config.local.session_token).toBeUndefined();
    expect(await mailLink(form.mail, '/activate')).toContain('/activate');
  });

  it('passes a backend error on unchanged', async () => {
    const { account } = client(backend.url);
    const form = await signUp(client(backend.url).account, newForm(), false);
    // The nickname is changed so that the address alone clashes. Backend code and text both come
    // through, unlike the password step of a log-in.
    const again = await answer<AccountReply>((done) => account.register({ ...form, nickname: '另一个人' }, done));
    expect(again).toEqual({ code: 203, rawMessage: '该邮箱已被注册' });
  });
});

describe('logIn', () => {
  it('answers each failed password log-in by its code, never with the backend text', async () => {
    const { account: setup } = client(backend.url);
    const pending = await signUp(setup, newForm(), false);
    const active = await signUp(setup, newForm(), true);
    const locked = await signUp(setup, newForm(), true);
    const { account } = client(backend.url);
    // Each of the five wrong attempts still answers 210. The lock shows on the sixth, which the
    // table below makes with the right password.
    for (let i = 0; i < 5; i++) {
      expect((await answer<AccountReply>((done) => account.logIn({ mail: locked.mail, pwd: 'wrong-pw' }, done))).code).toBe(210);
    }
    // Each row gives a name for failure messages, the credentials and the full reply. The locked
    // account is answered with code 1, the client's own, and the other three keep codes above 200.
    const cases: Array<[string, { mail: string; pwd: string }, AccountReply]> = [
      ['unknown address', { mail: 'nobody.here@mail.example.com', pwd: 'secret12' }, { code: 211, rawMessage: '该账号不存在' }],
      ['not activated', { mail: pending.mail, pwd: pending.pwd }, { code: 216, rawMessage: '账号未激活\n(请查看邮箱并点击链接激活账号)' }],
      ['wrong password', { mail: active.mail, pwd: 'not-it-1' }, { code: 210, rawMessage: '账号或密码错误' }],
      ['locked after five wrong passwords', { mail: locked.mail, pwd: locked.pwd }, { code: 1, rawMessage: '账号被锁定，请稍后再试或找回密码' }],
    ];
    for (const [name, credentials, expected] of cases) {
      const { account: fresh, store, settled } = client(backend.url);
      // Planted so that the check after the log-in can tell a token left alone from one cleared or
      // replaced.
      store.config.local.session_token = 'earlier-token';
      const reply = await answer<AccountReply>((done) => fresh.logIn(credentials, done));
      await settled();
      expect(reply, name).toEqual(expected);
      expect(store.config.local.session_token, name).toBe('earlier-token');
    }
  });

  it('answers -1 for any other failure code of the password log-in', async () => {
    // "isLogIn" has to succeed first or /login would never be asked. Code 999 is none of those
    // with a reply of their own, so both the code and the server's text are replaced.
    const scripted = await scriptedBackend({
      '/functions/isLogIn': { status: 200, body: { result: { objId: 'ticket-1' } } },
      '/login': { status: 400, body: { code: 999, error: '服务器自己的说法' } },
    });
    const { account, store } = client(scripted.url);
    const reply = await answer<AccountReply>((done) => account.logIn({ mail: 'some.one@mail.example.com', pwd: 'secret12' }, done));
    expect(reply).toEqual({ code: -1, rawMessage: '未知错误，请稍后再试' });
    // The list ends at /login: a failed log-in neither looks up the user nor records the device.
    expect(scripted.paths).toEqual(['/functions/isLogIn', '/login']);
    expect(store.config.local.session_token).toBeUndefined();
  });

  it('when "isLogIn" fails, passes its error on and tries no password log-in', async () => {
    // /login is scripted to succeed, so the path list is what proves it was not tried.
    const scripted = await scriptedBackend({
      '/functions/isLogIn': { status: 400, body: { code: 142, error: '登录凭据无效' } },
      '/login': { status: 200, body: {} },
    });
    const { account, store, issued } = client(scripted.url);
    store.config.local.session_token = 'earlier-token';
    const reply = await answer<AccountReply>((done) => account.logIn({ mail: 'some.one@mail.example.com', pwd: 'secret12' }, done));
    // At this step the backend's code and text pass through unchanged, while failures of /login
    // get the client's own wording.
    expect(reply).toEqual({ code: 142, rawMessage: '登录凭据无效' });
    expect(scripted.paths).toEqual(['/functions/isLogIn']);
    expect(store.config.local.session_token).toBe('earlier-token');
    // Neither the configuration nor the token may have been written or removed.
    expect(issued.filter((w) => w !== 'set device_id')).toEqual([]);
  });

  it('with the real backend, a malformed address fails at "isLogIn" with its own text', async () => {
    const { account } = client(backend.url);
    const reply = await answer<AccountReply>((done) => account.logIn({ mail: 'not an address', pwd: 'secret12' }, done));
    expect(reply).toEqual({ code: 125, rawMessage: '邮箱格式不正确' });
  });

  it('on success sets and starts saving the token before answering, then keeps the user', async () => {
    const form = await signUp(client(backend.url).account, newForm({ sex: 'boy' }), true);
    const { account, store, issued, settled, tokenStore } = client(backend.url);
    // Holds what was true at the moment of the callback. Looking after the await could not show
    // whether the token was set before the answer or after it.
    const seenAtCallback: { token?: string; issued: string[] } = { issued: [] };
    const reply = await answer<AccountReply>((done) =>
      account.logIn({ mail: form.mail, pwd: form.pwd }, (r) => {
        seenAtCallback.token = store.config.local.session_token;
        // Copied, because `issued` keeps growing after the callback.
        seenAtCallback.issued = [...issued];
        done(r);
      }),
    );
    expect(reply).toEqual({ code: 0, rawMessage: '登陆成功！' });
    expect(seenAtCallback.token).toMatch(/.{16,}/);
    // Both writes must have been issued by then, in whatever order; other entries are allowed.
    expect(seenAtCallback.issued).toEqual(expect.arrayContaining(['set config', 'token written']));
    await settled();
    // The answer does not wait for storage, so the token is compared only after the flush.
    expect(tokenStore.current()).toBe(seenAtCallback.token);
    const user = await answer<UserRecord | undefined>((done) => account.getCurrentUser(done));
    expect(user).toMatchObject({ nickname: form.nickname, sex: 'boy', email: form.mail });
    const session = await answer<string>((done) => account.loginWithSessionToken(done));
    expect(session).toBe('login success');
  });
});

it('after a log-in, makes the token current and records the device with the ticket of "isLogIn"', async () => {
  // Serves as the body of /users/me and, with a token added, of /login, so both replies describe
  // the same user.
  const user = { objectId: 'u1', email: 'some.one@mail.example.com', nickname: '某人', sex: 'girl', emailVerified: true, createdAt: '2030-01-01T00:00:00.000Z' };
  const scripted = await scriptedBackend({
    '/functions/isLogIn': { status: 200, body: { result: { objId: 'ticket-7' } } },
    '/login': { status: 200, body: { ...user, sessionToken: 'r:token-7' } },
    '/users/me': { status: 200, body: user },
    '/functions/logIn': { status: 200, body: { result: { code: 0, rawMessage: 'ok' } } },
  });
  const { account, kv } = client(scripted.url);
  const reply = await answer<AccountReply>((done) => account.logIn({ mail: user.email, pwd: 'secret12' }, done));
  expect(reply.code).toBe(0);
  // The device is recorded after the answer has been given, so the test polls: up to 100 turns of
  // 10 ms, about one second, before the assertions decide.
  for (let i = 0; i < 100 && !scripted.paths.includes('/functions/logIn'); i++) await new Promise((r) => setTimeout(r, 10));
  // The full order matters: the ticket first, then the password, then the user of the new token,
  // and the record of the device last.
  expect(scripted.paths).toEqual(['/functions/isLogIn', '/login', '/users/me', '/functions/logIn']);
  await kv.flush();
  expect(scripted.bodies['/functions/isLogIn']).toEqual({ mail: user.email, device_id: kv.entries.get('device_id') });
  // The objId received from "isLogIn" comes back as obj_id; this is how the two calls are tied
  // together.
  expect(scripted.bodies['/functions/logIn']).toEqual({ obj_id: 'ticket-7' });
});

describe('loginWithSessionToken', () => {
  it('answers "no login" without a stored token, sending nothing', async () => {
    // With no answers scripted, any request would get a 404 and still be listed, so an empty list
    // proves that none was sent.
    const scripted = await scriptedBackend({});
    const { account } = client(scripted.url);
    expect(await answer<string>((done) => account.loginWithSessionToken(done))).toBe('no login');
    expect(scripted.paths).toEqual([]);
  });

  it('answers "login faile" for a token the backend does not know', async () => {
    const { account, store } = client(backend.url);
    store.config.local.session_token = 'r:not-a-session-the-backend-knows';
    // The spelling is the client's actual answer, so it has to match letter for letter.
    expect(await answer<string>((done) => account.loginWithSessionToken(done))).toBe('login faile');
  });
});

describe('logOut', () => {
  async function loggedIn() {
    const form = await signUp(client(backend.url).account, newForm(), true);
    const parts = client(backend.url);
    const reply = await answer<AccountReply>((done) => parts.account.logIn({ mail: form.mail, pwd: form.pwd }, done));
    expect(reply.code).toBe(0);
    await parts.settled();
    // A fresh configuration has quality 0, so without this change the later check for 0 would pass
    // even if logOut did nothing. It is set in memory and not saved.
    parts.store.config.local.pic_quality = 2;
    return { ...parts, form };
  }

  it('on success logs the client out, clears the token, sets quality 0 and saves, then answers', async () => {
    const { account, store, kv, tokenStore, settled, form } = await loggedIn();
    // Kept because logOut clears it; the end of the test puts it back to ask the backend about the
    // old session.
    const token = store.config.local.session_token;
    const reply = await answer<AccountReply>((done) => account.logOut(form.mail, done));
    expect(reply).toEqual({ code: 0, rawMessage: '已退出登录' });
    expect(store.config.local.session_token).toBeUndefined();
    expect(store.config.local.pic_quality).toBe(0);
    await settled();
    expect(JSON.parse(kv.entries.get('config')!).local.pic_quality).toBe(0);
    expect(tokenStore.current()).toBeUndefined();
    // The client library keeps its own current user apart from the stored token, so both have to
    // be gone.
    expect(await answer<UserRecord | undefined>((done) => account.getCurrentUser(done))).toBeUndefined();
    // The old session is over on the backend as well.
    store.config.local.session_token = token;
    expect(await answer<string>((done) => account.loginWithSessionToken(done))).toBe('login faile');
  });

  it('on failure passes the error on and changes nothing locally', async () => {
    const { account, store, settled, form, issued } = await loggedIn();
    const token = store.config.local.session_token;
    // Emptied in place, since the storage wrapper holds this same array. It drops the notes of the
    // log-in, and what follows belongs to logOut.
    issued.length = 0;
    // An address other than the logged-in one makes the backend refuse, which gives a failure
    // while the session itself is still good.
    const reply = await answer<AccountReply>((done) => account.logOut('someone.else@mail.example.com', done));
    expect(reply).toEqual({ code: 206, rawMessage: '只能退出当前登录的账号' });
    // Lets a wrongly issued write land before the test claims there was none.
    await settled();
    expect(store.config.local.session_token).toBe(token);
    expect(store.config.local.pic_quality).toBe(2);
    expect(issued).toEqual([]);
    const user = await answer<UserRecord | undefined>((done) => account.getCurrentUser(done));
    expect(user?.email).toBe(form.mail);
  });
});

describe('a session the backend no longer knows', () => {
  // Logs in on a client, then ends its session by a plain request to the backend. The client is
  // not told: it still holds token, user and quality 2, as a phone would after the session ended
  // elsewhere.
  async function revokedElsewhere() {
    const form = await signUp(client(backend.url).account, newForm(), true);
    const parts = client(backend.url);
    expect((await answer<AccountReply>((done) => parts.account.logIn({ mail: form.mail, pwd: form.pwd }, done))).code).toBe(0);
    await parts.settled();
    parts.store.config.local.pic_quality = 2;
    // Another phone ends this session (as a password reset there would).
    const ended = await fetch(`${backend.url}/logout`, {
      method: 'POST',
      headers: {
        'X-Pelora-Application-Id': IDENTITY.appId,
        'X-Pelora-REST-API-Key': IDENTITY.appKey,
        'X-Pelora-Session-Token': parts.store.config.local.session_token!,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(ended.ok).toBe(true);
    return { ...parts, form };
  }

  it('"退出当前账号" logs out here and answers so', async () => {
    const { account, store, tokenStore, settled, form } = await revokedElsewhere();
    const reply = await answer<AccountReply>((done) => account.logOut(form.mail, done));
    // The backend's refusal is not passed on here as it is for a wrong address. The client does
    // the same local clean-up as after a successful log-out and gives this reply.
    expect(reply).toEqual(SESSION_ENDED_REPLY);
    await settled();
    expect(store.config.local.session_token).toBeUndefined();
    expect(store.config.local.pic_quality).toBe(0);
    expect(tokenStore.current()).toBeUndefined();
    expect(await answer<UserRecord | undefined>((done) => account.getCurrentUser(done))).toBeUndefined();
  });

  it('found dead by a sync request, logs out here as "退出当前账号" would, tells the session\'s followers, then says so', async () => {
    const { account, store, tokenStore, settled } = await revokedElsewhere();
    let followers = 0;
    // Registered after the log-in, so the count covers the end of the session alone. It must be
    // exactly 1: told, and not told twice.
    account.watchSession(() => followers++);
    const reply = await answer<AccountReply>((done) => account.endDeadSession(done));
    expect(reply).toEqual(SESSION_ENDED_REPLY);
    await settled();
    expect(followers).toBe(1);
    expect(store.config.local.session_token).toBeUndefined();
    expect(store.config.local.pic_quality).toBe(0);
    expect(tokenStore.current()).toBeUndefined();
    expect(await answer<UserRecord | undefined>((done) => account.getCurrentUser(done))).toBeUndefined();
  });

  it('at start-up leaves the user a guest; a session it still knows stays', async () => {
    const revoked = await revokedElsewhere();
    revoked.account.checkSession();
    // checkSession gives no answer to wait for, so the user is looked up again until there is
    // none.
    await expect.poll(() => answer<UserRecord | undefined>((done) => revoked.account.getCurrentUser(done))).toBeUndefined();
    expect(revoked.store.config.local.session_token).toBeUndefined();

    const form = await signUp(client(backend.url).account, newForm(), true);
    const kept = client(backend.url);
    expect((await answer<AccountReply>((done) => kept.account.logIn({ mail: form.mail, pwd: form.pwd }, done))).code).toBe(0);
    kept.account.checkSession();
    // Here nothing is meant to change, so there is no event to await. The pause gives a mistaken
    // log-out time to show before the user is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await answer<UserRecord | undefined>((done) => kept.account.getCurrentUser(done)))?.email).toBe(form.mail);
    expect(kept.store.config.local.session_token).toBeDefined();
  });
});

describe('notices and online configuration', () => {
  // Writes a record directly with the master key, which the account client itself never sends. The
  // content is derived from the title, so a test can predict it.
  async function addNotice(url: string, title: string) {
    const reply = await fetch(`${url}/classes/Notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pelora-application-id': IDENTITY.appId, 'x-pelora-master-key': MASTER_KEY },
      body: JSON.stringify({ title, content: `${title}的内容` }),
    });
    expect(reply.status).toBe(201);
  }

  it('fetches the notices newest first into the cache; a later failure answers the last list', async () => {
    // A backend of its own, because the test adds a notice to the list and later shuts the server
    // down.
    const own = await backendOnLoopback();
    await addNotice(own.url, '最新的通知');
    const { account, store } = client(own.url);
    const first = await answer<NoticeRecord[]>((done) => account.requestNotify(done));
    // The added notice comes first, followed by the two seeded ones.
    expect(first.map((n) => n.title)).toEqual(['最新的通知', '欢迎来到 Pelora 漫画', '使用小贴士']);
    expect(first[0]).toMatchObject({ content: '最新的通知的内容' });
    expect(first[0].id).toMatch(/^[0-9a-f]{24}$/);
    // Identity, not equality: the array handed to the caller is the one in the cache. That is also
    // how the check after the shutdown recognises the last list.
    expect(store.cache.notifys).toBe(first);
    await own.close();
    const later = await answer<NoticeRecord[]>((done) => account.requestNotify(done));
    expect(later).toBe(first);
  });

  it('with the backend down, the first notices answer is an empty list', async () => {
    const { account, store } = client(await deadAddress());
    const notices = await answer<NoticeRecord[]>((done) => account.requestNotify(done));
    // A caller gets a list even when nothing was ever fetched, so it need not handle undefined.
    expect(notices).toEqual([]);
    expect(store.cache.notifys).toEqual([]);
  });

  it('puts the online configuration record into the configuration, answers, then saves', async () => {
    const { account, store, kv, issued, settled } = client(backend.url);
    let issuedAtCallback: string[] = [];
    const online = await answer<Record<string, unknown>>((done) =>
      account.requestOnlineConfig((o) => {
        issuedAtCallback = [...issued];
        done(o);
      }),
    );
    expect(online).toEqual(SAMPLE_CONFIG);
    expect(store.config.online).toBe(online);
    // The save is issued after the answer, the reverse of a log-in, where it is issued before.
    expect(issuedAtCallback).not.toContain('set config');
    await settled();
    // The whole configuration is stored, so the local part is written too, here with the defaults
    // of a fresh installation.
    expect(JSON.parse(kv.entries.get('config')!)).toEqual({ online: SAMPLE_CONFIG, local: { night_mode: false, pic_quality: 0, notify_read: {} } });
  });

  it('with the backend down answers the configuration held and saves nothing', async () => {
    const { account, store, kv, settled } = client(await deadAddress());
    store.config.online = { kept: 'yes' };
    const online = await answer<Record<string, unknown>>((done) => account.requestOnlineConfig(done));
    expect(online).toEqual({ kept: 'yes' });
    await settled();
    // This storage started empty, so any save would have created the entry.
    expect(kv.entries.has('config')).toBe(false);
  });
});

describe('user lookups and mails', () => {
  it('does not call back when the current user cannot be looked up', async () => {
    // Without init the client library has no storage to look in.
    const kv = createMemoryKeyValueStore();
    const account = new AccountService({
      backend: createBackendClient(),
      store: new LocalStore(kv, createMemoryCredentialStore()),
      device: createDeviceInfo(kv),
      settings: { ...IDENTITY, backendUrl: backend.url, ONLINE_CONFIG_ID: CONFIG_ID },
      adapter: { storage: kv, credentials: createMemoryCredentialStore(), platformInfo: { name: 'test' } },
    });
    let calls = 0;
    account.getCurrentUser(() => calls++);
    // A callback that must not come cannot be awaited, so the test allows it 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toBe(0);
    const { account: ready } = client(backend.url);
    // After init the same lookup does call back, with undefined for a guest. No callback and no
    // user are therefore different outcomes.
    expect(await answer<UserRecord | undefined>((done) => ready.getCurrentUser(done))).toBeUndefined();
  });

  it('answers a verification mail request at once, before the request completes', async () => {
    const form = await signUp(client(backend.url).account, newForm(), false);
    const { account } = client(backend.url);
    let status: number | undefined;
    account.requestVerifyMail(form.mail, (r) => {
      status = r.status;
    });
    // There is no await since the call, so the callback must have run inside requestVerifyMail
    // itself. Status 0 is what it carries while no HTTP reply can have arrived.
    expect(status).toBe(0);
  });

  it('sends a password reset mail whose link leads to a new password that logs in', async () => {
    const form = await signUp(client(backend.url).account, newForm(), true);
    const { account } = client(backend.url);
    // Takes no callback, so the outbox is polled for the mail: up to 50 turns with a 20 ms pause
    // each, at least one second in all.
    account.requestResetPWD(form.mail);
    let link: string | undefined;
    for (let i = 0; i < 50 && !link; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The same address has an activation mail from its sign-up, so the path is what picks out
      // the right link.
      link = await findMailLink(form.mail, '/reset-password');
    }
    expect(link).toBeDefined();
    // The reset page is not opened; its token is taken from the link and posted as the form would
    // send it.
    const token = new URL(link!).searchParams.get('token')!;
    const done = await fetch(`${backend.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'newpass9', confirm: 'newpass9' }).toString(),
    });
    expect(done.status).toBe(200);
    const reply = await answer<AccountReply>((d) => account.logIn({ mail: form.mail, pwd: 'newpass9' }, d));
    expect(reply.code).toBe(0);
  });
});

describe('start-up duties', () => {
  /** Starts the app with this account client; answers once the stored configuration was loaded and the online one handled. */
  async function start(backendUrl: string, storedConfig?: string) {
    const parts = client(backendUrl);
    // Left out, the storage stays as on a first launch, without a configuration.
    if (storedConfig !== undefined) parts.kv.setItem('config', storedConfig);
    // The stored configuration must be in place before startApp, which loads it.
    await parts.kv.flush();
    const navigation = new NavigationModel();
    const online = new Promise<Record<string, unknown>>((resolve) => {
      // The original is taken and bound before the property is replaced; looked up later, it would
      // be the wrapper calling itself.
      const requestOnlineConfig = parts.account.requestOnlineConfig.bind(parts.account);
      parts.account.requestOnlineConfig = (completion) =>
        requestOnlineConfig((answer) => {
          // The start-up's own handler runs before the promise resolves, so whoever awaits
          // `online` sees the configuration already handled.
          completion(answer);
          resolve(answer);
        });
    });
    startApp({
      navigation,
      appRegistry: { registerApp: () => {} },
      windowWidth: 390,
      // Hands the app this test's store and account, so the wrapper above catches the request and
      // the test can look into the storage afterwards. The empty source is never used by these
      // tests.
      createServices: () => ({ store: parts.store, source: {} as ContentSource, account: parts.account }),
    });
    navigation.reportLaunched();
    await online;
    // The save follows the answer, so the stores are flushed after `online` and not before.
    await parts.settled();
    return { ...parts, navigation };
  }

  it('merges the online configuration into the loaded one and saves it with the stored local settings', async () => {
    // Quality 2 and a read notice differ from the defaults, so their survival shows that the
    // stored local settings were loaded before the save.
    const stored = JSON.stringify({ online: { old: true }, local: { night_mode: false, pic_quality: 2, notify_read: { n1: true } } });
    const { kv, store } = await start(backend.url, stored);
    expect(store.config.online).toEqual(SAMPLE_CONFIG);
    expect(JSON.parse(kv.entries.get('config')!)).toEqual({
      online: SAMPLE_CONFIG,
      local: { night_mode: false, pic_quality: 2, notify_read: { n1: true } },
    });
  });

  it('with the backend down shows the four tabs and keeps the configuration as loaded', async () => {
    const stored = JSON.stringify({ online: { old: true }, local: { night_mode: false, pic_quality: 1, notify_read: {} } });
    const { kv, store, navigation } = await start(await deadAddress(), stored);
    // The tabs must be there in this order although the online configuration could not be fetched.
    expect(navigation.getState().tabs.map((t) => t.stack[0].name)).toEqual(['Shelf', 'Home', 'Category', 'My']);
    expect(store.config.online).toEqual({ old: true });
    expect(store.config.local.pic_quality).toBe(1);
    // Compared as text with what was put in, so the stored entry must be unchanged to the
    // character.
    expect(kv.entries.get('config')).toBe(stored);
  });
});
