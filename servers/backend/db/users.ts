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
 * Claims one password attempt before it is judged, in one statement, so parallel attempts can
 * never slip past the count: each claim counts as a failure until a right password clears it.
 * Claims older than the window start a new count; the claim that reaches the maximum locks the
 * account (and is still judged). False when the account is locked: nothing may be judged.
 */
export async function claimLoginAttempt(db: BackendDb, id: string, now: number, policy: LockoutPolicy): Promise<boolean> {
  const claimed = await db
    .updateTable('users')
    .set((eb) => {
      const fresh = eb.or([eb('failed_since', 'is', null), eb('failed_since', '<=', now - policy.windowMs)]);
      const count = eb.case().when(fresh).then(1).else(eb('failed_logins', '+', 1)).end();
      const locks = eb(count, '>=', policy.maxFailures);
      return {
        failed_logins: eb.case().when(locks).then(0).else(count).end(),
        failed_since: eb.case().when(locks).then(null).when(fresh).then(eb.val(now)).else(eb.ref('failed_since')).end(),
        locked_until: eb.case().when(locks).then(eb.val(now + policy.lockMs)).else(eb.ref('locked_until')).end(),
        updated_at: now,
      };
    })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .returning('id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Replaces a hash with a stronger one, unless the password changed meanwhile. */
export async function upgradePasswordHash(db: BackendDb, id: string, oldHash: string, newHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: newHash })
    .where('id', '=', id)
    .where('password_hash', '=', oldHash)
    .execute();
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
