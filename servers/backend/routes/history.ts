// The logged-in user's reading history: what changed since a version, or a batch of changes. The
// user is always the session's own; nothing in a request names another.
import { HistoryAnswered, HistoryChangedAnswered, HistoryChangeSent, whole } from '../../../common/schemas/records';
import { RECORD_LIMITS } from '../../../common/shelfLimits';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { applyHistoryChanges, type HistoryChange, type HistoryRead, readHistory } from '../db/history';
import type { BackendContext } from '../services/context';
import { limitRate, requireSession } from './guards';
import { answers, bookText, checkEach, invalidRequest } from './schemas';

/**
 * The route itself uses maxBatch and bodyLimit; the whole object is also handed to
 * applyHistoryChanges. The two bounds act together: 512 * 1024 is 524288 bytes, so a full batch of
 * 100 changes fits only if they average less than about 5240 bytes each.
 */
export const HISTORY_LIMITS = {
  maxEntries: 500,
  maxRemoved: 1000,
  maxBatch: 100,
  maxBookChars: RECORD_LIMITS.maxBookChars,
  bodyLimit: 512 * 1024,
} as const;

/** Only the batch as a whole is checked here; each change is checked on its own in the handler. */
const changesBody = Type.Object({
  changes: Type.Array(Type.Unknown(), { maxItems: HISTORY_LIMITS.maxBatch }),
  clearAge: Type.Optional(whole()),
});

/**
 * Fifteen digits at most keeps the value below 2^53, so Number turns it into an exact integer; a
 * longer one could be rounded to a different version.
 */
const sinceQuery = Type.Object({ since: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) });

/** Checks what the schema cannot: a reading carries its chapter, and its book is that comic. */
function checkChange(body: HistoryChangeSent): HistoryChange {
  const comic_id = String(body.comic_id);
  const { age, base } = body;
  // A removal needs only its id, age and base. The chapter fields get fixed fillers, and any book
  // or chapter sent along is dropped.
  if (body.removed) return { comic_id, removed: true, chapterIndex: 0, chapterTitle: '', age, base };
  const { book, chapterIndex, chapterTitle } = body;
  // Compared with undefined, not tested for truth: chapterIndex 0 and an empty title are valid
  // values.
  if (book === undefined || chapterIndex === undefined || chapterTitle === undefined) throw invalidRequest('缺少阅读记录');
  const text = bookText(book, comic_id, HISTORY_LIMITS.maxBookChars);
  return { comic_id, removed: false, book: text, chapterIndex, chapterTitle, age, base };
}

/**
 * Turns stored rows into the answer. Number() accepts counts that a database driver returns as
 * strings, so "1" and 1 both mean removed. Times leave as ages: with now 10000, a read_at of 4000
 * gives 6000, and a read_at of 12000 gives 0 instead of a negative age.
 */
function wire(read: HistoryRead, now: number) {
  return {
    results: read.rows.map((row) => ({
      comic_id: row.comic_id,
      book: row.book === null ? null : (JSON.parse(row.book) as unknown),
      chapterIndex: Number(row.chapter_index),
      chapterTitle: row.chapter_title,
      age: Math.max(0, now - Number(row.read_at)),
      removed: Number(row.removed) === 1,
      version: Number(row.version),
    })),
    version: read.version,
    full: read.full,
  };
}

export function historyRoutes(ctx: BackendContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/history', { schema: { querystring: sinceQuery, response: answers(HistoryAnswered) } }, async (request) => {
      // The session comes first because the limit is counted under the user's id, which is known
      // only from it.
      const { user } = await requireSession(ctx, request);
      await limitRate(ctx, request, 'history', user.id);
      // Without since the read starts from version 0.
      return wire(await readHistory(ctx.db, user.id, Number(request.query.since ?? 0)), ctx.now());
    });

    app.post(
      '/history',
      { schema: { body: changesBody, response: answers(HistoryChangedAnswered) }, bodyLimit: HISTORY_LIMITS.bodyLimit },
      async (request) => {
        const { user } = await requireSession(ctx, request);
        await limitRate(ctx, request, 'history', user.id);
        // Splits the batch: the taken changes go on to be stored, and the refused ones are
        // reported in the answer next to the results.
        const { taken, refused } = checkEach(HistoryChangeSent, request.body.changes, checkChange);
        const changes = taken.map((t) => t.value);
        // One clock reading serves both the write and the answer. A second one taken 5 ms later
        // would make the ages 5 ms larger than the time the changes were applied with.
        const now = ctx.now();
        const applied = await applyHistoryChanges(ctx.db, user.id, { changes, clearAge: request.body.clearAge }, now, HISTORY_LIMITS);
        return { ...wire(applied, now), refused };
      },
    );
  };
}
