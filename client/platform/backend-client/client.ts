// The backend's client library over fetch. Every call resolves to a result value; nothing it
// does rejects or throws to the caller. The current user is kept in the adapter's plain
// storage without its session token, which lives in the adapter's credential store.
import {
  type BackendClient,
  type BackendError,
  type BackendObject,
  type BackendResult,
  type BackendUser,
  INVALID_SESSION,
  type PlatformAdapter,
  type QueryOptions,
  type HistoryAnswer,
  type HistoryRecord,
  type Refusal,
  type SendOptions,
  type ShelfAnswer,
  type ShelfRecord,
} from './types';
import { ErrorCode } from '../../../common/errors';
import { log } from '../log';

/** The plain-storage entry holding the current user (never its token). */
export const CURRENT_USER_KEY = 'pelora-backend/currentUser';

export const CONNECTION_FAILED = ErrorCode.connectionFailed;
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

type StoredUser = Omit<BackendUser, 'sessionToken'>;

function failure<T>(code: number, rawMessage: string): BackendResult<T> {
  return { ok: false, error: { code, rawMessage } };
}

function success<T>(value: T): BackendResult<T> {
  return { ok: true, value };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asBackendError(payload: unknown): BackendError | undefined {
  if (isRecord(payload) && typeof payload.code === 'number' && typeof payload.error === 'string') {
    return { code: payload.code, rawMessage: payload.error };
  }
  return undefined;
}

function asUser(payload: unknown): StoredUser | undefined {
  if (!isRecord(payload)) return undefined;
  const { objectId, email, nickname, sex, emailVerified, createdAt } = payload;
  if (
    typeof objectId !== 'string' ||
    typeof email !== 'string' ||
    typeof nickname !== 'string' ||
    typeof sex !== 'string' ||
    typeof emailVerified !== 'boolean' ||
    typeof createdAt !== 'string'
  ) {
    return undefined;
  }
  return { objectId, email, nickname, sex, emailVerified, createdAt };
}

function asObject(payload: unknown): BackendObject | undefined {
  if (!isRecord(payload) || typeof payload.objectId !== 'string' || typeof payload.createdAt !== 'string') {
    return undefined;
  }
  return payload as BackendObject;
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A shelf record as the app may trust it; anything else is dropped. */
function asShelfRecord(payload: unknown): ShelfRecord | undefined {
  if (!isRecord(payload)) return undefined;
  const { comic_id, book, chapterIndex, chapterTitle, offset, time, subscribed, removed } = payload;
  if (typeof comic_id !== 'string' || comic_id === '' || typeof removed !== 'boolean') return undefined;
  if (!whole(chapterIndex) || typeof chapterTitle !== 'string' || !whole(offset) || !whole(time) || !whole(subscribed)) return undefined;
  const record: ShelfRecord = { comic_id, chapterIndex, chapterTitle, offset, time, subscribed, removed };
  if (!removed) {
    // The comic's record must name the comic it is filed under.
    if (!isRecord(book) || !('comic_id' in book) || String(book.comic_id) !== comic_id) return undefined;
    record.book = book as ShelfRecord['book'];
  }
  return record;
}

/** The refused list of a batch's answer; an entry that is not one is left out, a missing list is empty. */
function asRefused(payload: unknown): Refusal[] {
  const list = isRecord(payload) ? payload.refused : undefined;
  if (!Array.isArray(list)) return [];
  const out: Refusal[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const { index, comic_id, code, error } = item;
    if ((typeof comic_id !== 'string' && typeof comic_id !== 'number') || typeof code !== 'number') continue;
    out.push({ ...(whole(index) ? { index } : {}), comic_id: String(comic_id), code, error: typeof error === 'string' ? error : '' });
  }
  return out;
}

function asShelf(payload: unknown): ShelfAnswer | undefined {
  const results = isRecord(payload) ? payload.results : undefined;
  if (!isRecord(payload) || !Array.isArray(results)) return undefined;
  const records = results.map(asShelfRecord).filter((r): r is ShelfRecord => r !== undefined);
  const answer: ShelfAnswer = { records, refused: asRefused(payload) };
  if (whole(payload.now)) answer.now = payload.now;
  return answer;
}

function asHistoryRecord(payload: unknown): HistoryRecord | undefined {
  if (!isRecord(payload)) return undefined;
  const { comic_id, book, chapterIndex, chapterTitle, age, removed, version } = payload;
  if (typeof comic_id !== 'string' || comic_id === '' || typeof removed !== 'boolean') return undefined;
  if (!whole(chapterIndex) || typeof chapterTitle !== 'string' || !whole(age) || !whole(version)) return undefined;
  const record: HistoryRecord = { comic_id, chapterIndex, chapterTitle, age, removed, version };
  if (!removed) {
    if (!isRecord(book) || !('comic_id' in book) || String(book.comic_id) !== comic_id) return undefined;
    record.book = book as HistoryRecord['book'];
  }
  return record;
}

function asHistory(payload: unknown): HistoryAnswer | undefined {
  if (!isRecord(payload) || !Array.isArray(payload.results) || !whole(payload.version) || typeof payload.full !== 'boolean') return undefined;
  const records = payload.results.map(asHistoryRecord);
  // A whole history with a record left out would drop that entry on the phone: all or nothing.
  if (records.some((r) => r === undefined)) return undefined;
  return { records: records as HistoryRecord[], version: payload.version, full: payload.full, refused: asRefused(payload) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createBackendClient(options: BackendClientOptions = {}): BackendClient {
  const send: Fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const limitMs = options.requestLimitMs ?? BACKEND_REQUEST_LIMIT_MS;
  let adapter: PlatformAdapter | undefined;
  let settings: { appId: string; appKey: string; serverURL: string } | undefined;

  // The current user and token, once read from the stores; `changes` counts local changes so
  // that a read finishing late never overwrites a log-in or log-out made meanwhile.
  let user: StoredUser | undefined;
  let token: string | undefined;
  let changes = 0;
  let loading: Promise<void> | undefined;

  function load(stores: PlatformAdapter): Promise<void> {
    if (loading) return loading;
    const startedAt = changes;
    const storedUser = new Promise<string | undefined>((resolve) => stores.storage.getItem(CURRENT_USER_KEY, resolve));
    const storedToken = new Promise<string | undefined>((resolve) => stores.credentials.read(resolve));
    loading = Promise.all([storedUser, storedToken]).then(([text, secret]) => {
      if (changes !== startedAt) return;
      let parsed: StoredUser | undefined;
      if (text !== undefined) {
        try {
          parsed = asUser(JSON.parse(text));
        } catch (error) {
          log.warn(`backend client: stored current user unreadable (${describe(error)}); forgetting it`);
        }
        if (!parsed) stores.storage.removeItem(CURRENT_USER_KEY);
      }
      user = parsed;
      token = parsed ? secret : undefined;
    });
    return loading;
  }

  function remember(stores: PlatformAdapter, next: StoredUser, sessionToken: string): BackendUser {
    changes++;
    user = next;
    token = sessionToken;
    loading = Promise.resolve();
    stores.storage.setItem(CURRENT_USER_KEY, JSON.stringify(next));
    stores.credentials.write(sessionToken);
    return { ...next, sessionToken };
  }

  function forget(stores: PlatformAdapter): void {
    changes++;
    user = undefined;
    token = undefined;
    loading = Promise.resolve();
    stores.storage.removeItem(CURRENT_USER_KEY);
    stores.credentials.remove();
  }

  async function request<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    sessionToken: string | undefined,
    sendOptions: SendOptions = {},
  ): Promise<BackendResult<T>> {
    if (!settings) return failure(CLIENT_FAILURE, '后端客户端尚未初始化');
    const headers: Record<string, string> = {
      [HEADER.applicationId]: settings.appId,
      [HEADER.restApiKey]: settings.appKey,
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (sessionToken !== undefined) headers[HEADER.sessionToken] = sessionToken;

    // The texts go to the user as they are: the browser's own words ("Failed to fetch") only to the log.
    let response: Response;
    let text: string;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, limitMs);
    try {
      response = await send(`${settings.serverURL}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
        ...(sendOptions.keepalive ? { keepalive: true } : {}),
      });
      text = await response.text();
    } catch (error) {
      log.warn(`backend client: ${method} ${path} failed: ${timedOut ? 'no answer in time' : describe(error)}`);
      return failure(CONNECTION_FAILED, timedOut ? TIMED_OUT_TEXT : NETWORK_FAILED_TEXT);
    } finally {
      clearTimeout(timer);
    }
    let payload: unknown;
    try {
      payload = text === '' ? undefined : JSON.parse(text);
    } catch (error) {
      log.warn(`backend client: ${method} ${path} answered HTTP ${response.status} that is not JSON: ${describe(error)}`);
      return failure(CONNECTION_FAILED, UNRECOGNISED_TEXT);
    }
    if (!response.ok) {
      const error = asBackendError(payload);
      if (!error) log.warn(`backend client: ${method} ${path} answered HTTP ${response.status} without an error record`);
      return error ? { ok: false, error } : failure(CONNECTION_FAILED, UNRECOGNISED_TEXT);
    }
    return success(payload as T);
  }

  function unreadable<T>(what: string): BackendResult<T> {
    return failure(CLIENT_FAILURE, `服务器返回的${what}无法识别`);
  }

  async function sessionFor(stores: PlatformAdapter | undefined): Promise<string | undefined> {
    if (stores) await load(stores);
    return token;
  }

  const notReady = <T>(): BackendResult<T> => failure(CLIENT_FAILURE, '后端客户端尚未初始化');

  return {
    setAdapters(next) {
      adapter = next;
      loading = undefined;
    },

    init({ appId, appKey, serverURL }) {
      settings = { appId, appKey, serverURL: serverURL.replace(/\/+$/, '') };
    },

    async logInWithEmail(email, password) {
      const stores = adapter;
      if (!stores) return notReady();
      const reply = await request<unknown>('POST', '/login', { email, password }, undefined);
      if (!reply.ok) return reply;
      const loggedIn = asUser(reply.value);
      const sessionToken = isRecord(reply.value) ? reply.value.sessionToken : undefined;
      if (!loggedIn || typeof sessionToken !== 'string') return unreadable('用户信息');
      return success(remember(stores, loggedIn, sessionToken));
    },

    async become(sessionToken) {
      const stores = adapter;
      if (!stores) return notReady();
      const reply = await request<unknown>('GET', '/users/me', undefined, sessionToken);
      if (!reply.ok) return reply;
      const found = asUser(reply.value);
      if (!found) return unreadable('用户信息');
      return success(remember(stores, found, sessionToken));
    },

    async currentUser() {
      const stores = adapter;
      if (!stores) return notReady();
      await load(stores);
      return success(user ? { ...user, ...(token !== undefined ? { sessionToken: token } : {}) } : undefined);
    },

    async logOut(logOutOptions = {}) {
      const stores = adapter;
      if (!stores) return notReady();
      const sessionToken = await sessionFor(stores);
      // Forgotten here whatever the server says: the user asked to be logged out.
      forget(stores);
      // A session the server has already ended needs no second request, which could only fail.
      if (sessionToken === undefined || logOutOptions.sessionEnded) return success(undefined);
      const reply = await request<unknown>('POST', '/logout', {}, sessionToken);
      // A session the server no longer knows is as good as revoked.
      if (!reply.ok && reply.error.code !== INVALID_SESSION) return reply;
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
      if (!isRecord(reply.value) || !('result' in reply.value)) return unreadable('云函数结果');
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
      const results = isRecord(reply.value) ? reply.value.results : undefined;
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
