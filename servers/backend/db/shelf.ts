// Each user's bookshelf: one row per comic, merged change by change. A change replaces the row
// when it is newer; on equal stamps the change received later wins, except that a removal must
// be strictly newer than the reading it would drop.
import type { BackendDb, ShelfRecordsTable } from './schema';
import { lockUser } from './users';

export interface ShelfChange {
  comic_id: string;
  removed: boolean;
  /** JSON text of the comic; absent for a removal. */
  book?: string;
  chapterIndex: number;
  chapterTitle: string;
  offset: number;
  time: number;
  subscribed: number;
}

export type ShelfRow = ShelfRecordsTable;

/** What a change is compared by: a removal by its own time, a reading also by its subscription. */
export function stampOf(change: Pick<ShelfChange, 'removed' | 'time' | 'subscribed'>): number {
  return change.removed ? change.time : Math.max(change.time, change.subscribed);
}

/** Every row of the user's shelf, removed ones included, in the order the comics were subscribed. */
export async function readShelf(db: BackendDb, userId: string): Promise<ShelfRow[]> {
  return db
    .selectFrom('shelf_records')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('subscribed')
    .orderBy('comic_id')
    .execute();
}

/**
 * Applies a batch in order. Answers the rows of the batch's comics afterwards, or `full` (and
 * changes nothing) when the comics new to the shelf would take it over `maxRecords`.
 */
export async function applyShelfChanges(
  db: BackendDb,
  userId: string,
  changes: ShelfChange[],
  now: number,
  maxRecords: number,
): Promise<{ ok: true; rows: ShelfRow[] } | { ok: false; full: true }> {
  const comicIds = [...new Set(changes.map((c) => c.comic_id))];
  return db.transaction().execute(async (trx) => {
    // Batches of one user apply one after another: the count stays true until the inserts.
    await lockUser(trx, userId);
    const { count } = await trx
      .selectFrom('shelf_records')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const known = await trx
      .selectFrom('shelf_records')
      .select('comic_id')
      .where('user_id', '=', userId)
      .where('comic_id', 'in', comicIds)
      .execute();
    const added = comicIds.length - known.length;
    if (added > 0 && Number(count) + added > maxRecords) return { ok: false, full: true };

    for (const change of changes) {
      await trx
        .insertInto('shelf_records')
        .values({
          user_id: userId,
          comic_id: change.comic_id,
          book: change.removed ? null : (change.book ?? null),
          chapter_index: change.chapterIndex,
          chapter_title: change.chapterTitle,
          page_offset: change.offset,
          time: change.time,
          subscribed: change.subscribed,
          removed: change.removed ? 1 : 0,
          stamp: stampOf(change),
          changed_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'comic_id'])
            .doUpdateSet((eb) => ({
              book: eb.ref('excluded.book'),
              chapter_index: eb.ref('excluded.chapter_index'),
              chapter_title: eb.ref('excluded.chapter_title'),
              page_offset: eb.ref('excluded.page_offset'),
              time: eb.ref('excluded.time'),
              subscribed: eb.ref('excluded.subscribed'),
              removed: eb.ref('excluded.removed'),
              stamp: eb.ref('excluded.stamp'),
              changed_at: eb.ref('excluded.changed_at'),
            }))
            .where((eb) =>
              eb.or([
                eb('excluded.stamp', '>', eb.ref('shelf_records.stamp')),
                eb.and([eb('excluded.stamp', '=', eb.ref('shelf_records.stamp')), eb('excluded.removed', '=', 0)]),
              ]),
            ),
        )
        .execute();
    }
    const rows = await trx
      .selectFrom('shelf_records')
      .selectAll()
      .where('user_id', '=', userId)
      .where('comic_id', 'in', comicIds)
      .orderBy('subscribed')
      .orderBy('comic_id')
      .execute();
    return { ok: true as const, rows };
  });
}
