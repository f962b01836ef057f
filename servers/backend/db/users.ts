import type { Selectable } from 'kysely';
import { dbKind, transactionNow } from './connect';
import { preparedQuery, type Slots } from './prepared';
import type { BackendDb, UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;

const userByEmail = preparedQuery((db, v: Slots<{ emailLower: string }>) => db.selectFrom('users').selectAll().where('email_lower', '=', v.emailLower));

/** Every log-in looks its account up first: a query prepared once. */
export async function findUserByEmail(db: BackendDb, emailLower: string): Promise<UserRow | undefined> {
  return (await userByEmail(db, { emailLower }))[0];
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
  /** Wrong passwords one client may have judged on one account within a window. */
  maxFailures: number;
  windowMs: number;
  /** How long a client that reached its maximum is refused. */
  lockMs: number;
  /**
   * Passwords judged on one account within a window from all the clients it has not logged in
   * from, together; beyond, such clients are refused for lockMs.
   */
  accountAttempts: number;
  /** A client that logged in to an account within this long is judged beyond the account's bound. */
  knownClientMs: number;
}

// Both kinds of claim count alike: claims older than the window start a new count; the claim
// that reaches the maximum locks (and is still judged), and starts the count again.
const claimForAccount = preparedQuery(
  (db, v: Slots<{ id: string; now: number; windowStart: number; lockedUntil: number; max: number }>) =>
    db
      .updateTable('users')
      .set((eb) => {
        const fresh = eb.or([eb('failed_since', 'is', null), eb('failed_since', '<=', v.windowStart)]);
        const count = eb.case().when(fresh).then(1).else(eb('failed_logins', '+', 1)).end();
        const locks = eb(count, '>=', v.max);
        return {
          failed_logins: eb.case().when(locks).then(0).else(count).end(),
          failed_since: eb.case().when(locks).then(null).when(fresh).then(eb.val(v.now)).else(eb.ref('failed_since')).end(),
          locked_until: eb.case().when(locks).then(eb.val(v.lockedUntil)).else(eb.ref('locked_until')).end(),
          updated_at: v.now,
        };
      })
      .where('id', '=', v.id)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', v.now)]))
      .returningAll(),
);

const claimForClient = preparedQuery(
  (db, v: Slots<{ userId: string; client: string; now: number; windowStart: number; lockedUntil: number; max: number }>) =>
    db
      .insertInto('login_failures')
      .values({ user_id: v.userId, client: v.client, failures: 1, failed_since: v.now, locked_until: null, succeeded_at: null })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'client'])
          .doUpdateSet((eb) => {
            const since = 'login_failures.failed_since' as const;
            const fresh = eb.or([eb(since, 'is', null), eb(since, '<=', v.windowStart)]);
            const count = eb.case().when(fresh).then(1).else(eb('login_failures.failures', '+', 1)).end();
            const locks = eb(count, '>=', v.max);
            return {
              failures: eb.case().when(locks).then(0).else(count).end(),
              failed_since: eb.case().when(locks).then(null).when(fresh).then(eb.val(v.now)).else(eb.ref(since)).end(),
              locked_until: eb.case().when(locks).then(eb.val(v.lockedUntil)).else(eb.ref('login_failures.locked_until')).end(),
            };
          })
          .where((eb) => eb.or([eb('login_failures.locked_until', 'is', null), eb('login_failures.locked_until', '<=', v.now)])),
      )
      .returning('succeeded_at'),
);

export type LoginClaim = { claimed: false } | { claimed: true; user: UserRow };

/**
 * Claims one password attempt of one client on an account before it is judged, so parallel
 * attempts can never slip past a count: each claim counts as a failure until a right password
 * clears it. Two counts must have room: the client's own on this account, and, unless the client
 * logged in to the account lately, the account's total over all such clients. The client's count
 * is claimed first, so a client refused there never spends the account's. Answers the account as
 * the claim left it; not claimed when either count is full, and nothing may be judged.
 */
export async function claimLoginAttempt(
  db: BackendDb,
  user: UserRow,
  client: string,
  now: number,
  policy: LockoutPolicy,
): Promise<LoginClaim> {
  const forClient = { userId: user.id, client, now, windowStart: now - policy.windowMs, lockedUntil: now + policy.lockMs, max: policy.maxFailures };
  const forAccount = { id: user.id, now, windowStart: now - policy.windowMs, lockedUntil: now + policy.lockMs, max: policy.accountAttempts };
  const known = (mine: Array<{ succeeded_at: number | null }>) => {
    const at = mine[0]?.succeeded_at;
    return at !== null && at !== undefined && at > now - policy.knownClientMs;
  };
  const outcome = (claimed: UserRow | undefined): LoginClaim => (claimed ? { claimed: true, user: claimed } : { claimed: false });
  // On SQLite both claims in one commit.
  const together = transactionNow(db, () => {
    const mine = claimForClient.within(db, forClient);
    if (mine.length === 0) return outcome(undefined);
    return outcome(known(mine) ? user : claimForAccount.within(db, forAccount)[0]);
  });
  if (together) return together;
  const mine = await claimForClient(db, forClient);
  if (mine.length === 0) return outcome(undefined);
  return outcome(known(mine) ? user : (await claimForAccount(db, forAccount))[0]);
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

/**
 * A right password from this client: its count and lock gone, and the client known to the
 * account from now on. The account's total stays: the right password of one client does not
 * give the others more guesses.
 */
export const clearClientFailures = preparedQuery((db, v: Slots<{ userId: string; client: string; now: number }>) =>
  db
    .updateTable('login_failures')
    .set({ failures: 0, failed_since: null, locked_until: null, succeeded_at: v.now })
    .where('user_id', '=', v.userId)
    .where('client', '=', v.client),
);

/** Forgets every client's count, lock and log-in on an account, as a new password does. */
export async function forgetLoginClients(db: BackendDb, userId: string): Promise<void> {
  await db.deleteFrom('login_failures').where('user_id', '=', userId).execute();
}

/** Counts and locks that have run out, of clients that have not logged in lately. */
export async function deleteStaleLoginFailures(db: BackendDb, now: number, policy: LockoutPolicy): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) =>
      eb.and([
        eb.or([eb('failed_since', 'is', null), eb('failed_since', '<=', now - policy.windowMs)]),
        eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]),
        eb.or([eb('succeeded_at', 'is', null), eb('succeeded_at', '<=', now - policy.knownClientMs)]),
      ]),
    )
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
