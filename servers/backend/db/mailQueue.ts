// Mails waiting to be handed over (to SMTP, or to the local outbox). A mail is written here in the
// same transaction as what it tells of, so no crash can leave one without the other; delivery
// claims a row for a while, so two deliverers never send one mail twice at once.
import type { Selectable } from 'kysely';
import { dbKind } from './connect';
import type { BackendDb, MailQueueTable } from './schema';

export type QueuedMail = Selectable<MailQueueTable>;

export async function enqueueMail(
  db: BackendDb,
  mail: Pick<QueuedMail, 'id' | 'recipient' | 'subject' | 'text_body' | 'html_body' | 'created_at'>,
): Promise<void> {
  await db
    .insertInto('mail_queue')
    .values({ ...mail, attempts: 0, next_attempt_at: mail.created_at, claimed_until: null, last_error: null })
    .execute();
}

/**
 * Takes up to `limit` due mails, oldest first, for delivery until `until`, in one statement. On
 * PostgreSQL rows another instance is taking at this moment are skipped (SKIP LOCKED), so
 * instances delivering together split the queue instead of waiting on each other; SQLite has
 * one writer, so one statement is alone anyway.
 */
export async function claimDueMails(db: BackendDb, now: number, until: number, limit: number): Promise<QueuedMail[]> {
  const due = db
    .selectFrom('mail_queue')
    .select('id')
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .$if(dbKind(db) === 'postgres', (q) => q.forUpdate().skipLocked());
  const claimed = await db.updateTable('mail_queue').set({ claimed_until: until }).where('id', 'in', due).returningAll().execute();
  return claimed.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : 1));
}

/** Takes one mail for delivery until `until`; undefined when another deliverer holds it or it is gone. */
export async function claimMail(db: BackendDb, id: string, now: number, until: number): Promise<QueuedMail | undefined> {
  return db
    .updateTable('mail_queue')
    .set({ claimed_until: until })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
    .returningAll()
    .executeTakeFirst();
}

export async function deleteQueuedMail(db: BackendDb, id: string): Promise<void> {
  await db.deleteFrom('mail_queue').where('id', '=', id).execute();
}

/** Puts a mail back for a later try; `nextAttemptAt` null keeps it for the operator, tried no more. */
export async function retryMailLater(
  db: BackendDb,
  id: string,
  nextAttemptAt: number | null,
  error: string,
): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: nextAttemptAt, claimed_until: null, last_error: error }))
    .where('id', '=', id)
    .execute();
}
