// Each user's bookshelf: one row per comic, merged change by change. A change replaces the row
// when it is newer; on equal stamps the change received later wins, except that a removal must
// be strictly newer than the reading it would drop. Every time stored here is on the server's
// clock: a phone says how long ago its change happened, so its own clock never decides.
import type { BackendDb, ShelfRecordsTable } from './schema';
import { lockUser } from './users';

const DAY = 24 * 60 * 60 * 1000;

export const SHELF_CLOCK = {
  /** A change older than this (by the phone's account) is taken as this old. */
  maxAgeMs: 90 * DAY,
  /** A phone-clock time (an older app's) this far ahead of the server's is still taken as it is. */
  futureToleranceMs: 60_000,
  /** A removal mark stays this long after the server took it, then goes. */
  removalMarkMs: 30 * DAY,
} as const;

/** The server's time of a change that happened `age` ms ago, by the phone's own reckoning. */
export function timeOfAge(age: number, now: number): number {
  return now - Math.min(age, SHELF_CLOCK.maxAgeMs, now);
}

/** The server's time for a time an older app sent on its own clock: one too far ahead is taken as now. */
export function boundedPhoneTime(time: number, now: number): number {
  return time > now + SHELF_CLOCK.futureToleranceMs ? now : time;
}

export interface ShelfChange {
  comic_id: string;
  removed: boolean;
  /** JSON text of the comic; absent for a removal. */
  book?: string;
  chapterIndex: number;
  chapterTitle: string;
  offset: number;
  /** When the change happened, on the server's clock. */
  time: number;
  /** When the comic was subscribed, on the server's clock. */
  subscribed: number;
}

export type ShelfRow = ShelfRecordsTable;

/** What a change is compared by: a removal by its own time, a reading also by its subscription. */
export function stampOf(change: Pick<ShelfChange, 'removed' | 'time' | 'subscribed'>): number {
  return change.removed ? change.time : Math.max(change.time, change.subscribed);
}

export interface ShelfBounds {
  /** Comics on the shelf; removal marks do not count. */
  maxRecords: number;
  /** Removal marks kept; the oldest beyond go before their time. */
  maxRemovalMarks: number;
}

export interface AppliedShelf {
  /** The rows of the batch's comics afterwards. */
  rows: ShelfRow[];
  /** The changes (by their place in `changes`) not taken because the shelf was full. */
  full: number[];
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
 * Applies a batch in order. A reading that would put a comic on a shelf already holding
 * `maxRecords` is not taken (its place is answered in `full`); the rest of the batch is.
 */
export async function applyShelfChanges(db: BackendDb, userId: string, changes: ShelfChange[], now: number, bounds: ShelfBounds): Promise<AppliedShelf> {
  const comicIds = [...new Set(changes.map((c) => c.comic_id))];
  if (comicIds.length === 0) return { rows: [], full: [] };
  return db.transaction().execute(async (trx) => {
    // Batches of one user apply one after another: the count stays true until the writes.
    await lockUser(trx, userId);
    const { count } = await trx
      .selectFrom('shelf_records')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .where('removed', '=', 0)
      .executeTakeFirstOrThrow();
    let onShelf = Number(count);
    const known = new Map(
      (await trx.selectFrom('shelf_records').select(['comic_id', 'removed', 'stamp']).where('user_id', '=', userId).where('comic_id', 'in', comicIds).execute()).map(
        (r) => [r.comic_id, { removed: Number(r.removed) === 1, stamp: Number(r.stamp) }],
      ),
    );

    const full: number[] = [];
    let removals = 0;
    for (const [index, change] of changes.entries()) {
      const stamp = stampOf(change);
      const stored = known.get(change.comic_id);
      const wins = !stored || stamp > stored.stamp || (stamp === stored.stamp && !change.removed);
      if (!wins) continue;
      const wasOn = stored !== undefined && !stored.removed;
      if (!change.removed && !wasOn) {
        if (onShelf >= bounds.maxRecords) {
          full.push(index);
          continue;
        }
        onShelf += 1;
      }
      if (change.removed && wasOn) onShelf -= 1;
      if (change.removed) removals += 1;
      known.set(change.comic_id, { removed: change.removed, stamp });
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
          stamp,
          changed_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'comic_id']).doUpdateSet((eb) => ({
            book: eb.ref('excluded.book'),
            chapter_index: eb.ref('excluded.chapter_index'),
            chapter_title: eb.ref('excluded.chapter_title'),
            page_offset: eb.ref('excluded.page_offset'),
            time: eb.ref('excluded.time'),
            subscribed: eb.ref('excluded.subscribed'),
            removed: eb.ref('excluded.removed'),
            stamp: eb.ref('excluded.stamp'),
            changed_at: eb.ref('excluded.changed_at'),
          })),
        )
        .execute();
    }
    if (removals > 0) await dropMarksBeyond(trx, userId, bounds.maxRemovalMarks);

    const rows = await trx
      .selectFrom('shelf_records')
      .selectAll()
      .where('user_id', '=', userId)
      .where('comic_id', 'in', comicIds)
      .orderBy('subscribed')
      .orderBy('comic_id')
      .execute();
    return { rows, full };
  });
}

/** The user's oldest removal marks beyond `keep` go now rather than at their time. */
async function dropMarksBeyond(trx: BackendDb, userId: string, keep: number): Promise<void> {
  const beyond = await trx
    .selectFrom('shelf_records')
    .select('comic_id')
    .where('user_id', '=', userId)
    .where('removed', '=', 1)
    .orderBy('changed_at', 'desc')
    .orderBy('comic_id')
    .offset(keep)
    .limit(1_000_000)
    .execute();
  if (beyond.length === 0) return;
  await trx
    .deleteFrom('shelf_records')
    .where('user_id', '=', userId)
    .where('removed', '=', 1)
    .where(
      'comic_id',
      'in',
      beyond.map((r) => r.comic_id),
    )
    .execute();
}

/** Removal marks the server took more than their time ago, of every user; answers how many went. */
export async function deleteOldRemovalMarks(db: BackendDb, now: number): Promise<number> {
  const result = await db
    .deleteFrom('shelf_records')
    .where('removed', '=', 1)
    .where('changed_at', '<=', now - SHELF_CLOCK.removalMarkMs)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
