import type { Selectable } from 'kysely';
import type { BackendDb, OutboxTable } from './schema';

export type OutboxRow = Selectable<OutboxTable>;

export async function insertOutboxMail(db: BackendDb, mail: Omit<OutboxRow, 'seq'>): Promise<void> {
  // The database gives the next number; times alone can tie.
  await db.insertInto('outbox').values(mail).execute();
}

export async function listOutboxMails(db: BackendDb, limit: number): Promise<OutboxRow[]> {
  return db.selectFrom('outbox').selectAll().orderBy('seq', 'desc').limit(limit).execute();
}
