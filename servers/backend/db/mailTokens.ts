import type { ExpressionBuilder } from 'kysely';
import type { BackendDb, Database, MailTokenPurpose } from './schema';

/** A token still good for its purpose: this hash, this purpose, never used, not expired. */
function usableToken(tokenHash: string, purpose: MailTokenPurpose, now: number) {
  return (eb: ExpressionBuilder<Database, 'mail_tokens'>) =>
    eb.and([
      eb('token_hash', '=', tokenHash),
      eb('purpose', '=', purpose),
      eb('used_at', 'is', null),
      eb('expires_at', '>', now),
    ]);
}

export async function insertMailToken(
  db: BackendDb,
  row: { token_hash: string; user_id: string; purpose: MailTokenPurpose; created_at: number; expires_at: number },
): Promise<void> {
  await db
    .insertInto('mail_tokens')
    .values({ ...row, used_at: null })
    .execute();
}

/** The owner of a token that is unused and unexpired, without using it up. */
export async function peekMailToken(
  db: BackendDb,
  tokenHash: string,
  purpose: MailTokenPurpose,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('mail_tokens')
    .select('user_id')
    .where(usableToken(tokenHash, purpose, now))
    .executeTakeFirst();
  return row?.user_id;
}

/** Uses the token up; its owner when it was still good. A second use finds nothing. */
export async function consumeMailToken(
  db: BackendDb,
  tokenHash: string,
  purpose: MailTokenPurpose,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .updateTable('mail_tokens')
    .set({ used_at: now })
    .where(usableToken(tokenHash, purpose, now))
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}

/** Whether a token of this purpose, in whatever state (used, expired) while it is kept, is an activated account's. */
export async function isActiveAccountsToken(db: BackendDb, tokenHash: string, purpose: MailTokenPurpose): Promise<boolean> {
  const row = await db
    .selectFrom('mail_tokens')
    .innerJoin('users', 'users.id', 'mail_tokens.user_id')
    .select('users.email_verified')
    .where('mail_tokens.token_hash', '=', tokenHash)
    .where('mail_tokens.purpose', '=', purpose)
    .executeTakeFirst();
  return Number(row?.email_verified) === 1;
}

/** Retires every outstanding token of one purpose, e.g. older reset links after a reset. */
export async function retireMailTokens(
  db: BackendDb,
  userId: string,
  purpose: MailTokenPurpose,
  now: number,
): Promise<void> {
  await db
    .updateTable('mail_tokens')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}

/** A used activation link is known this long after its use, so opening it again says the account is active. */
export const USED_ACTIVATION_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Deletes tokens no longer good for anything: unused ones past their time, used reset tokens,
 * and used activation tokens once they are kept long enough.
 */
export async function deleteStaleMailTokens(db: BackendDb, now: number): Promise<void> {
  await db
    .deleteFrom('mail_tokens')
    .where((eb) =>
      eb.or([
        eb.and([eb('used_at', 'is', null), eb('expires_at', '<=', now)]),
        eb.and([eb('used_at', 'is not', null), eb('purpose', '<>', 'activate')]),
        eb.and([eb('purpose', '=', 'activate'), eb('used_at', '<=', now - USED_ACTIVATION_KEPT_MS)]),
      ]),
    )
    .execute();
}
