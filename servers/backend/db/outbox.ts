import type { Selectable } from 'kysely';
import type { BackendDb, OutboxTable } from './schema';

export type OutboxRow = Selectable<OutboxTable>;

export async function insertOutboxMail(db: BackendDb, mail: Omit<OutboxRow, 'seq'>): Promise<void> {
  await db
    .insertInto('outbox')
    .values((eb) => ({
      ...mail,
      // The next number in issue order; times alone can tie.
      seq: eb
        .selectFrom('outbox')
        .select((sub) => sub(sub.fn.coalesce(sub.fn.max('seq'), sub.lit(0)), '+', sub.lit(1)).as('next'))
        .$castTo<number>(),
    }))
    .execute();
}

export async function listOutboxMails(db: BackendDb, limit: number): Promise<OutboxRow[]> {
  return db.selectFrom('outbox').selectAll().orderBy('seq', 'desc').limit(limit).execute();
}
