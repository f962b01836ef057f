// The logged-in user's bookshelf: read it whole, or send a batch of changes. The user is always
// the session's own; nothing in a request names another.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import { applyShelfChanges, readShelf, type ShelfChange, type ShelfRow } from '../db/shelf';
import { RECORD_LIMITS, SHELF_LIMITS } from '../../../common/shelfLimits';
import { ApiError, ErrorCode, Messages } from '../errors';
import type { BackendContext } from '../services/context';
import { limitRate, requireSession } from './guards';
import { tellShelfChanged } from './shelfEvents';
import { answers, bookText, comicChangeFields, invalidRequest, whole } from './schemas';

export { SHELF_LIMITS };

const changeSchema = Type.Object({
  ...comicChangeFields,
  offset: Type.Optional(whole(RECORD_LIMITS.maxOffset)),
  time: whole(Number.MAX_SAFE_INTEGER),
  subscribed: Type.Optional(whole(Number.MAX_SAFE_INTEGER)),
});

const changesBody = Type.Object({
  changes: Type.Array(changeSchema, { minItems: 1, maxItems: SHELF_LIMITS.maxBatch }),
});

type ChangeBody = Static<typeof changeSchema>;

/** A comic of the shelf as the app receives it; nothing of the row leaves beyond these. */
const shelfAnswer = Type.Object({
  results: Type.Array(
    Type.Object({
      comic_id: Type.String(),
      book: Type.Unknown(),
      chapterIndex: Type.Number(),
      chapterTitle: Type.String(),
      offset: Type.Number(),
      time: Type.Number(),
      subscribed: Type.Number(),
      removed: Type.Boolean(),
      updatedAt: Type.String(),
    }),
  ),
});

/** Checks what the schema cannot: a reading carries its whole record, and its book is that comic. */
function checkChange(body: ChangeBody, index: number): ShelfChange {
  const comic_id = String(body.comic_id);
  if (body.removed) {
    return { comic_id, removed: true, chapterIndex: 0, chapterTitle: '', offset: 0, time: body.time, subscribed: 0 };
  }
  const { book, chapterIndex, chapterTitle, offset, subscribed } = body;
  if (book === undefined || chapterIndex === undefined || chapterTitle === undefined || offset === undefined || subscribed === undefined) {
    throw invalidRequest(`changes.${index} 缺少阅读记录`);
  }
  const text = bookText(book, comic_id, index, SHELF_LIMITS.maxBookChars);
  return { comic_id, removed: false, book: text, chapterIndex, chapterTitle, offset, time: body.time, subscribed };
}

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
      return { results: (await readShelf(ctx.db, user.id)).map(wireRecord) };
    });

    app.post(
      '/shelf',
      { schema: { body: changesBody, response: answers(shelfAnswer) }, bodyLimit: SHELF_LIMITS.bodyLimit },
      async (request) => {
        const { user } = await requireSession(ctx, request);
        await limitRate(ctx, request, 'shelf', user.id);
        const changes = request.body.changes.map(checkChange);
        const applied = await applyShelfChanges(ctx.db, user.id, changes, ctx.now(), SHELF_LIMITS.maxRecords);
        if (!applied.ok) throw new ApiError(400, ErrorCode.shelfFull, Messages.shelfFull);
        await tellShelfChanged(ctx, request, user.id);
        return { results: applied.rows.map(wireRecord) };
      },
    );
  };
}
