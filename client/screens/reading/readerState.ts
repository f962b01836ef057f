// The reader's state and how each event changes it, as plain functions the screen and its
// tests share. The record and the chapter list are shared objects: they change in place.
import { PIC_QUALITY } from '../../source/catalogue';
import type { ChapterInfo, ChapterItem, ComicId, PagePicture, SourceResult } from '../../source/records';
import type { LocalStore, ReadingRecord } from '../../store/LocalStore';
import { type ChapterListData, chapterAtIndex, indexOfPosition, positionOfIndex } from './chapterIndex';

export const LAST_CHAPTER_MESSAGE = '已经是最后一章啦!';
/** Between a choice in the chapter panel and the chapter request. */
export const CHOICE_DELAY_MS = 1000;

export interface ReaderState {
  isLoading: boolean;
  showChaptersFlag: boolean;
  record: ReadingRecord;
  /** Position, in the list's current order, of the record's chapter. */
  showChapterIndex: number;
  chapters: ChapterListData;
  chapterInfo: ChapterInfo | undefined;
  dataImgURLArray: PagePicture[];
  /** Oldest-first index of the chapter whose pages are shown or being fetched. */
  currentIndex: number;
  /** `chapter_id` of the chapter whose pages `dataImgURLArray` holds; part of the row keys. */
  pagesChapterId: ComicId | undefined;
}

export function initialReaderState(record: ReadingRecord, chapters: ChapterListData): ReaderState {
  return {
    isLoading: true,
    showChaptersFlag: false,
    record,
    showChapterIndex: positionOfIndex(chapters, record.chapterIndex),
    chapters,
    chapterInfo: undefined,
    dataImgURLArray: [],
    currentIndex: record.chapterIndex,
    pagesChapterId: undefined,
  };
}

/** The chapter at `showChapterIndex`, or undefined when the list has no chapter there. */
export function chapterToFetch(state: ReaderState): ChapterItem | undefined {
  return chapterAtIndex(state.chapters, indexOfPosition(state.chapters, state.showChapterIndex));
}

/** How near the end of a chapter (in pages) the next one is fetched ahead. */
export const PREFETCH_WITHIN = 3;

/**
 * The chapter to fetch ahead when the last row in view is `lastInView`: the next one, once the
 * view is within a few pages of the end of a chapter the site did answer, and only when there is
 * a next chapter.
 */
export function chapterToPrefetch(state: ReaderState, lastInView: number): ChapterItem | undefined {
  const { chapterInfo, dataImgURLArray, isLoading } = state;
  if (isLoading || chapterInfo?.next_chapter == null || lastInView < 0) return undefined;
  if (lastInView < dataImgURLArray.length - PREFETCH_WITHIN) return undefined;
  return chapterAtIndex(state.chapters, state.currentIndex + 1);
}

/** Fields that start a chapter's loading. */
function loading(): Pick<ReaderState, 'isLoading' | 'dataImgURLArray' | 'chapterInfo' | 'pagesChapterId'> {
  return { isLoading: true, dataImgURLArray: [], chapterInfo: undefined, pagesChapterId: undefined };
}

/** What the chapter information answer makes of the state: the pages, or the failed state. */
export function chapterAnswered(
  answer: SourceResult<ChapterInfo>,
  chapter: ChapterItem,
  buildPages: (current: NonNullable<ChapterInfo['current_chapter']>) => PagePicture[],
): Pick<ReaderState, 'isLoading' | 'dataImgURLArray' | 'chapterInfo' | 'pagesChapterId'> {
  const info = answer.result;
  if (!info?.current_chapter) return { isLoading: false, dataImgURLArray: [], chapterInfo: undefined, pagesChapterId: undefined };
  return { isLoading: false, dataImgURLArray: buildPages(info.current_chapter), chapterInfo: info, pagesChapterId: chapter.chapter_id };
}

/** A chapter request that found no chapter to ask for ends like a failed one. */
export function noChapterToFetch(): Pick<ReaderState, 'isLoading' | 'dataImgURLArray' | 'chapterInfo' | 'pagesChapterId'> {
  return { isLoading: false, dataImgURLArray: [], chapterInfo: undefined, pagesChapterId: undefined };
}

export type NextChapterOutcome = { last: true; changes?: never } | { last?: never; changes: Partial<ReaderState> };

/**
 * "下一章": the chapter after the one on screen, in the oldest-first order; the record moves
 * there whole (chapter, title and page) and is saved, and the reader starts loading it. On the
 * last chapter nothing changes.
 */
export function nextChapter(state: ReaderState, store: Pick<LocalStore, 'saveRecord'>, now: number): NextChapterOutcome {
  const { record, chapters } = state;
  const following = state.currentIndex + 1;
  const next = chapterAtIndex(chapters, following);
  if (state.chapterInfo?.next_chapter == null || !next) return { last: true };
  record.chapterIndex = following;
  record.chapterTitle = next.chapter_name;
  record.offset = 0;
  record.time = now;
  store.saveRecord();
  return {
    changes: { ...loading(), showChapterIndex: positionOfIndex(chapters, record.chapterIndex), currentIndex: record.chapterIndex },
  };
}

export type PanelClosedOutcome = { changes: Partial<ReaderState>; fetchLater: boolean };

/**
 * The chapter panel closed, with the chosen row's position or with nothing. The panel has
 * already written a choice into the record. A chapter other than the one shown or loading is
 * fetched after the delay (the one that failed counts as neither); in every case the bar's position is worked out again from the
 * record, since the order may have been reversed in the panel.
 */
export function panelClosed(state: ReaderState, position: number | undefined): PanelClosedOutcome {
  const { chapters, record } = state;
  const showChapterIndex = positionOfIndex(chapters, record.chapterIndex);
  // The failed state shows no pages, so choosing its chapter again asks for it again.
  const busyWithIt =
    position !== undefined && indexOfPosition(chapters, position) === state.currentIndex && (state.isLoading || state.chapterInfo !== undefined);
  if (position === undefined || busyWithIt) {
    return { changes: { showChaptersFlag: false, showChapterIndex }, fetchLater: false };
  }
  return {
    changes: {
      ...loading(),
      showChaptersFlag: false,
      showChapterIndex: position,
      currentIndex: indexOfPosition(chapters, position),
    },
    fetchLater: true,
  };
}

/**
 * The width a loaded picture of natural size w by h is shown at: never wider than the window and
 * never enlarged, except a page wider than tall (a spread), which is shown whole at the window's
 * width, so it grows when the phone is turned.
 */
export function fitWidth(natural: { width: number; height: number }, windowWidth: number): number {
  return natural.width > natural.height ? windowWidth : Math.min(natural.width, windowWidth);
}

/**
 * A loaded picture takes its proportions at the width `fitWidth` gives. Changes the entry in
 * place; answers whether anything changed.
 */
export function fitPicture(page: PagePicture, natural: { width: number; height: number }, windowWidth: number): boolean {
  const width = fitWidth(natural, windowWidth);
  const height = (natural.height * width) / natural.width;
  if (page.loaded && page.width === width && page.height === height) return false;
  page.width = width;
  page.height = height;
  page.loaded = true;
  return true;
}

/**
 * The pages laid out again for a new window width: a loaded page from its picture's natural size,
 * one still loading as a square of the new width. Changes the entries in place.
 */
export function refitPages(pages: readonly PagePicture[], naturalOf: (page: PagePicture) => { width: number; height: number } | undefined, windowWidth: number): void {
  for (const page of pages) {
    const natural = page.loaded ? naturalOf(page) : undefined;
    if (natural) fitPicture(page, natural, windowWidth);
    else if (!page.loaded) {
      page.width = windowWidth;
      page.height = windowWidth;
    }
  }
}

/**
 * The address of a page's picture at a sharper quality, when the page is drawn `devicePixelsAcross`
 * device pixels wide from a picture `naturalWidth` wide and `best` is above the quality shown;
 * undefined when the picture shown holds enough, or nothing better may be had.
 */
export function sharperPicture(url: string, naturalWidth: number, devicePixelsAcross: number, best: number): string | undefined {
  if (devicePixelsAcross <= naturalWidth) return undefined;
  const shown = PIC_QUALITY.findIndex((suffix) => url.endsWith(suffix));
  if (shown < 0 || shown >= best || best >= PIC_QUALITY.length) return undefined;
  return url.slice(0, url.length - PIC_QUALITY[shown].length) + PIC_QUALITY[best];
}

/** A page row's identity: comic, chapter and position joined, so a new chapter renews every row. */
export function rowKey(comicId: ComicId, chapterId: ComicId | undefined, position: number): string {
  return `${comicId}${chapterId ?? ''}${position}`;
}

/** Hands out request tokens; only the latest one is current, so an overtaken answer is dropped. */
export class ChapterRequests {
  private latest = 0;

  /** A new request, which overtakes every earlier one. */
  begin(): number {
    this.latest += 1;
    return this.latest;
  }

  isCurrent(token: number): boolean {
    return token === this.latest;
  }

  /** Makes every request given out so far stale (the screen is closing). */
  dropAll(): void {
    this.latest += 1;
  }
}
