// Chapters saved to the phone for reading with no network, one after another in a queue that goes
// on whatever screen is shown. A chapter counts as saved only once its record is written, and the
// record is written only after every one of its pages and its site answers are in: a save that
// stops half-way (cancelled, failed, the space run out) leaves nothing that looks saved, and what
// it had written is removed.
import type { HttpClient } from '../platform/http.types';
import { log } from '../platform/log';
import { type SavedStorage, type SpaceEstimate, StorageFull } from '../platform/savedStorage';
import type { ContentSource } from '../source/ContentSource';
import { type ChapterItem, type ComicId, type ComicItem, checkChapterInfo } from '../records/records';
import { isJsonObject } from '../../common/json';
import { isGoodEnvelope } from '../platform/envelope';

/** The most pages one chapter may have to be saved; a longer chapter is not saved at all (and the reader is told). */
export const MAX_SAVED_PAGES = 1000;
/** Batches of pictures saved at once, and the pictures in a batch (fetched and written together). */
const PARALLEL_PICTURES = 4;
const PICTURE_BATCH = 5;

export const FULL_MESSAGE = '存储空间不足，下载已停止';
export const OFFLINE_MESSAGE = '网络不可用，下载已暂停';

/** No network, or one that keeps silent: fetch's own failure, or the site's client giving up. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'NetworkSilent');
}

/** One saved chapter, as its record is stored (and checked when read back). */
export interface SavedChapter {
  comic: { comic_id: ComicId; comic_name: string; img_url?: string };
  chapter_id: ComicId;
  chapter_name: string;
  /** Oldest-first index of the chapter in the comic's list when it was saved. */
  index: number;
  /** The page pictures' addresses, first page first. */
  pages: string[];
  /** The chapter's own site answer (its information). */
  answers: string[];
  /** The comic's answers and cover, saved with its first chapter and removed with its last. */
  comicUrls: string[];
  bytes: number;
  /** When it was saved, in ms since 1970. */
  time: number;
}

export interface SaveJob {
  book: ComicItem;
  chapter: ChapterItem;
  index: number;
}

export interface SaveProgress {
  /** Chapters waiting, the one being saved included. */
  waiting: number;
  /** The chapter being saved, and how many of its pages are in. */
  current?: { job: SaveJob; done: number; total: number };
  paused: boolean;
}

export interface SaveQueueParts {
  source: ContentSource;
  /** The site's client (kept answers and all). */
  http: HttpClient;
  storage: SavedStorage;
  /** The picture quality the reader would use now, and the page width it builds pages with. */
  quality: () => number;
  width: number;
  /** Where the queue's news goes for the reader to see: a chapter passed over, or (`stopped`) the whole queue stopped. */
  tell: (message: string, stopped?: boolean) => void;
  /** The address records are kept under, on the app's own origin. */
  recordBase: string;
}

const isId = (value: unknown): value is ComicId => typeof value === 'number' || (typeof value === 'string' && value !== '');
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A stored record, checked: stored data is as untrusted as any other. */
export function checkSavedChapter(raw: unknown): SavedChapter | undefined {
  if (!isJsonObject(raw)) return undefined;
  const { comic, chapter_id, chapter_name, index, pages, answers, comicUrls, bytes, time } = raw;
  if (!isJsonObject(comic) || !isId(comic.comic_id) || typeof comic.comic_name !== 'string') return undefined;
  if (!isId(chapter_id) || typeof chapter_name !== 'string' || !Number.isInteger(index)) return undefined;
  if (!isTextList(pages) || !isTextList(answers) || !isTextList(comicUrls)) return undefined;
  if (typeof bytes !== 'number' || typeof time !== 'number') return undefined;
  return {
    comic: { comic_id: comic.comic_id, comic_name: comic.comic_name, img_url: typeof comic.img_url === 'string' ? comic.img_url : undefined },
    chapter_id,
    chapter_name,
    index: index as number,
    pages,
    answers,
    comicUrls,
    bytes,
    time,
  };
}

class Stopped extends Error {}

export class SaveQueue {
  private readonly jobs: SaveJob[] = [];
  private current: SaveProgress['current'];
  private paused = false;
  private running = false;
  /** Set by cancel: the chapter being saved stops and is removed. */
  private cancelled = false;
  private resumeWaiters: Array<() => void> = [];
  private readonly listeners = new Set<(progress: SaveProgress) => void>();
  private askedToPersist = false;
  /** Comics whose answers this run has saved already. */
  private readonly comicsSaved = new Set<string>();

  constructor(private readonly parts: SaveQueueParts) {}

  recordUrl(comicId: ComicId, chapterId: ComicId): string {
    return `${this.parts.recordBase}${encodeURIComponent(String(comicId))}/${encodeURIComponent(String(chapterId))}`;
  }

  progress(): SaveProgress {
    return { waiting: this.jobs.length + (this.current ? 1 : 0), current: this.current && { ...this.current }, paused: this.paused };
  }

  subscribe(listener: (progress: SaveProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every saved chapter, newest first. */
  async list(): Promise<SavedChapter[]> {
    const texts = await this.parts.storage.textsUnder(this.parts.recordBase);
    const chapters: SavedChapter[] = [];
    for (const text of texts) {
      try {
        const chapter = checkSavedChapter(JSON.parse(text));
        if (chapter) chapters.push(chapter);
      } catch (error) {
        log.warn('saved chapters: a record is not JSON; passed over', error);
      }
    }
    return chapters.sort((a, b) => b.time - a.time);
  }

  estimate(): Promise<SpaceEstimate> {
    return this.parts.storage.estimate();
  }

  /** Queues the chapters not yet saved nor queued; answers how many were queued. */
  async add(jobs: SaveJob[]): Promise<number> {
    const saved = new Set((await this.list()).map((c) => this.recordUrl(c.comic.comic_id, c.chapter_id)));
    const queued = new Set([...this.jobs, ...(this.current ? [this.current.job] : [])].map((j) => this.recordUrl(j.book.comic_id, j.chapter.chapter_id)));
    let added = 0;
    for (const job of jobs) {
      const key = this.recordUrl(job.book.comic_id, job.chapter.chapter_id);
      if (saved.has(key) || queued.has(key)) continue;
      queued.add(key);
      this.jobs.push(job);
      added += 1;
    }
    if (added > 0 && !this.askedToPersist) {
      // Asked with the first chapter: saved chapters are worth keeping when space runs low.
      this.askedToPersist = true;
      void this.parts.storage.persist();
    }
    this.changed();
    if (!this.running) void this.run();
    return added;
  }

  pause(): void {
    this.paused = true;
    this.changed();
  }

  resume(): void {
    this.paused = false;
    for (const wake of this.resumeWaiters.splice(0)) wake();
    this.changed();
  }

  /** Stops the chapter being saved (removing what it wrote) and empties the queue. */
  cancel(): void {
    this.jobs.length = 0;
    if (this.current) this.cancelled = true;
    this.resume();
  }

  /** Removes saved chapters; a comic's own answers go with its last chapter. */
  async remove(chapters: SavedChapter[]): Promise<void> {
    const { storage } = this.parts;
    const gone = new Set(chapters.map((c) => this.recordUrl(c.comic.comic_id, c.chapter_id)));
    for (const chapter of chapters) await storage.remove([this.recordUrl(chapter.comic.comic_id, chapter.chapter_id)]);
    const left = await this.list();
    for (const chapter of chapters) {
      // Pages shared with a chapter still saved stay.
      const keep = new Set(left.flatMap((c) => [...c.pages, ...c.answers, ...(String(c.comic.comic_id) === String(chapter.comic.comic_id) ? c.comicUrls : [])]));
      const comicLeft = left.some((c) => String(c.comic.comic_id) === String(chapter.comic.comic_id));
      const urls = [...chapter.pages, ...chapter.answers, ...(comicLeft ? [] : chapter.comicUrls)].filter((url) => !keep.has(url));
      await storage.remove(urls);
      if (!comicLeft) this.comicsSaved.delete(String(chapter.comic.comic_id));
    }
    if (gone.size > 0) storage.changed();
  }

  private changed() {
    const progress = this.progress();
    for (const listener of this.listeners) listener(progress);
  }

  private async whileNotPaused(): Promise<void> {
    while (this.paused) await new Promise<void>((wake) => this.resumeWaiters.push(wake));
    if (this.cancelled) throw new Stopped();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
        this.cancelled = false;
        this.current = { job, done: 0, total: 0 };
        this.changed();
        const outcome = await this.saveOne(job);
        this.current = undefined;
        if (outcome === 'full') {
          this.jobs.length = 0;
          this.parts.tell(FULL_MESSAGE, true);
        } else if (outcome === 'offline' && !this.cancelled) {
          // Tried again from its start once the reader goes on.
          this.jobs.unshift(job);
          this.paused = true;
          this.parts.tell(OFFLINE_MESSAGE, true);
        }
        this.changed();
      }
    } finally {
      this.running = false;
      this.cancelled = false;
    }
  }

  /** The site's answer at `url` as text, when it is a good one. */
  private async answer(url: string): Promise<string> {
    const reply = await this.parts.http.get(url);
    if (!isGoodEnvelope(reply.body)) throw new Error(`no good answer at ${url}`);
    return reply.body;
  }

  /** The comic's answers and its cover, as saved with its chapters. */
  private comicAddresses(book: ComicItem): string[] {
    const { source } = this.parts;
    const id = book.comic_id;
    return [source.getComicDetailURL(id), source.getChapterListURL(id), source.getRelateURL(id), book.img_url ?? source.getComicBookImgURLWithId(id)];
  }

  /** Saves the comic's answers (once a run) and cover; answers the addresses saved. */
  private async saveComic(book: ComicItem): Promise<string[]> {
    const { storage } = this.parts;
    const id = book.comic_id;
    const all = this.comicAddresses(book);
    const urls = all.slice(0, 3);
    const cover = all[3];
    if (!this.comicsSaved.has(String(id))) {
      await Promise.all(
        urls.map(async (url) => {
          try {
            await storage.saveText(url, await this.answer(url));
          } catch (error) {
            if (error instanceof StorageFull) throw error;
            // The chapter reads without them; the comic's screen then shows what was kept.
            log.warn('saving: a comic answer could not be saved', url, error);
          }
        }),
      );
      this.comicsSaved.add(String(id));
    }
    try {
      await storage.savePicture(cover);
      urls.push(cover);
    } catch (error) {
      if (error instanceof StorageFull) throw error;
      log.warn('saving: the cover could not be saved', cover, error);
    }
    return urls;
  }

  /** Saves one chapter whole, or nothing of it. */
  private async saveOne(job: SaveJob): Promise<'saved' | 'skipped' | 'full' | 'offline'> {
    const { source, storage } = this.parts;
    const { book, chapter } = job;
    const written: string[] = [];
    try {
      await this.whileNotPaused();
      const infoUrl = source.getChapterInfoURL(book.comic_id, chapter.chapter_id);
      const infoText = await this.answer(infoUrl);
      const info = checkChapterInfo((JSON.parse(infoText) as { data?: unknown }).data);
      const pages = source.getChapterContentPic(info?.current_chapter, this.parts.quality(), this.parts.width, this.parts.width).map((p) => p.img_url);
      if (pages.length === 0) {
        this.parts.tell(`${chapter.chapter_name}没有可下载的页面`);
        return 'skipped';
      }
      if (pages.length > MAX_SAVED_PAGES) {
        this.parts.tell(`${chapter.chapter_name}超过${MAX_SAVED_PAGES}页，未下载`);
        return 'skipped';
      }
      this.current = { job, done: 0, total: pages.length };
      this.changed();
      let bytes = 0;
      let next = 0;
      let failure: unknown;
      // The comic's own answers and cover beside the pages.
      written.push(...this.comicAddresses(book));
      const comicWork = this.saveComic(book).catch((error: unknown) => {
        failure ??= error;
        return [];
      });
      const worker = async () => {
        while (next < pages.length && failure === undefined) {
          // Taken before waiting: another worker may take the last pages meanwhile.
          const batch = pages.slice(next, next + PICTURE_BATCH);
          next += batch.length;
          try {
            await this.whileNotPaused();
            written.push(...batch);
            const size = await this.picturesWithRetry(batch);
            bytes += size;
            if (this.current) this.current.done += batch.length;
            this.changed();
          } catch (error) {
            failure ??= error;
          }
        }
      };
      // All of them stopped before anything is undone: none writes after the undoing.
      await Promise.all(Array.from({ length: Math.min(PARALLEL_PICTURES, Math.ceil(pages.length / PICTURE_BATCH)) }, worker));
      const comicUrls = await comicWork;
      if (failure !== undefined) throw failure;
      await this.whileNotPaused();
      await storage.saveText(infoUrl, infoText);
      written.push(infoUrl);
      const record: SavedChapter = {
        comic: { comic_id: book.comic_id, comic_name: String(book.comic_name ?? ''), img_url: book.img_url },
        chapter_id: chapter.chapter_id,
        chapter_name: String(chapter.chapter_name ?? ''),
        index: job.index,
        pages,
        answers: [infoUrl],
        comicUrls,
        bytes,
        time: Date.now(),
      };
      // Last of all: from now on the chapter counts as saved.
      await storage.saveText(this.recordUrl(book.comic_id, chapter.chapter_id), JSON.stringify(record));
      storage.changed();
      return 'saved';
    } catch (error) {
      await this.undo(written);
      // The comic's answers may have gone with it: the next chapter saves them again.
      this.comicsSaved.delete(String(book.comic_id));
      if (error instanceof StorageFull) return 'full';
      if (isNetworkFailure(error)) return 'offline';
      if (!(error instanceof Stopped)) {
        log.warn('saving: a chapter could not be saved', chapter.chapter_id, error);
        this.parts.tell(`${chapter.chapter_name}下载失败`);
      }
      return 'skipped';
    }
  }

  private async picturesWithRetry(urls: string[]): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.parts.storage.savePictures(urls);
      } catch (error) {
        if (error instanceof StorageFull || attempt >= 3) throw error;
        await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
        await this.whileNotPaused();
      }
    }
  }

  /** Removes what a stopped save wrote, but nothing a saved chapter still uses. */
  private async undo(written: string[]): Promise<void> {
    try {
      const keep = new Set((await this.list()).flatMap((c) => [...c.pages, ...c.answers, ...c.comicUrls]));
      await this.parts.storage.remove(written.filter((url) => !keep.has(url)));
    } catch (error) {
      log.warn('saving: what a stopped save wrote could not all be removed', error);
    }
  }
}
