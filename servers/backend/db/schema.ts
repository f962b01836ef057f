// Table shapes. Times are milliseconds since the epoch; flags are 0 or 1, so the same
// queries run on SQLite and PostgreSQL.
import type { Generated, Kysely } from 'kysely';

export interface UsersTable {
  id: string;
  /** As the user typed it. */
  email: string;
  /** Lower-cased; unique, so addresses differing only in case are one account. */
  email_lower: string;
  nickname: string;
  sex: string;
  password_hash: string;
  email_verified: number;
  signup_device_id: string | null;
  /**
   * Passwords judged on the account since failed_since, from clients it has not logged in from;
   * when they reach the account's bound, such clients are refused until locked_until.
   */
  failed_logins: number;
  failed_since: number | null;
  locked_until: number | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export type MailTokenPurpose = 'activate' | 'reset';

export interface MailTokensTable {
  token_hash: string;
  user_id: string;
  purpose: MailTokenPurpose;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface LoginDevicesTable {
  id: string;
  user_id: string;
  device_id: string;
  created_at: number;
}

export interface ObjectsTable {
  class_name: string;
  object_id: string;
  /** The attributes as JSON text. */
  data: string;
  created_at: number;
  updated_at: number;
}

export interface OutboxTable {
  /** Numbered by the database in issue order. */
  seq: Generated<number>;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  created_at: number;
}

export interface MailQueueTable {
  id: string;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  created_at: number;
  /** Failed tries so far. */
  attempts: number;
  /** When to try next; null once it is no longer tried (kept for the operator). */
  next_attempt_at: number | null;
  /** A deliverer holds the mail until then. */
  claimed_until: number | null;
  last_error: string | null;
}

/** One client's log-ins on one account. */
export interface LoginFailuresTable {
  user_id: string;
  /** The client's address (an IPv6 client by its /64 network). */
  client: string;
  /** Wrong passwords from this client since failed_since. */
  failures: number;
  failed_since: number | null;
  /** This client is refused until then. */
  locked_until: number | null;
  /** This client's last right password. */
  succeeded_at: number | null;
}

export interface ServerMetaTable {
  name: string;
  value: string;
}

export interface ShelfRecordsTable {
  user_id: string;
  /** The comic's id as text: a number and its decimal text are one comic. */
  comic_id: string;
  /** The comic record as JSON text, as the app sent it; null for a removed comic. */
  book: string | null;
  chapter_index: number;
  chapter_title: string;
  page_offset: number;
  /** When the record's last change happened, on the server's clock. */
  time: number;
  /** When the comic was subscribed, on the server's clock: the shelf's order. */
  subscribed: number;
  removed: number;
  /** What the merge compares: the removal's time, or the later of `time` and `subscribed`. */
  stamp: number;
  /** The server's time of the last accepted change. */
  changed_at: number;
}

export interface HistoryRecordsTable {
  user_id: string;
  /** The comic's id as text. */
  comic_id: string;
  /** The comic record as JSON text; null for a removed entry. */
  book: string | null;
  chapter_index: number;
  chapter_title: string;
  /** When the comic was read (or the entry removed), on the server's clock. */
  read_at: number;
  removed: number;
  /** The user's counter when the row last changed. */
  version: number;
}

export interface HistoryStateTable {
  user_id: string;
  /** The user's counter: the highest version given out. */
  version: number;
  /** Removed rows at or below this version may be gone: a phone that last heard before it reads everything again. */
  horizon: number;
}

export interface RateLimitsTable {
  /** bucket|kind|value, e.g. "logIn|ip|203.0.113.9". */
  key: string;
  window_start: number;
  hits: number;
}

export interface ScheduledJobsTable {
  name: string;
  last_run: number;
}

export interface HealthWritesTable {
  name: string;
  written_at: number;
}

export interface ShelfVersionsTable {
  user_id: string;
  /** Raised by one after each batch of shelf changes. */
  version: number;
  /** The session of the last change, as `originOf` gives it. */
  origin: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  mail_tokens: MailTokensTable;
  login_devices: LoginDevicesTable;
  objects: ObjectsTable;
  outbox: OutboxTable;
  server_meta: ServerMetaTable;
  mail_queue: MailQueueTable;
  shelf_records: ShelfRecordsTable;
  history_records: HistoryRecordsTable;
  history_state: HistoryStateTable;
  shelf_versions: ShelfVersionsTable;
  rate_limits: RateLimitsTable;
  login_failures: LoginFailuresTable;
  scheduled_jobs: ScheduledJobsTable;
  health_writes: HealthWritesTable;
}

export type BackendDb = Kysely<Database>;
