// One reading of the history as this app keeps it, and its check as it is read back from storage
// or from the account's kept changes: here, below the store and the sync that both read it.
import { isJsonObject, isWhole as whole } from '../../common/json';
import { checkComicItem, checkText, type ComicItem } from './records';

/** One comic of the reading history: the chapter reached and when (ms since the epoch, this phone's clock). */
export interface HistoryEntry {
  book: ComicItem;
  chapterIndex: number;
  chapterTitle: string;
  time: number;
}


export function checkEntry(value: unknown): HistoryEntry | undefined {
  if (!isJsonObject(value)) return undefined;
  const book = checkComicItem(value.book);
  if (!book || !whole(value.chapterIndex) || !whole(value.time)) return undefined;
  return { book, chapterIndex: value.chapterIndex, chapterTitle: checkText(value.chapterTitle) ?? '', time: value.time };
}
