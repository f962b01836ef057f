// What each way into reading does to the comic's record, as plain functions over the store, so
// the detail screen, the chapter panel and their tests share one account of it.
import type { ComicItem } from '../../records/records';
import type { LocalStore, ReadingRecord } from '../../store/LocalStore';
import { type ChapterListData, chapterAtIndex, indexOfPosition, newestIndex } from './chapterIndex';

export type RecordStore = Pick<
  LocalStore,
  'isFavorite' | 'getHistory' | 'addHistory' | 'addFavorite' | 'addFavoriteFromHistory' | 'removeFavoriteWithID' | 'saveRecord'
>;

/** Shown instead of opening a chapter when the comic's chapter list has not arrived yet. */
export const CHAPTERS_LOADING = '目录加载中，请稍候';
/** Shown instead of opening a chapter when the list failed or the comic has no chapter. */
export const NO_CHAPTERS = '暂无章节';
/** Shown instead of subscribing when there is no chapter to put the new record at. */
export const NO_CHAPTERS_TO_SUBSCRIBE = '暂无章节，暂时无法订阅';

export const SUBSCRIBED = '订阅成功!';
export const UNSUBSCRIBED = '已退订本书';

/** A path that opens the reader with this record, or a refusal with the message shown instead. */
export type ReadOutcome = { record: ReadingRecord; refused?: never } | { refused: string; record?: never };

/** The record a visit of the detail screen starts with: the bookshelf's first, else this run's history. */
export function findRecord(store: RecordStore, book: ComicItem): ReadingRecord | undefined {
  return store.isFavorite(book) ?? store.getHistory(book);
}

/** Points a record at a chapter, at its first page, now. */
function moveRecord(record: ReadingRecord, chapterIndex: number, chapterTitle: string, time: number): void {
  record.chapterIndex = chapterIndex;
  record.chapterTitle = chapterTitle;
  record.offset = 0;
  record.time = time;
}

/**
 * Why no chapter can be opened, or undefined when the list has one. `loaded` is false while the
 * chapter request has not answered.
 */
export function chapterListProblem(chapters: ChapterListData, loaded: boolean): string | undefined {
  if (chapters.items.length > 0) return undefined;
  return loaded ? NO_CHAPTERS : CHAPTERS_LOADING;
}

/** "最新章节：": the newest chapter, on the record held or on a new history record; saved. */
export function openNewestChapter(
  store: RecordStore,
  book: ComicItem,
  record: ReadingRecord | undefined,
  chapters: ChapterListData,
  loaded: boolean,
  now: number,
): ReadOutcome {
  const k = newestIndex(chapters);
  const newest = chapterAtIndex(chapters, k);
  if (!newest) return { refused: chapterListProblem(chapters, loaded) ?? NO_CHAPTERS };
  let target = record;
  if (!target) target = store.addHistory(book, k, newest.chapter_name, 0, now);
  else moveRecord(target, k, newest.chapter_name, now);
  store.saveRecord();
  return { record: target };
}

/**
 * "开始观看" / "续看": the record held, unchanged; without one, a new history record at the first
 * chapter. Nothing is saved.
 */
export function openRead(
  store: RecordStore,
  book: ComicItem,
  record: ReadingRecord | undefined,
  chapters: ChapterListData,
  loaded: boolean,
  now: number,
): ReadOutcome {
  const problem = chapterListProblem(chapters, loaded);
  if (problem) return { refused: problem };
  if (record) return { record };
  const first = chapterAtIndex(chapters, 0)!;
  return { record: store.addHistory(book, 0, first.chapter_name, 0, now) };
}

/** `record` is the new bookshelf record after a subscription: the visit reads with it from then on. */
export type FavoriteOutcome = { favorite: boolean; message: string; record?: ReadingRecord };

/**
 * "订阅" / "退订", decided by the bookshelf at the moment of the tap. Subscribing copies this
 * run's history record when there is one, else starts at the first chapter.
 */
export function toggleFavorite(store: RecordStore, book: ComicItem, chapters: ChapterListData, now: number): FavoriteOutcome {
  if (store.isFavorite(book)) {
    store.removeFavoriteWithID(book.comic_id);
    return { favorite: false, message: UNSUBSCRIBED };
  }
  const history = store.getHistory(book);
  if (history) {
    return { favorite: true, message: SUBSCRIBED, record: store.addFavoriteFromHistory(history) };
  }
  const first = chapterAtIndex(chapters, 0);
  // A bookshelf record needs a chapter to stand at; without one the comic stays off the shelf.
  if (!first) return { favorite: false, message: NO_CHAPTERS_TO_SUBSCRIBE };
  return { favorite: true, message: SUBSCRIBED, record: store.addFavorite(book, 0, first.chapter_name, 0, now) };
}

/**
 * A row chosen in the chapter panel, at position `position` of the list as shown: the record
 * given is moved there, or a new history record is made; then the bookshelf is saved.
 */
export function chooseChapter(
  store: RecordStore,
  book: ComicItem,
  record: ReadingRecord | undefined,
  chapters: ChapterListData,
  position: number,
  now: number,
): ReadingRecord {
  const k = indexOfPosition(chapters, position);
  const chapter = chapters.items[position];
  let target = record;
  if (!target) target = store.addHistory(book, k, chapter.chapter_name, 0, now);
  else moveRecord(target, k, chapter.chapter_name, now);
  store.saveRecord();
  return target;
}
