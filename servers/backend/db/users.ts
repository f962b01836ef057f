import type { Selectable } from 'kysely';
import { dbKind } from './connect';
import { preparedQuery, type Slots } from './prepared';
import type { BackendDb, UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;

export async function findUserByEmail(db: BackendDb, emailLower: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_lower', '=', emailLower).executeTakeFirst();
}

/**
 * Inside a transaction: holds the user's row until the transaction ends, so that what one
 * transaction reads about the user stays true until it writes. On SQLite a transaction that may
 * write holds the file's write lock from its start (connect.ts), which serializes it already,
 * across processes too.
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

const claim = preparedQuery(
  (db, v: Slots<{ emailLower: string; now: number; windowStart: number; lockedUntil: number; maxFailures: number }>) =>
    db
      .updateTable('users')
      .set((eb) => {
        const fresh = eb.or([eb('failed_since', 'is', null), eb('failed_since', '<=', v.windowStart)]);
        const count = eb.case().when(fresh).then(1).else(eb('failed_logins', '+', 1)).end();
        const locks = eb(count, '>=', v.maxFailures);
        return {
          failed_logins: eb.case().when(locks).then(0).else(count).end(),
          failed_since: eb.case().when(locks).then(null).when(fresh).then(eb.val(v.now)).else(eb.ref('failed_since')).end(),
          locked_until: eb.case().when(locks).then(eb.val(v.lockedUntil)).else(eb.ref('locked_until')).end(),
          updated_at: v.now,
        };
      })
      .where('email_lower', '=', v.emailLower)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', v.now)]))
      .returningAll(),
);

/**
 * Claims one password attempt before it is judged, in one statement, so parallel attempts can
 * never slip past the count: each claim counts as a failure until a right password clears it.
 * Claims older than the window start a new count; the claim that reaches the maximum locks the
 * account (and is still judged). Answers the account as the claim left it; nothing when there is
 * no such account or it is locked, so nothing may be judged.
 */
export async function claimLoginAttempt(
  db: BackendDb,
  emailLower: string,
  now: number,
  policy: LockoutPolicy,
): Promise<UserRow | undefined> {
  const rows = await claim(db, {
    emailLower,
    now,
    windowStart: now - policy.windowMs,
    lockedUntil: now + policy.lockMs,
    maxFailures: policy.maxFailures,
  });
  return rows[0];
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

/** A right password: the count and any lock gone. Answers the account as it is now. */
export const clearFailures = preparedQuery((db, v: Slots<{ id: string; now: number }>) =>
  db
    .updateTable('users')
    .set({ failed_logins: 0, failed_since: null, locked_until: null, updated_at: v.now })
    .where('id', '=', v.id)
    .returningAll(),
);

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
