// The app's one client of the account backend. It keeps no state of its own: what it learns goes
// into the local store (session token, picture quality, online configuration, notices cache).
import type { AccountStartupDuties } from '../app/services';
import { type BackendClient, type BackendError, type BackendObject, type BackendResult, type BackendUser, INVALID_SESSION } from '../platform/backend-client/types';
import type { DeviceInfo } from '../platform/device';
import type { CredentialStore, KeyValueStore } from '../platform/storage/types';
import type { LocalStore, OnlineConfig } from '../store/LocalStore';
import type { AccountReply, NoticeRecord, UserRecord } from './types';
import { log } from '../platform/log';

export interface AccountSettings {
  appId: string;
  appKey: string;
  backendUrl: string;
  ONLINE_CONFIG_ID: string;
}

/** The platform pieces the backend client is given at `init`. */
export interface AccountAdapterPieces {
  /** The app's persistent key-value store, the same one the local store uses. */
  storage: KeyValueStore;
  /** Protected storage for the client's own session. */
  credentials: CredentialStore;
  /** Names the user-interface platform the app runs on. */
  platformInfo: { name: string };
}

export interface AccountServiceParts {
  backend: BackendClient;
  store: LocalStore;
  device: DeviceInfo;
  settings: AccountSettings;
  adapter: AccountAdapterPieces;
}

/** The sign-up form; `register` adds `device_id` to the very record it is given. */
export interface SignUpForm {
  mail: string;
  pwd: string;
  nickname: string;
  sex: string;
  device_id?: string;
}

export interface Credentials {
  mail: string;
  pwd: string;
}

export type SessionAnswer = 'login success' | 'login faile' | 'no login';

export const LOGIN_SUCCESS_MESSAGE = '登陆成功！';

/** The replies of a failed e-mail and password log-in, by the backend's error code. */
const LOG_IN_FAILURES: Record<number, string> = {
  211: '该账号不存在',
  216: '账号未激活\n(请查看邮箱并点击链接激活账号)',
  210: '账号或密码错误',
  1: '账号被锁定，请稍后再试或找回密码',
};
/** What log-out answers when the backend had already ended the session. */
export const SESSION_ENDED_REPLY: AccountReply = { code: 0, rawMessage: '登录已失效，已退出登录' };
const UNKNOWN_LOG_IN_FAILURE: AccountReply = { code: -1, rawMessage: '未知错误，请稍后再试' };

/** The reply a failed password log-in gives; the backend's own text is never passed on. */
export function logInFailureReply(error: BackendError): AccountReply {
  const rawMessage = LOG_IN_FAILURES[error.code];
  return rawMessage === undefined ? { ...UNKNOWN_LOG_IN_FAILURE } : { code: error.code, rawMessage };
}

// What the backend adds to every record; the rest are the record's own attributes.
const RECORD_BOOKKEEPING = new Set(['objectId', 'createdAt', 'updatedAt']);

function attributesOf(record: BackendObject): OnlineConfig {
  const attributes: OnlineConfig = {};
  for (const [key, value] of Object.entries(record)) {
    if (!RECORD_BOOKKEEPING.has(key)) attributes[key] = value;
  }
  return attributes;
}

function noticeOf(record: BackendObject): NoticeRecord {
  const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
  return { id: record.objectId, title: text(record.title), content: text(record.content), createdAt: record.createdAt };
}

function userOf(user: BackendUser): UserRecord {
  const record: UserRecord = { nickname: user.nickname, sex: user.sex, email: user.email };
  if (user.sessionToken !== undefined) record.sessionToken = user.sessionToken;
  return record;
}

/** A reply that carries a code and a text, as the backend's functions answer. */
function isAccountReply(value: unknown): value is AccountReply {
  const reply = value as AccountReply | null | undefined;
  return typeof reply?.code === 'number' && typeof reply.rawMessage === 'string';
}

// A function answered success with something that is not a reply: the caller cannot show it.
const MALFORMED_REPLY: AccountReply = { code: -1, rawMessage: '未知错误，请稍后再试' };

/**
 * Runs `handle` with the settled result. The client library never rejects; if it broke that
 * promise, or a caller's callback threw, the failure is logged rather than left unhandled.
 */
function settle<T>(what: string, pending: Promise<BackendResult<T>>, handle: (result: BackendResult<T>) => void): void {
  pending.then(handle).catch((error: unknown) => log.error(`account: ${what} failed unexpectedly`, error));
}

export class AccountService implements AccountStartupDuties {
  private readonly backend: BackendClient;
  private readonly store: LocalStore;
  private readonly device: DeviceInfo;
  private readonly settings: AccountSettings;
  private readonly adapter: AccountAdapterPieces;
  private readonly sessionWatchers = new Set<() => void>();

  constructor(parts: AccountServiceParts) {
    this.backend = parts.backend;
    this.store = parts.store;
    this.device = parts.device;
    this.settings = parts.settings;
    this.adapter = parts.adapter;
  }

  /** Calls `watcher` after each log-in and log-out; answers the function that stops it. */
  watchSession(watcher: () => void): () => void {
    this.sessionWatchers.add(watcher);
    return () => this.sessionWatchers.delete(watcher);
  }

  private tellSession(): void {
    for (const watcher of this.sessionWatchers) watcher();
  }

  init(): void {
    const { storage, credentials, platformInfo } = this.adapter;
    this.backend.setAdapters({
      storage: {
        async: true,
        getItem: (key, completion) => storage.getItem(key, completion),
        setItem: (key, value) => storage.setItem(key, value),
        removeItem: (key) => storage.removeItem(key),
        flush: () => storage.flush(),
      },
      platformInfo,
      credentials,
    });
    const { appId, appKey, backendUrl } = this.settings;
    this.backend.init({ appId, appKey, serverURL: backendUrl });
  }

  register(form: SignUpForm, callback: (reply: AccountReply) => void): void {
    this.device.getUniqueId((deviceId) => {
      form.device_id = deviceId;
      settle('registerUser', this.backend.runCloudFunction<AccountReply>('registerUser', { ...form }), (result) => {
        if (!result.ok) return callback(result.error);
        callback(isAccountReply(result.value) ? result.value : { ...MALFORMED_REPLY });
      });
    });
  }

  logIn(credentials: Credentials, callback: (reply: AccountReply) => void): void {
    const { mail, pwd } = credentials;
    this.device.getUniqueId((deviceId) => {
      settle('isLogIn', this.backend.runCloudFunction<{ objId?: unknown }>('isLogIn', { mail, device_id: deviceId }), (ticket) => {
        if (!ticket.ok) return callback(ticket.error);
        const objId = ticket.value?.objId;
        settle('log-in', this.backend.logInWithEmail(mail, pwd), (loggedIn) => {
          if (!loggedIn.ok) return callback(logInFailureReply(loggedIn.error));
          const token = loggedIn.value.sessionToken;
          if (!token) {
            // Without a token there is no session to keep: reporting success would be false.
            log.error('account: the log-in answered without a session token');
            return callback({ ...UNKNOWN_LOG_IN_FAILURE });
          }
          this.store.config.local.session_token = token;
          this.store.saveConfig();
          settle('become', this.backend.become(token), (became) => {
            if (!became.ok) log.warn('account: the new session could not be made current', became.error.code);
          });
          callback({ code: 0, rawMessage: LOGIN_SUCCESS_MESSAGE });
          this.tellSession();
          settle('logIn', this.backend.runCloudFunction('logIn', { obj_id: objId }), (recorded) => {
            if (!recorded.ok) log.warn('account: the log-in device was not recorded', recorded.error.code);
          });
        });
      });
    });
  }

  loginWithSessionToken(callback: (answer: SessionAnswer) => void): void {
    const token = this.store.config.local.session_token;
    if (!token) {
      callback('no login');
      return;
    }
    settle('become', this.backend.become(token), (result) => callback(result.ok ? 'login success' : 'login faile'));
  }

  requestVerifyMail(mail: string, callback: (answer: { status: 0 }) => void): void {
    settle('verification mail', this.backend.requestEmailVerify(mail), (result) => {
      if (!result.ok) log.warn('account: the verification mail was not requested', result.error.code);
    });
    callback({ status: 0 });
  }

  getCurrentUser(callback: (user: UserRecord | undefined) => void): void {
    settle('current user', this.backend.currentUser(), (result) => {
      if (!result.ok) {
        log.warn('account: the current user could not be looked up', result.error.code);
        return;
      }
      callback(result.value ? userOf(result.value) : undefined);
    });
  }

  logOut(mail: string, callback: (reply: AccountReply) => void): void {
    settle('logOut', this.backend.runCloudFunction<AccountReply>('logOut', { mail }), (result) => {
      // A session the backend no longer knows (expired, or revoked on another phone) is logged out already.
      const ended = !result.ok && result.error.code === INVALID_SESSION;
      if (!result.ok && !ended) return callback(result.error);
      const reply = result.ok ? (isAccountReply(result.value) ? result.value : { code: 0, rawMessage: '' }) : { ...SESSION_ENDED_REPLY };
      this.forgetSession(() => callback(reply));
    });
  }

  /**
   * A sync request found the session ended by the backend: the phone is logged out as a
   * log-out of a dead session is (the shelf stays), and `told` says so once that is done.
   */
  endDeadSession(told?: (reply: AccountReply) => void): void {
    this.forgetSession(() => told?.({ ...SESSION_ENDED_REPLY }));
  }

  /** At start-up: a stored session that the backend refuses leaves the user a guest. */
  checkSession(): void {
    settle('current user', this.backend.currentUser(), (result) => {
      const token = result.ok ? result.value?.sessionToken : undefined;
      if (!token) return;
      settle('session check', this.backend.become(token), (checked) => {
        if (!checked.ok && checked.error.code === INVALID_SESSION) this.forgetSession();
      });
    });
  }

  /** The backend has ended the session: the client forgets its user, and the guest's quality holds. */
  private forgetSession(done?: () => void): void {
    settle('client log-out', this.backend.logOut({ sessionEnded: true }), (loggedOut) => {
      if (!loggedOut.ok) log.warn('account: the client log-out reported', loggedOut.error.code);
      delete this.store.config.local.session_token;
      this.store.config.local.pic_quality = 0;
      this.store.saveConfig();
      done?.();
      this.tellSession();
    });
  }

  requestResetPWD(mail: string): void {
    settle('password reset mail', this.backend.requestPasswordReset(mail), (result) => {
      if (!result.ok) log.warn('account: the password reset mail was not requested', result.error.code);
    });
  }

  requestNotify(callback: (notifys: NoticeRecord[]) => void): void {
    settle('notices', this.backend.query('Notify', { order: '-createdAt' }), (result) => {
      if (result.ok) this.store.cache.notifys = result.value.map(noticeOf);
      else log.warn('account: the notices could not be fetched', result.error.code);
      callback(this.store.cache.notifys);
    });
  }

  requestOnlineConfig(callback: (online: OnlineConfig) => void): void {
    settle('online configuration', this.backend.getObject('Config', this.settings.ONLINE_CONFIG_ID), (result) => {
      if (!result.ok) {
        log.warn('account: the online configuration could not be fetched', result.error.code);
        return callback(this.store.config.online);
      }
      this.store.config.online = attributesOf(result.value);
      callback(this.store.config.online);
      this.store.saveConfig();
    });
  }
}
