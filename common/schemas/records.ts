// The shelf's and the history's records, as the app sends them and as the backend answers them.
// The backend's routes check requests and write answers through these schemas, and the app checks
// what it sends and what it receives with checks compiled from the very same ones
// (`common/schemas/checks.ts`), so a limit is written here once and holds on both sides.
import { type Static, Type } from 'typebox';
import { RECORD_LIMITS } from '../shelfLimits';

/** A whole number from 0 up to `maximum` (by default the largest exact one). */
export const whole = (maximum: number = Number.MAX_SAFE_INTEGER) => Type.Integer({ minimum: 0, maximum });

/** What a change of the shelf or the history says of its comic, as the app sends it. */
export const comicChangeFields = {
  /** The comic's id: its decimal text, or the number. */
  comic_id: Type.Union([Type.String({ minLength: 1, maxLength: RECORD_LIMITS.maxComicIdChars }), Type.Integer()]),
  removed: Type.Boolean(),
  /** The comic's record; a reading carries it, its JSON text within `RECORD_LIMITS.maxBookChars`. */
  book: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  chapterIndex: Type.Optional(whole(RECORD_LIMITS.maxChapterIndex)),
  chapterTitle: Type.Optional(Type.String({ maxLength: RECORD_LIMITS.maxChapterTitleChars })),
};

/**
 * One change of the shelf as the app sends it. `age` and `subscribedAge` say how many ms ago, on the
 * phone's own clock, the change happened and the comic was subscribed; an older app sends `time` and
 * `subscribed` on its clock instead.
 */
export const ShelfChangeSent = Type.Object({
  ...comicChangeFields,
  offset: Type.Optional(whole(RECORD_LIMITS.maxOffset)),
  age: Type.Optional(whole()),
  subscribedAge: Type.Optional(whole()),
  time: Type.Optional(whole()),
  subscribed: Type.Optional(whole()),
});
export type ShelfChangeSent = Static<typeof ShelfChangeSent>;

/** One change of the history as the app sends it: `age` ms ago on the phone's clock, `base` the row's version last heard. */
export const HistoryChangeSent = Type.Object({ ...comicChangeFields, age: whole(), base: whole() });
export type HistoryChangeSent = Static<typeof HistoryChangeSent>;

/** The shelf's place in a comic, as the backend keeps it. */
const shelfPlace = {
  chapterIndex: whole(),
  chapterTitle: Type.String(),
  offset: whole(),
  /** When the place was reached, on the server's clock. */
  time: whole(),
  /** When the comic was subscribed: the shelf's order. */
  subscribed: whole(),
  removed: Type.Boolean(),
};

/**
 * What the app keeps of a comic of the shelf as the server last answered it. The place is bounded
 * only by its type: the answer holds what the server took, and a limit lowered later must not make
 * the app drop what is already on a shelf.
 */
export const ShelfPlace = Type.Object(shelfPlace);
export type ShelfPlace = Static<typeof ShelfPlace>;

/**
 * A comic of the shelf as the backend answers it. `book` is the comic's record as sent, or null
 * once removed; that it names this comic is checked beside the schema (`namesComic`).
 */
export const ShelfRecordAnswered = Type.Object({ comic_id: Type.String({ minLength: 1 }), book: Type.Unknown(), ...shelfPlace });
export type ShelfRecordAnswered = Static<typeof ShelfRecordAnswered>;

/** A refused record of a batch: its place in the batch, its comic as sent (or empty), the code and the reason. */
export const RefusalAnswered = Type.Object({ index: Type.Number(), comic_id: Type.String(), code: Type.Number(), error: Type.String() });
export type RefusalAnswered = Static<typeof RefusalAnswered>;

/** The shelf as the backend answers it; `now` is the server's clock, the one every time is on. */
export const ShelfAnswered = Type.Object({
  now: whole(),
  // The row's last change, which the app does not read.
  results: Type.Array(Type.Object({ ...ShelfRecordAnswered.properties, updatedAt: Type.String() })),
});
export const ShelfChangedAnswered = Type.Object({ ...ShelfAnswered.properties, refused: Type.Array(RefusalAnswered) });

/** A comic of the history as the backend answers it; `age` is how long ago it was read (ms), by the server's clock. */
export const HistoryRecordAnswered = Type.Object({
  comic_id: Type.String({ minLength: 1 }),
  /** As for the shelf: the comic's record, or null once removed. */
  book: Type.Unknown(),
  chapterIndex: whole(),
  chapterTitle: Type.String(),
  age: whole(),
  removed: Type.Boolean(),
  /** The account's version when the row last changed. */
  version: whole(),
});
export type HistoryRecordAnswered = Static<typeof HistoryRecordAnswered>;

/** The history's changes since a version, or all of it (`full`). */
export const HistoryAnswered = Type.Object({ results: Type.Array(HistoryRecordAnswered), version: whole(), full: Type.Boolean() });
export type HistoryAnswered = Static<typeof HistoryAnswered>;
export const HistoryChangedAnswered = Type.Object({ ...HistoryAnswered.properties, refused: Type.Array(RefusalAnswered) });
