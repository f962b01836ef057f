import { preparedQuery, type Slots } from './prepared';
import type { BackendDb } from './schema';
import { clearClientFailures, type UserRow } from './users';
import { transactionNow } from './connect';

export interface SessionRow {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

const insert = preparedQuery((db, v: Slots<SessionRow>) =>
  db.insertInto('sessions').values({ token_hash: v.token_hash, user_id: v.user_id, created_at: v.created_at, expires_at: v.expires_at }),
);

/**
 * A right password: the client's failure count and lock cleared and, when given, the account's
 * session opened; on SQLite in one commit.
 */
export async function clearFailuresAndOpen(db: BackendDb, userId: string, client: string, now: number, session?: SessionRow): Promise<void> {
  const together = transactionNow(db, () => {
    clearClientFailures.within(db, { userId, client, now });
    if (session) insert.within(db, session);
    return true;
  });
  if (together) return;
  await clearClientFailures(db, { userId, client, now });
  if (session) await insert(db, session);
}

const sessionUser = preparedQuery((db, v: Slots<{ tokenHash: string; now: number }>) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at', '>', v.now),
);

/** The user of an unexpired session. */
export async function findSessionUser(db: BackendDb, tokenHash: string, now: number): Promise<UserRow | undefined> {
  return (await sessionUser(db, { tokenHash, now }))[0];
}

export async function deleteSession(db: BackendDb, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteUserSessions(db: BackendDb, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function deleteExpiredSessions(db: BackendDb, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
