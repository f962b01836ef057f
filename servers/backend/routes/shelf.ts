// The logged-in user's bookshelf: read it whole, or send a batch of changes. The user is always
// the session's own; nothing in a request names another.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import { applyShelfChanges, boundedPhoneTime, readShelf, type ShelfChange, type ShelfRow, timeOfAge } from '../db/shelf';
import { RECORD_LIMITS, SHELF_LIMITS } from '../../../common/shelfLimits';
import { ErrorCode, Messages } from '../errors';
import type { BackendContext } from '../services/context';
import { limitRate, requireSession } from './guards';
import { answers, bookText, checkEach, comicChangeFields, invalidRequest, type Refusal, refusedAnswer, whole } from './schemas';
import { tellShelfChanged } from './shelfEvents';

export { SHELF_LIMITS };

/**
 * One change as the app sends it. `age` and `subscribedAge` say how many ms ago, on the phone's
 * own clock, the change happened and the comic was subscribed; an older app sends `time` and
 * `subscribed` on its clock instead.
 */
const changeSchema = Type.Object({
  ...comicChangeFields,
  offset: Type.Optional(whole(RECORD_LIMITS.maxOffset)),
  age: Type.Optional(whole(Number.MAX_SAFE_INTEGER)),
  subscribedAge: Type.Optional(whole(Number.MAX_SAFE_INTEGER)),
  time: Type.Optional(whole(Number.MAX_SAFE_INTEGER)),
  subscribed: Type.Optional(whole(Number.MAX_SAFE_INTEGER)),
});

/** Only the batch as a whole is checked here; each change is checked on its own in the handler. */
const changesBody = Type.Object({
  changes: Type.Array(Type.Unknown(), { minItems: 1, maxItems: SHELF_LIMITS.maxBatch }),
});

type ChangeBody = Static<typeof changeSchema>;

const shelfRecord = Type.Object({
  comic_id: Type.String(),
  book: Type.Unknown(),
  chapterIndex: Type.Number(),
  chapterTitle: Type.String(),
  offset: Type.Number(),
  time: Type.Number(),
  subscribed: Type.Number(),
  removed: Type.Boolean(),
  updatedAt: Type.String(),
});

/** A comic of the shelf as the app receives it; nothing of the row leaves beyond these. `now` is the server's clock. */
const shelfAnswer = Type.Object({ now: Type.Number(), results: Type.Array(shelfRecord) });
const shelfChangedAnswer = Type.Object({ now: Type.Number(), results: Type.Array(shelfRecord), refused: refusedAnswer });

/** A time the change carries, on the server's clock: from its age, or from an older app's own clock, bounded. */
function serverTime(age: number | undefined, phoneTime: number | undefined, now: number, name: string): number {
  if (age !== undefined) return timeOfAge(age, now);
  if (phoneTime !== undefined) return boundedPhoneTime(phoneTime, now);
  throw invalidRequest(`缺少 ${name}`);
}

/** Checks what the schema cannot: a reading carries its whole record, and its book is that comic. */
function checkChange(body: ChangeBody, now: number): ShelfChange {
  const comic_id = String(body.comic_id);
  const time = serverTime(body.age, body.time, now, 'age');
  if (body.removed) return { comic_id, removed: true, chapterIndex: 0, chapterTitle: '', offset: 0, time, subscribed: 0 };
  const { book, chapterIndex, chapterTitle, offset } = body;
  if (book === undefined || chapterIndex === undefined || chapterTitle === undefined || offset === undefined) {
    throw invalidRequest('缺少阅读记录');
  }
  const subscribed = serverTime(body.subscribedAge, body.subscribed, now, 'subscribedAge');
  const text = bookText(book, comic_id, SHELF_LIMITS.maxBookChars);
  return { comic_id, removed: false, book: text, chapterIndex, chapterTitle, offset, time, subscribed };
}

/**
 * The way back from checkChange: the book's text is parsed again, a row without a book gives null,
 * and the changed_at milliseconds become an ISO string, so 0 would read 1970-01-01T00:00:00.000Z.
 */
function wireRecord(row: ShelfRow) {
  return {
    comic_id: row.comic_id,
    book: row.book === null ? null : (JSON.parse(row.book) as unknown),
    chapterIndex: Number(row.chapter_index),
    chapterTitle: row.chapter_title,
    offset: Number(row.page_offset),
    time: Number(row.time),
    subscribed: Number(row.subscribed),
    removed: Number(row.removed) === 1,
    updatedAt: new Date(Number(row.changed_at)).toISOString(),
  };
}

export function shelfRoutes(ctx: BackendContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/shelf', { schema: { response: answers(shelfAnswer) } }, async (request) => {
      const { user } = await requireSession(ctx, request);
      await limitRate(ctx, request, 'shelf', user.id);
      const rows = await readShelf(ctx.db, user.id);
      return { now: ctx.now(), results: rows.map(wireRecord) };
    });

    app.post(
      '/shelf',
      { schema: { body: changesBody, response: answers(shelfChangedAnswer) }, bodyLimit: SHELF_LIMITS.bodyLimit },
      async (request) => {
        const { user } = await requireSession(ctx, request);
        await limitRate(ctx, request, 'shelf', user.id);
        const now = ctx.now();
        const { taken, refused } = checkEach(changeSchema, request.body.changes, (body) => checkChange(body, now));
        const applied = await applyShelfChanges(ctx.db, user.id, taken.map((t) => t.value), now, SHELF_LIMITS);
        const full: Refusal[] = applied.full.map((at) => ({ index: taken[at].index, comic_id: taken[at].value.comic_id, code: ErrorCode.shelfFull, error: Messages.shelfFull }));
        // The account's other open apps pull, when anything of the batch was taken.
        if (taken.length > applied.full.length) await tellShelfChanged(ctx, request, user.id);
        return { now, results: applied.rows.map(wireRecord), refused: [...refused, ...full].sort((a, b) => a.index - b.index) };
      },
    );
  };
}
