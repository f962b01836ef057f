// The logged-in user's bookshelf: read it whole, or send a batch of changes. The user is always
// the session's own; nothing in a request names another.
import type { FastifyInstance } from 'fastify';
import { applyShelfChanges, readShelf, type ShelfChange, type ShelfRow } from '../db/shelf';
import { ApiError, ErrorCode, Messages } from '../errors';
import type { BackendContext } from '../services/context';
import { limitRate, requireSession } from './guards';

export const SHELF_LIMITS = {
  /** Comics kept per user, removed ones included. */
  maxRecords: 5000,
  maxBatch: 100,
  /** The comic record's JSON text. */
  maxBookChars: 4096,
  bodyLimit: 512 * 1024,
} as const;

const whole = (maximum: number) => ({ type: 'integer', minimum: 0, maximum }) as const;

const changeSchema = {
  type: 'object',
  required: ['comic_id', 'removed', 'time'],
  properties: {
    comic_id: { anyOf: [{ type: 'string', minLength: 1, maxLength: 64 }, { type: 'integer' }] },
    removed: { type: 'boolean' },
    book: { type: 'object' },
    chapterIndex: whole(1_000_000),
    chapterTitle: { type: 'string', maxLength: 256 },
    offset: whole(1_000_000),
    time: whole(Number.MAX_SAFE_INTEGER),
    subscribed: whole(Number.MAX_SAFE_INTEGER),
  },
} as const;

const changesBody = {
  type: 'object',
  required: ['changes'],
  properties: { changes: { type: 'array', minItems: 1, maxItems: SHELF_LIMITS.maxBatch, items: changeSchema } },
} as const;

interface ChangeBody {
  comic_id: string | number;
  removed: boolean;
  book?: Record<string, unknown>;
  chapterIndex?: number;
  chapterTitle?: string;
  offset?: number;
  time: number;
  subscribed?: number;
}

function invalid(detail: string): ApiError {
  return new ApiError(400, ErrorCode.invalidRequest, `${Messages.invalidRequest}：${detail}`);
}

/** Checks what the schema cannot: a reading carries its whole record, and its book is that comic. */
function checkChange(body: ChangeBody, index: number): ShelfChange {
  const comic_id = String(body.comic_id);
  if (body.removed) {
    return { comic_id, removed: true, chapterIndex: 0, chapterTitle: '', offset: 0, time: body.time, subscribed: 0 };
  }
  const { book, chapterIndex, chapterTitle, offset, subscribed } = body;
  if (book === undefined || chapterIndex === undefined || chapterTitle === undefined || offset === undefined || subscribed === undefined) {
    throw invalid(`changes.${index} 缺少阅读记录`);
  }
  if (String(book.comic_id) !== comic_id) throw invalid(`changes.${index}.book 不是这部漫画`);
  const text = JSON.stringify(book);
  if (text.length > SHELF_LIMITS.maxBookChars) throw invalid(`changes.${index}.book 超出上限`);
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
  return async (app: FastifyInstance) => {
    app.get('/shelf', async (request) => {
      const { user } = await requireSession(ctx, request);
      await limitRate(ctx, request, 'shelf', user.id);
      return { results: (await readShelf(ctx.db, user.id)).map(wireRecord) };
    });

    app.post<{ Body: { changes: ChangeBody[] } }>(
      '/shelf',
      { schema: { body: changesBody }, bodyLimit: SHELF_LIMITS.bodyLimit },
      async (request) => {
        const { user } = await requireSession(ctx, request);
        await limitRate(ctx, request, 'shelf', user.id);
        const changes = request.body.changes.map(checkChange);
        const applied = await applyShelfChanges(ctx.db, user.id, changes, ctx.now(), SHELF_LIMITS.maxRecords);
        if (!applied.ok) throw new ApiError(400, ErrorCode.shelfFull, Messages.shelfFull);
        return { results: applied.rows.map(wireRecord) };
      },
    );
  };
}
