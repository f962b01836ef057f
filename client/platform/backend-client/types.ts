// What the app asks of the account backend's client library. Every call that talks to the
// backend answers through a promise that never rejects across this boundary: it resolves
// to `{ ok: true, value }` or `{ ok: false, error }`.
import { ErrorCode } from '../../../common/errors';
import type { UserWire } from '../../../common/user';
import type { CredentialStore, KeyValueStore } from '../storage/types';

export interface BackendError {
  /** The backend's numeric code (for transport failures: 100, "connection failed"). */
  code: number;
  /** Text meant for the user, shown unchanged. */
  rawMessage: string;
}

export type BackendResult<T> = { ok: true; value: T } | { ok: false; error: BackendError };

export interface PlatformAdapter {
  /** Where the library keeps its own entries (the current user); must be asynchronous. */
  storage: KeyValueStore & { async: true };
  /** The user-interface platform the app runs on, e.g. { name: 'react-native-web' }. */
  platformInfo: { name: string };
  /** Where the library keeps the current session token, apart from the plain user record. */
  credentials: CredentialStore;
}

/** The backend's user record, less `updatedAt`, which the app does not keep. */
export type BackendUser = Omit<UserWire, 'updatedAt'> & {
  /**
   * Present after a log-in or become, and from currentUser() while the credential store holds
   * it; never persisted in plain storage.
   */
  sessionToken?: string;
};

export interface BackendObject {
  objectId: string;
  createdAt: string;
  updatedAt?: string;
  [attribute: string]: unknown;
}

export interface QueryOptions {
  /** Attribute to order by; prefix "-" for descending (e.g. "-createdAt"). */
  order?: string;
  limit?: number;
  skip?: number;
}

/** One comic of the user's bookshelf as the backend keeps it. */
export interface ShelfRecord {
  /** The comic's id as text. */
  comic_id: string;
  /** The comic as the app sent it; absent once removed. */
  book?: Record<string, unknown> & { comic_id: unknown };
  chapterIndex: number;
  chapterTitle: string;
  offset: number;
  time: number;
  /** When the comic was subscribed: the shelf's order. */
  subscribed: number;
  removed: boolean;
}

/**
 * A change sent to the bookshelf: a reading (the whole record) or a removal. `age` is how long
 * ago the change was made, and `subscribedAge` how long ago the comic was subscribed, both on this
 * phone's clock (ms): the server places them on its own clock. `time` and `subscribed` are this
 * phone's own stamps, for servers that predate the ages.
 */
export type ShelfChange =
  | {
      comic_id: string | number;
      removed: false;
      book: Record<string, unknown>;
      chapterIndex: number;
      chapterTitle: string;
      offset: number;
      time: number;
      age: number;
      subscribed: number;
      subscribedAge: number;
    }
  | { comic_id: string | number; removed: true; time: number; age: number };

/** A record of a batch the server did not take, with why; the rest of the batch was taken. */
export interface Refusal {
  /** Its place in the batch sent, when the server says. */
  index?: number;
  comic_id: string;
  code: number;
  error: string;
}

/** The shelf as the server answers it. */
export interface ShelfAnswer {
  records: ShelfRecord[];
  /** The server's clock when it answered, which every time in `records` is on; absent from older servers. */
  now?: number;
  /** The changes of the batch sent that were refused, each with its reason. */
  refused: Refusal[];
}

/** How a request goes: `keepalive` lets it outlive the page that sends it (the body must stay under 64 KB). */
export interface SendOptions {
  keepalive?: boolean;
}

/** One comic of the account's reading history; `age` is how long ago it was read (ms), by the server. */
export interface HistoryRecord {
  comic_id: string;
  /** Absent once removed. */
  book?: Record<string, unknown> & { comic_id: unknown };
  chapterIndex: number;
  chapterTitle: string;
  age: number;
  removed: boolean;
  /** The account's version when the row last changed. */
  version: number;
}

export interface HistoryAnswer {
  records: HistoryRecord[];
  /** The changes of the batch sent that were refused, each with its reason. */
  refused: Refusal[];
  /** The account's version when answered. */
  version: number;
  /** The records are the whole history, not the changes since. */
  full: boolean;
}

/** A change sent to the history: `age` is how long ago it happened on this phone's clock; `base` the row's version last heard. */
export type HistoryChange =
  | { comic_id: string | number; removed: false; book: Record<string, unknown>; chapterIndex: number; chapterTitle: string; age: number; base: number }
  | { comic_id: string | number; removed: true; age: number; base: number };

/** The backend's code for a session it does not know (expired, or revoked). */
export const INVALID_SESSION = ErrorCode.invalidSession;

export interface BackendClient {
  /** Give the library its platform pieces; must come before init. */
  setAdapters(adapter: PlatformAdapter): void;
  init(options: { appId: string; appKey: string; serverURL: string }): void;

  logInWithEmail(email: string, password: string): Promise<BackendResult<BackendUser>>;
  /** Make the token the current session (looks the user up, keeps it as current). */
  become(sessionToken: string): Promise<BackendResult<BackendUser>>;
  /** The current user, read from the library's storage; absent when nobody is logged in. */
  currentUser(): Promise<BackendResult<BackendUser | undefined>>;
  /**
   * Revoke the current session and forget the current user. With `sessionEnded` the server has
   * ended the session already (or no longer knows it): the user is only forgotten here.
   */
  logOut(options?: { sessionEnded?: boolean }): Promise<BackendResult<void>>;
  requestPasswordReset(email: string): Promise<BackendResult<void>>;
  requestEmailVerify(email: string): Promise<BackendResult<void>>;

  /** Sends the current session's token along when there is one (the functions "logIn" and "logOut" need it). */
  runCloudFunction<T = unknown>(name: string, params: Record<string, unknown>): Promise<BackendResult<T>>;
  query(className: string, options?: QueryOptions): Promise<BackendResult<BackendObject[]>>;
  getObject(className: string, objectId: string): Promise<BackendResult<BackendObject>>;

  /** The whole bookshelf of the session given (removed comics included). */
  fetchShelf(sessionToken: string): Promise<BackendResult<ShelfAnswer>>;
  /** Sends a batch of changes for the session given; answers the batch's comics after the merge. */
  sendShelfChanges(sessionToken: string, changes: ShelfChange[], options?: SendOptions): Promise<BackendResult<ShelfAnswer>>;

  /** The reading history's changes after version `since` (everything for 0). */
  fetchHistory(sessionToken: string, since: number): Promise<BackendResult<HistoryAnswer>>;
  /** Sends a batch of changes, and a clearing made `clearAge` ms ago; answers the batch's comics after the merge. */
  sendHistoryChanges(sessionToken: string, changes: HistoryChange[], clearAge?: number): Promise<BackendResult<HistoryAnswer>>;
}
