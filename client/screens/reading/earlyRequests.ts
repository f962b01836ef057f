// Requests the reading screens start at the push, while the screen is still being drawn: the
// arguments are all they need. The screen takes each answer when it is ready for it.
import { Image } from 'react-native';
import { services } from '../../app/services';
import { preloadPictures } from '../../platform/picture/preload';
import { inWindow } from '../../platform/window';
import type { ContentSource } from '../../source/ContentSource';
import type { ChapterInfo, ChapterItem, ComicDetail, ComicId, ComicItem, PagePicture, SourceResult } from '../../records/records';
import type { ReadingRecord } from '../../store/LocalStore';
import { UiHelpers } from '../../store/UiHelpers';
import { type ChapterListData, chapterAtIndex } from './chapterIndex';

/** Pages whose pictures are asked for as soon as a chapter's information is known. */
export const FIRST_PAGES = 3;

/**
 * An answer that may arrive before or after its receiver asks for it; delivered once it has both.
 * A second answer (a fresh one after a kept one) goes to the receiver too.
 */
export class Pending<T> {
  private answered = false;
  private answer: T | undefined;
  private receiver: ((answer: T) => void) | undefined;

  readonly deliver = (answer: T): void => {
    this.answered = true;
    this.answer = answer;
    this.receiver?.(answer);
  };

  /** The receiver gets the answer now if it is here, else when it comes. A later receiver replaces it. */
  take(receiver: (answer: T) => void): void {
    this.receiver = receiver;
    if (this.answered) receiver(this.answer as T);
  }

  get isAnswered(): boolean {
    return this.answered;
  }

  get value(): T | undefined {
    return this.answer;
  }
}

export interface DetailRequests {
  detail: Pending<SourceResult<ComicDetail>>;
  relate: Pending<SourceResult<ComicItem[]>>;
  chapters: Pending<SourceResult<ChapterItem[]>>;
}

/**
 * The detail screen's three requests, in its order, and its cover's picture beside them: the
 * cover is drawn only once the detail has answered, and would only then be asked for. Loaded
 * through the picture view's own loader, the cover is shown in the heading's first drawing.
 */
export function startDetailRequests(source: ContentSource, book: ComicItem): DetailRequests {
  const comicId = book.comic_id;
  const requests: DetailRequests = { detail: new Pending(), relate: new Pending(), chapters: new Pending() };
  // A fresh answer that comes after a kept one (on a network that hangs) is delivered again.
  source.parseComicDetail(comicId, requests.detail.deliver, requests.detail.deliver);
  source.parseComicRelateList(comicId, requests.relate.deliver, requests.relate.deliver);
  source.parseComicChapterList(comicId, requests.chapters.deliver, requests.chapters.deliver);
  if (book.img_url && inWindow()) {
    // A cover that fails here is the picture view's to try again.
    Image.prefetch(book.img_url).catch(() => undefined);
  }
  return requests;
}

/** The window width read at start-up: the quarter cell width is a quarter of it, exactly. */
export function startupWindowWidth(): number {
  return UiHelpers.RELATE_CELL_WIDTH * 4;
}

/** A chapter's pages at the stored quality, every one W by W until its picture loads. */
export function chapterPages(current: NonNullable<ChapterInfo['current_chapter']>): PagePicture[] {
  const W = startupWindowWidth();
  return services.source.getChapterContentPic(current, services.store.config.local.pic_quality, W, W);
}

export interface ChapterRequest {
  chapterId: ComicId;
  answer: Pending<SourceResult<ChapterInfo>>;
}

/** The page a chapter opens at: the record's offset when it names a page, else the first. */
export function openingPage(offset: number, pageCount: number): number {
  return Number.isInteger(offset) && offset > 0 && offset < pageCount ? offset : 0;
}

/**
 * One chapter's information, asked for now. When it comes, and is still `wanted`, the pictures
 * of the pages the chapter opens at are asked for at once, before the list is drawn.
 */
export function startChapterRequest(comicId: ComicId, chapter: ChapterItem, offset = 0, wanted: () => boolean = () => true): ChapterRequest {
  const answer = new Pending<SourceResult<ChapterInfo>>();
  const received = (reply: SourceResult<ChapterInfo>) => {
    const current = reply.result?.current_chapter;
    if (current && wanted()) {
      const pages = chapterPages(current);
      const from = openingPage(offset, pages.length);
      preloadPictures(pages.slice(from, from + FIRST_PAGES).map((p) => p.img_url));
    }
    answer.deliver(reply);
  };
  // A fresh answer after a kept one is delivered again: the reader shows the chapter anew.
  services.source.parseChapterInfo(comicId, chapter.chapter_id, received, received);
  return { chapterId: chapter.chapter_id, answer };
}

/** The reader's first request: the record's chapter, known from the arguments. */
export function startReaderRequest(args: { record: ReadingRecord; chapters: ChapterListData }): ChapterRequest | undefined {
  const chapter = chapterAtIndex(args.chapters, args.record.chapterIndex);
  if (!chapter) return undefined;
  return startChapterRequest(args.record.book.comic_id, chapter, args.record.offset);
}
