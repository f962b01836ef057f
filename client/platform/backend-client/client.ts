// The backend's client library over fetch. Every call resolves to a result value; nothing it
// does rejects or throws to the caller. The current user is kept in the adapter's plain
// storage without its session token, which lives in the adapter's credential store.
import type { BackendClient, BackendObject, BackendResult, BackendUser, PlatformAdapter, QueryOptions, SendOptions } from './types';
import { ErrorCode } from '../../../common/errors';
import { isJsonObject } from '../../../common/json';
import { asBackendError, asHistory, asObject, asShelf, asUser, type StoredUser } from './answers';
import { log } from '../log';
import { withinTimeLimit } from '../timeLimit';

/** The plain-storage entry holding the current user (never its token). */
export const CURRENT_USER_KEY = 'pelora-backend/currentUser';

/** A failure inside this library (not initialised, unreadable reply): the app's "unknown error". */
export const CLIENT_FAILURE = -1;
/** Like the comic site's: a backend that does not answer in time is a failed request. */
export const BACKEND_REQUEST_LIMIT_MS = 15000;
const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试';
const TIMED_OUT_TEXT = '请求超时，请稍后重试';
const UNRECOGNISED_TEXT = '服务器响应无法识别，请稍后重试';

const HEADER = {
  applicationId: 'X-Pelora-Application-Id',
  restApiKey: 'X-Pelora-REST-API-Key',
  sessionToken: 'X-Pelora-Session-Token',
} as const;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface BackendClientOptions {
  /** Default: the global fetch. */
  fetch?: Fetch;
  /** Default: BACKEND_REQUEST_LIMIT_MS. */
  requestLimitMs?: number;
}

function failure<T>(code: number, rawMessage: string): BackendResult<T> {
  return { ok: false, error: { code, rawMessage } };
}

function success<T>(value: T): BackendResult<T> {
  return { ok: true, value };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unreadable<T>(what: string): BackendResult<T> {
  return failure(CLIENT_FAILURE, `服务器返回的${what}无法识别`);
}

/** Asked before `init` (or `setAdapters`, for what needs the stores). */
const notReady = <T>(): BackendResult<T> => failure(CLIENT_FAILURE, '后端客户端尚未初始化');

interface ServerSettings {
  appId: string;
  appKey: string;
  serverURL: string;
}

/** Sends requests to the backend, each under the time limit, and reads the answer into a result. */
class Requests {
  settings: ServerSettings | undefined;

  constructor(
    private readonly send: Fetch,
    private readonly limitMs: number,
  ) {}

  async request<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    sessionToken: string | undefined,
    sendOptions: SendOptions = {},
  ): Promise<BackendResult<T>> {
    const settings = this.settings;
    if (!settings) return notReady();
    const headers: Record<string, string> = {
      [HEADER.applicationId]: settings.appId,
      [HEADER.restApiKey]: settings.appKey,
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (sessionToken !== undefined) headers[HEADER.sessionToken] = sessionToken;

    // The texts go to the user as they are: the browser's own words ("Failed to fetch") only to the log.
    const sent = await withinTimeLimit(this.limitMs, async (signal) => {
      const init: RequestInit = {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
        // Sent as the page hides: the browser finishes it even when the page is gone.
        ...(sendOptions.keepalive ? { keepalive: true } : {}),
      };
      const response = await this.send(`${settings.serverURL}${path}`, init);
      return { response, text: await response.text() };
    });
    if (!sent.ok) {
      log.warn(`backend client: ${method} ${path} failed: ${sent.timedOut ? 'no answer in time' : describe(sent.failure)}`);
      return failure(ErrorCode.connectionFailed, sent.timedOut ? TIMED_OUT_TEXT : NETWORK_FAILED_TEXT);
    }
    return readAnswer<T>(`${method} ${path}`, sent.value.response, sent.value.text);
  }
}

/** A whole answer as a result: its JSON when it succeeded, its `{ code, error }` when it failed. */
function readAnswer<T>(what: string, response: Response, text: string): BackendResult<T> {
  let payload: unknown;
  try {
    payload = text === '' ? undefined : JSON.parse(text);
  } catch (error) {
    log.warn(`backend client: ${what} answered HTTP ${response.status} that is not JSON: ${describe(error)}`);
    return failure(ErrorCode.connectionFailed, UNRECOGNISED_TEXT);
  }
  if (!response.ok) {
    const error = asBackendError(payload);
    if (!error) log.warn(`backend client: ${what} answered HTTP ${response.status} without an error record`);
    return error ? { ok: false, error } : failure(ErrorCode.connectionFailed, UNRECOGNISED_TEXT);
  }
  return success(payload as T);
}

/**
 * The current user and token, once read from the stores; `changes` counts local changes so that
 * a read finishing late never overwrites a log-in or log-out made meanwhile.
 */
class KeptSession {
  user: StoredUser | undefined;
  token: string | undefined;
  private changes = 0;
  private loading: Promise<void> | undefined;

  /** New stores: the next read asks them. */
  reset(): void {
    this.loading = undefined;
  }

  load(stores: PlatformAdapter): Promise<void> {
    if (this.loading) return this.loading;
    const startedAt = this.changes;
    const storedUser = new Promise<string | undefined>((resolve) => stores.storage.getItem(CURRENT_USER_KEY, resolve));
    const storedToken = new Promise<string | undefined>((resolve) => stores.credentials.read(resolve));
    this.loading = Promise.all([storedUser, storedToken]).then(([text, secret]) => {
      if (this.changes !== startedAt) return;
      let parsed: StoredUser | undefined;
      if (text !== undefined) {
        try {
          parsed = asUser(JSON.parse(text));
        } catch (error) {
          log.warn(`backend client: stored current user unreadable (${describe(error)}); forgetting it`);
        }
        if (!parsed) stores.storage.removeItem(CURRENT_USER_KEY);
      }
      this.user = parsed;
      this.token = parsed ? secret : undefined;
    });
    return this.loading;
  }

  remember(stores: PlatformAdapter, next: StoredUser, sessionToken: string): BackendUser {
    this.changes++;
    this.user = next;
    this.token = sessionToken;
    this.loading = Promise.resolve();
    stores.storage.setItem(CURRENT_USER_KEY, JSON.stringify(next));
    stores.credentials.write(sessionToken);
    return { ...next, sessionToken };
  }

  forget(stores: PlatformAdapter): void {
    this.forgetHere();
    stores.storage.removeItem(CURRENT_USER_KEY);
    stores.credentials.remove();
  }

  /** Forgets the session in this tab only, leaving what is stored. */
  forgetHere(): void {
    this.changes++;
    this.user = undefined;
    this.token = undefined;
    this.loading = Promise.resolve();
  }
}

export function createBackendClient(options: BackendClientOptions = {}): BackendClient {
  const send: Fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const requests = new Requests(send, options.requestLimitMs ?? BACKEND_REQUEST_LIMIT_MS);
  const request = <T>(method: 'GET' | 'POST', path: string, body: unknown, sessionToken: string | undefined, sendOptions: SendOptions = {}) =>
    requests.request<T>(method, path, body, sessionToken, sendOptions);
  const session = new KeptSession();
  let adapter: PlatformAdapter | undefined;

  async function sessionFor(stores: PlatformAdapter | undefined): Promise<string | undefined> {
    if (stores) await session.load(stores);
    return session.token;
  }

  return {
    setAdapters(next) {
      adapter = next;
      session.reset();
    },

    init({ appId, appKey, serverURL }) {
      requests.settings = { appId, appKey, serverURL: serverURL.replace(/\/+$/, '') };
    },

    async logInWithEmail(email, password) {
      const stores = adapter;
      if (!stores) return notReady();
      const reply = await request<unknown>('POST', '/login', { email, password }, undefined);
      if (!reply.ok) return reply;
      const loggedIn = asUser(reply.value);
      const sessionToken = isJsonObject(reply.value) ? reply.value.sessionToken : undefined;
      if (!loggedIn || typeof sessionToken !== 'string') return unreadable('用户信息');
      return success(session.remember(stores, loggedIn, sessionToken));
    },

    async become(sessionToken) {
      const stores = adapter;
      if (!stores) return notReady();
      const reply = await request<unknown>('GET', '/users/me', undefined, sessionToken);
      if (!reply.ok) return reply;
      const found = asUser(reply.value);
      if (!found) return unreadable('用户信息');
      return success(session.remember(stores, found, sessionToken));
    },

    async currentUser() {
      const stores = adapter;
      if (!stores) return notReady();
      await session.load(stores);
      const { user, token } = session;
      return success(user ? { ...user, ...(token !== undefined ? { sessionToken: token } : {}) } : undefined);
    },

    async logOut(logOutOptions = {}) {
      const stores = adapter;
      if (!stores) return notReady();
      const sessionToken = await sessionFor(stores);
      if (logOutOptions.sessionEnded && sessionToken !== undefined) {
        // Another tab of the app may have logged in since this tab read the session: that log-in
        // stays stored, and only this tab forgets its ended one.
        const stored = await new Promise<string | undefined>((resolve) => stores.credentials.read(resolve));
        if (stored !== sessionToken) {
          session.forgetHere();
          return success(undefined);
        }
      }
      // Forgotten here whatever the server says: the user asked to be logged out.
      session.forget(stores);
      // A session the server has already ended needs no second request, which could only fail.
      if (sessionToken === undefined || logOutOptions.sessionEnded) return success(undefined);
      const reply = await request<unknown>('POST', '/logout', {}, sessionToken);
      // A session the server no longer knows is as good as revoked.
      if (!reply.ok && reply.error.code !== ErrorCode.invalidSession) return reply;
      return success(undefined);
    },

    async requestPasswordReset(email) {
      const reply = await request<unknown>('POST', '/requestPasswordReset', { email }, undefined);
      return reply.ok ? success(undefined) : reply;
    },

    async requestEmailVerify(email) {
      const reply = await request<unknown>('POST', '/requestEmailVerify', { email }, undefined);
      return reply.ok ? success(undefined) : reply;
    },

    async runCloudFunction<T = unknown>(name: string, params: Record<string, unknown>) {
      const sessionToken = await sessionFor(adapter);
      const reply = await request<unknown>('POST', `/functions/${encodeURIComponent(name)}`, params, sessionToken);
      if (!reply.ok) return reply;
      if (!isJsonObject(reply.value) || !('result' in reply.value)) return unreadable('云函数结果');
      return success(reply.value.result as T);
    },

    async query(className: string, queryOptions: QueryOptions = {}) {
      const search = new URLSearchParams();
      if (queryOptions.order !== undefined) search.set('order', queryOptions.order);
      if (queryOptions.limit !== undefined) search.set('limit', String(queryOptions.limit));
      if (queryOptions.skip !== undefined) search.set('skip', String(queryOptions.skip));
      const qs = search.toString();
      const suffix = qs ? `?${qs}` : '';
      const reply = await request<unknown>('GET', `/classes/${encodeURIComponent(className)}${suffix}`, undefined, undefined);
      if (!reply.ok) return reply;
      const results = isJsonObject(reply.value) ? reply.value.results : undefined;
      if (!Array.isArray(results)) return unreadable('查询结果');
      const objects = results.map(asObject);
      if (objects.some((o) => o === undefined)) return unreadable('查询结果');
      return success(objects as BackendObject[]);
    },

    async getObject(className: string, objectId: string) {
      const path = `/classes/${encodeURIComponent(className)}/${encodeURIComponent(objectId)}`;
      const reply = await request<unknown>('GET', path, undefined, undefined);
      if (!reply.ok) return reply;
      const object = asObject(reply.value);
      return object ? success(object) : unreadable('记录');
    },

    async fetchShelf(sessionToken) {
      const reply = await request<unknown>('GET', '/shelf', undefined, sessionToken);
      if (!reply.ok) return reply;
      const shelf = asShelf(reply.value);
      return shelf ? success(shelf) : unreadable('书架');
    },

    async sendShelfChanges(sessionToken, changes, sendOptions) {
      const reply = await request<unknown>('POST', '/shelf', { changes }, sessionToken, sendOptions);
      if (!reply.ok) return reply;
      const shelf = asShelf(reply.value);
      return shelf ? success(shelf) : unreadable('书架');
    },

    async fetchHistory(sessionToken, since) {
      const reply = await request<unknown>('GET', `/history?since=${since}`, undefined, sessionToken);
      if (!reply.ok) return reply;
      const history = asHistory(reply.value);
      return history ? success(history) : unreadable('阅读记录');
    },

    async sendHistoryChanges(sessionToken, changes, clearAge) {
      const reply = await request<unknown>('POST', '/history', clearAge === undefined ? { changes } : { changes, clearAge }, sessionToken);
      if (!reply.ok) return reply;
      const history = asHistory(reply.value);
      return history ? success(history) : unreadable('阅读记录');
    },
  };
}

/** The app's one client; the web build and a native build both speak fetch. */
export const backendClient = createBackendClient() satisfies BackendClient;
