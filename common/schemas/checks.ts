// The checks the app runs on what it receives and what it sends, each compiled ahead of time from
// its schema (`scripts/gen-checks.ts` writes `compiled/`). This module and those import nothing of
// TypeBox's schema builder at run time, only the two small helpers the generated code calls; the
// schemas are imported for their types alone.
import type { Static, TSchema } from 'typebox';
import { type JsonObject, isJsonObject } from '../json';
import { RECORD_LIMITS } from '../shelfLimits';
import type { AccountReply, ErrorAnswer, StoredObject } from './answers';
import { Check as accountReply } from './compiled/accountReply';
import { Check as errorAnswer } from './compiled/errorAnswer';
import { Check as historyAnswer } from './compiled/historyAnswer';
import { Check as historyChange } from './compiled/historyChange';
import { Check as shelfChange } from './compiled/shelfChange';
import { Check as shelfPlace } from './compiled/shelfPlace';
import { Check as shelfRecord } from './compiled/shelfRecord';
import { Check as storedObject } from './compiled/storedObject';
import { Check as storedReading } from './compiled/storedReading';
import { Check as userKept } from './compiled/userKept';
import type { HistoryAnswered, HistoryChangeSent, ShelfChangeSent, ShelfPlace, ShelfRecordAnswered } from './records';
import type { StoredReading } from './stored';
import type { UserKept } from './user';

type Check<S extends TSchema> = (value: unknown) => value is Static<S>;

export const isErrorAnswer = errorAnswer as Check<typeof ErrorAnswer>;
export const isAccountReply = accountReply as Check<typeof AccountReply>;
export const isStoredObject = storedObject as Check<typeof StoredObject>;
export const isUserKept = userKept as Check<typeof UserKept>;
export const isShelfRecordAnswered = shelfRecord as Check<typeof ShelfRecordAnswered>;
export const isShelfPlace = shelfPlace as Check<typeof ShelfPlace>;
export const isShelfChangeSent = shelfChange as Check<typeof ShelfChangeSent>;
export const isHistoryAnswered = historyAnswer as Check<typeof HistoryAnswered>;
export const isHistoryChangeSent = historyChange as Check<typeof HistoryChangeSent>;
export const isStoredReading = storedReading as Check<typeof StoredReading>;

/** What no schema says of a record: its book is a record that names the comic it is filed under. */
export function namesComic(book: unknown, comicId: string): book is JsonObject & { comic_id: unknown } {
  return isJsonObject(book) && 'comic_id' in book && String(book.comic_id) === comicId;
}

/** Whether a comic's record is short enough as JSON text to be sent (the backend refuses a longer one). */
export function bookFits(book: unknown, maxChars: number = RECORD_LIMITS.maxBookChars): boolean {
  return JSON.stringify(book).length <= maxChars;
}

/** A change's own fields beside its schema: a reading's book names its comic and fits the bound. */
function bookOfChangeFits(change: { comic_id: string | number; removed: boolean; book?: unknown }): boolean {
  return change.removed || (namesComic(change.book, String(change.comic_id)) && bookFits(change.book));
}

/**
 * Whether the backend takes this change of the shelf, as far as the change alone tells: the app
 * sends only such changes, and keeps any other on the phone, so one bad record never costs a batch.
 */
export function shelfChangeFits(change: unknown): boolean {
  return isShelfChangeSent(change) && bookOfChangeFits(change);
}

/** As `shelfChangeFits`, for a change of the history. */
export function historyChangeFits(change: unknown): boolean {
  return isHistoryChangeSent(change) && bookOfChangeFits(change);
}
