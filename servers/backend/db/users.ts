import type { Selectable } from 'kysely';
import { dbKind } from './connect';
import type { BackendDb, UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;

export async function findUserByEmail(db: BackendDb, emailLower: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_lower', '=', emailLower).executeTakeFirst();
}

export async function findUserById(db: BackendDb, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Inside a transaction: holds the user's row until the transaction ends, so that what one
 * transaction reads about the user stays true until it writes. SQLite has one writer anyway.
 */
export async function lockUser(trx: BackendDb, id: string): Promise<void> {
  if (dbKind(trx) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute();
}

export async function insertUser(db: BackendDb, row: UserRow): Promise<void> {
  await db.insertInto('users').values(row).execute();
}

export async function deleteUser(db: BackendDb, id: string): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

export interface LockoutPolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/**
 * Counts one wrong password. Failures older than the window start a new count; reaching the
 * maximum locks the account and starts the count afresh.
 */
export async function recordFailedLogin(db: BackendDb, id: string, now: number, policy: LockoutPolicy): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('users')
      .select(['failed_logins', 'failed_since'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return;
    const fresh = row.failed_since === null || row.failed_since <= now - policy.windowMs;
    const count = fresh ? 1 : row.failed_logins + 1;
    const locked = count >= policy.maxFailures;
    await trx
      .updateTable('users')
      .set({
        failed_logins: locked ? 0 : count,
        failed_since: locked ? null : fresh ? now : row.failed_since,
        ...(locked ? { locked_until: now + policy.lockMs } : {}),
        updated_at: now,
      })
      .where('id', '=', id)
      .execute();
  });
}

export async function clearFailedLogins(db: BackendDb, id: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ failed_logins: 0, failed_since: null, locked_until: null, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function markEmailVerified(db: BackendDb, id: string, now: number): Promise<void> {
  await db.updateTable('users').set({ email_verified: 1, updated_at: now }).where('id', '=', id).execute();
}

/** A completed reset: new password, the lock and the failure count gone, the address proven. */
export async function resetPassword(db: BackendDb, id: string, passwordHash: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({
      password_hash: passwordHash,
      failed_logins: 0,
      failed_since: null,
      locked_until: null,
      email_verified: 1,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute();
}

export async function recordLoginDevice(
  db: BackendDb,
  row: { id: string; user_id: string; device_id: string; created_at: number },
): Promise<void> {
  await db.insertInto('login_devices').values(row).execute();
}
