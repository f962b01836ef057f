// Each user's reading history: one row per comic. Which of two readings of a comic is the newer is
// decided on the server's clock: a phone says how long ago, on its own clock, a reading happened,
// so a phone whose clock runs ahead or behind neither wins nor loses for it. Every batch that
// changes rows gives them the user's next version number; a phone asks for what changed after
// the last version it heard.
import type { BackendDb, HistoryRecordsTable } from './schema';
import { lockUser } from './users';

export interface HistoryChange {
  comic_id: string;
  removed: boolean;
  /** JSON text of the comic; absent for a removal. */
  book?: string;
  chapterIndex: number;
  chapterTitle: string;
  /** How long before it was sent the reading (or removal) happened, in ms, on the phone's clock. */
  age: number;
  /** The row's version the phone last heard of; 0 for none. */
  base: number;
}

export interface HistoryBatch {
  changes: HistoryChange[];
  /** The history was emptied this long ago: every entry read before then goes. */
  clearAge?: number;
}

export interface HistoryLimits {
  /** Entries kept per user; the oldest beyond are removed. */
  maxEntries: number;
  /** Removed rows kept per user for the other phones to learn of; the oldest beyond are dropped. */
  maxRemoved: number;
}

export type HistoryRow = HistoryRecordsTable;

export interface HistoryRead {
  rows: HistoryRow[];
  /** The user's version when read: the phone asks for what comes after it next time. */
  version: number;
  /** The rows are every entry there is, not the changes since: what the phone holds beyond them is gone. */
  full: boolean;
}

async function stateOf(db: BackendDb, userId: string) {
  return db.selectFrom('history_state').select(['version', 'horizon']).where('user_id', '=', userId).executeTakeFirst();
}

/** What changed after version `since`, or every entry when the phone is too far behind (or new). */
export async function readHistory(db: BackendDb, userId: string, since: number): Promise<HistoryRead> {
  const state = await stateOf(db, userId);
  if (!state) return { rows: [], version: 0, full: true };
  const version = Number(state.version);
  const full = since <= 0 || since < Number(state.horizon) || since > version;
  let query = db.selectFrom('history_records').selectAll().where('user_id', '=', userId).where('version', '<=', version);
  query = full ? query.where('removed', '=', 0) : query.where('version', '>', since);
  const rows = await query.orderBy('read_at', 'desc').orderBy('comic_id').execute();
  return { rows, version, full };
}

/**
 * Applies a batch in order, as one new version. A change replaces the comic's row when the phone
 * had heard of the row as it stands, or when its reading is at least as recent on the server's
 * clock. Answers the rows of the batch's comics afterwards.
 */
export async function applyHistoryChanges(db: BackendDb, userId: string, batch: HistoryBatch, now: number, limits: HistoryLimits): Promise<HistoryRead> {
  const at = (age: number) => now - Math.min(age, now);
  return db.transaction().execute(async (trx) => {
    // Batches of one user apply one after another, so versions are given out in order.
    await lockUser(trx, userId);
    await trx.insertInto('history_state').values({ user_id: userId, version: 0, horizon: 0 }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
    const state = (await stateOf(trx, userId))!;
    const version = Number(state.version) + 1;
    let horizon = Number(state.horizon);

    if (batch.clearAge !== undefined) {
      const clearedAt = at(batch.clearAge);
      await trx
        .updateTable('history_records')
        .set({ removed: 1, book: null, read_at: clearedAt, version })
        .where('user_id', '=', userId)
        .where('removed', '=', 0)
        .where('read_at', '<=', clearedAt)
        .execute();
    }

    for (const change of batch.changes) {
      const readAt = at(change.age);
      const row = {
        user_id: userId,
        comic_id: change.comic_id,
        book: change.removed ? null : (change.book ?? null),
        chapter_index: change.chapterIndex,
        chapter_title: change.chapterTitle,
        read_at: readAt,
        removed: change.removed ? 1 : 0,
        version,
      };
      await trx
        .insertInto('history_records')
        .values(row)
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'comic_id'])
            .doUpdateSet((eb) => ({
              book: eb.ref('excluded.book'),
              chapter_index: eb.ref('excluded.chapter_index'),
              chapter_title: eb.ref('excluded.chapter_title'),
              read_at: eb.ref('excluded.read_at'),
              removed: eb.ref('excluded.removed'),
              version: eb.ref('excluded.version'),
            }))
            .where((eb) => eb.or([eb('history_records.version', '<=', change.base), eb('history_records.read_at', '<=', readAt)])),
        )
        .execute();
    }

    // The newest entries stay; the oldest beyond the bound are removed, for every phone.
    const beyond = await trx
      .selectFrom('history_records')
      .select('comic_id')
      .where('user_id', '=', userId)
      .where('removed', '=', 0)
      .orderBy('read_at', 'desc')
      .orderBy('comic_id')
      .offset(limits.maxEntries)
      .limit(1_000_000)
      .execute();
    if (beyond.length > 0) {
      await trx
        .updateTable('history_records')
        .set({ removed: 1, book: null, version })
        .where('user_id', '=', userId)
        .where(
          'comic_id',
          'in',
          beyond.map((r) => r.comic_id),
        )
        .execute();
    }
    // Removed rows beyond their bound go for good; a phone that heard nothing since then reads all.
    const dropped = await trx
      .selectFrom('history_records')
      .select(['comic_id', 'version'])
      .where('user_id', '=', userId)
      .where('removed', '=', 1)
      .orderBy('version', 'desc')
      .orderBy('comic_id')
      .offset(limits.maxRemoved)
      .limit(1_000_000)
      .execute();
    if (dropped.length > 0) {
      horizon = Math.max(horizon, ...dropped.map((r) => Number(r.version)));
      await trx
        .deleteFrom('history_records')
        .where('user_id', '=', userId)
        .where(
          'comic_id',
          'in',
          dropped.map((r) => r.comic_id),
        )
        .execute();
    }
    await trx.updateTable('history_state').set({ version, horizon }).where('user_id', '=', userId).execute();

    const comicIds = [...new Set(batch.changes.map((c) => c.comic_id))];
    const rows =
      comicIds.length === 0
        ? []
        : await trx.selectFrom('history_records').selectAll().where('user_id', '=', userId).where('comic_id', 'in', comicIds).orderBy('read_at', 'desc').execute();
    return { rows, version, full: false };
  });
}
