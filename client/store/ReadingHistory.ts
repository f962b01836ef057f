// What the phone keeps of the user's reading beyond the bookshelf: the comics opened in the
// reader (newest first), the chapters read in each, and what the reader last saw of each comic's
// chapter list, for the shelf's "更新" mark. Each is one entry of the key-value store, bounded,
// loaded once and rewritten whole on a change (writes are not awaited).
import type { KeyValueStore } from '../platform/storage/types';
import { checkComicItem, checkText, type ComicItem } from '../source/records';
import { log } from '../platform/log';

/** One comic of the reading history: the chapter reached and when (ms since the epoch, this phone's clock). */
export interface HistoryEntry {
  book: ComicItem;
  chapterIndex: number;
  chapterTitle: string;
  time: number;
}

/** What the history's owner tells those who follow it (the account's sync, the history screen). */
export type HistoryChange =
  | { kind: 'read'; entry: HistoryEntry }
  | { kind: 'removed'; comicId: string; time: number }
  | { kind: 'cleared'; time: number }
  /** The list was changed from the account: whoever shows it draws it again. */
  | { kind: 'merged' };

/** Read chapters of one comic as inclusive ranges of oldest-first indexes, ascending, apart. */
export type ChapterRanges = Array<[number, number]>;

/** The newest chapter of a comic's list: how many chapters it had and the newest one's name. */
export interface ListTip {
  count: number;
  name: string;
}

export interface ChapterNews {
  /** The list's tip when the comic was last opened in the reader. */
  seen?: ListTip;
  /** The tip of the latest list the site answered with. */
  latest?: ListTip;
}

export interface ReadingKeys {
  history: string;
  marks: string;
  news: string;
}

export interface ReadingBounds {
  /** Comics in the history; the oldest beyond it are dropped. */
  history: number;
  /** Comics whose read chapters are kept; the least recently read beyond it are dropped. */
  marksComics: number;
  /** Ranges per comic; beyond it the ranges closest together are joined (a few chapters marked too many). */
  marksRanges: number;
  /** Comics whose chapter-list tips are kept. */
  news: number;
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A comic's key in these records: a number and its decimal text are one comic. */
export function readingKey(comicId: unknown): string {
  return String(comicId);
}

function parse(text: string | undefined, what: string): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    log.warn(`stored ${what} could not be read and starts empty`);
    return undefined;
  }
}

export function checkEntry(value: unknown): HistoryEntry | undefined {
  if (!isObject(value)) return undefined;
  const book = checkComicItem(value.book);
  if (!book || !whole(value.chapterIndex) || !whole(value.time)) return undefined;
  return { book, chapterIndex: value.chapterIndex, chapterTitle: checkText(value.chapterTitle) ?? '', time: value.time };
}

function checkRanges(value: unknown): ChapterRanges | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ChapterRanges = [];
  for (const r of value) {
    if (!Array.isArray(r) || r.length !== 2 || !whole(r[0]) || !whole(r[1]) || r[1] < r[0]) return undefined;
    const last = out[out.length - 1];
    if (last && r[0] <= last[1] + 1) return undefined;
    out.push([r[0], r[1]]);
  }
  return out;
}

function checkTip(value: unknown): ListTip | undefined {
  if (!isObject(value) || !whole(value.count) || typeof value.name !== 'string') return undefined;
  return { count: value.count, name: value.name };
}

/** Adds index `k` to sorted, separate ranges; answers the same array when `k` was in already. */
export function addToRanges(ranges: ChapterRanges, k: number, bound: number): ChapterRanges {
  // Binary search for the first range ending at or after k - 1.
  let lo = 0;
  let hi = ranges.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[mid][1] < k - 1) lo = mid + 1;
    else hi = mid;
  }
  const at = ranges[lo];
  if (at && at[0] <= k && k <= at[1]) return ranges;
  const next = ranges.slice();
  if (at && at[1] === k - 1) {
    // Joins the range before; and the one after, when k closes the gap.
    const after = next[lo + 1];
    if (after && after[0] === k + 1) next.splice(lo, 2, [at[0], after[1]]);
    else next[lo] = [at[0], k];
  } else if (at && at[0] === k + 1) {
    next[lo] = [k, at[1]];
  } else {
    next.splice(lo, 0, [k, k]);
  }
  while (next.length > bound) {
    // Joins the two neighbours with the smallest gap: the chapters between count as read.
    let best = 0;
    for (let i = 1; i < next.length - 1; i++) if (next[i + 1][0] - next[i][1] < next[best + 1][0] - next[best][1]) best = i;
    next.splice(best, 2, [next[best][0], next[best + 1][1]]);
  }
  return next;
}

/** Whether index `k` is in the ranges. */
export function inRanges(ranges: ChapterRanges | undefined, k: number): boolean {
  if (!ranges) return false;
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[mid][1] < k) lo = mid + 1;
    else if (ranges[mid][0] > k) hi = mid - 1;
    else return true;
  }
  return false;
}

/** The tip of a chapter list held in either order (`reverseFlag` true: newest first); undefined when empty. */
export function tipOfList(list: { reverseFlag: boolean; items: Array<{ chapter_name: string }> }): ListTip | undefined {
  const { items } = list;
  if (items.length === 0) return undefined;
  return { count: items.length, name: items[list.reverseFlag ? 0 : items.length - 1].chapter_name };
}

/** Whether the site's latest list has chapters the reader had not seen when the comic was last read. */
export function hasNews(news: ChapterNews | undefined): boolean {
  return Boolean(news?.seen && news.latest && news.latest.count > news.seen.count);
}

export class ReadingHistory {
  /** Newest first. */
  entries: HistoryEntry[] = [];
  /** Least recently read first (the Map's order), so the bound drops the oldest. */
  private marks = new Map<string, ChapterRanges>();
  private news = new Map<string, ChapterNews>();
  private loaded = false;
  private loadWaiters: Array<() => void> | undefined;
  private readonly watchers = new Set<(change: HistoryChange) => void>();
  private readonly newsWatchers = new Set<() => void>();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly keys: ReadingKeys,
    private readonly bounds: ReadingBounds,
  ) {}

  /** Calls `done` once the three records are read from storage (reading them the first time asked). */
  whenLoaded(done: () => void): void {
    if (this.loaded) {
      done();
      return;
    }
    if (this.loadWaiters) {
      this.loadWaiters.push(done);
      return;
    }
    this.loadWaiters = [done];
    this.kv.getItem(this.keys.history, (historyText) => {
      this.kv.getItem(this.keys.marks, (marksText) => {
        this.kv.getItem(this.keys.news, (newsText) => {
          this.take(historyText, marksText, newsText);
          this.loaded = true;
          for (const waiter of this.loadWaiters!.splice(0)) waiter();
          this.loadWaiters = undefined;
        });
      });
    });
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  private take(historyText: string | undefined, marksText: string | undefined, newsText: string | undefined): void {
    const history = parse(historyText, 'reading history');
    if (Array.isArray(history)) {
      const seen = new Set<string>();
      for (const item of history) {
        const entry = checkEntry(item);
        if (!entry || seen.has(readingKey(entry.book.comic_id))) continue;
        seen.add(readingKey(entry.book.comic_id));
        this.entries.push(entry);
      }
      this.entries.splice(this.bounds.history);
    }
    const marks = parse(marksText, 'read marks');
    if (Array.isArray(marks)) {
      for (const item of marks) {
        if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
        const ranges = checkRanges(item[1]);
        if (ranges && ranges.length > 0) this.marks.set(item[0], ranges.slice(-this.bounds.marksRanges));
      }
    }
    const news = parse(newsText, 'chapter news');
    if (Array.isArray(news)) {
      for (const item of news) {
        if (!Array.isArray(item) || typeof item[0] !== 'string' || !isObject(item[1])) continue;
        const seen = checkTip(item[1].seen);
        const latest = checkTip(item[1].latest);
        this.news.set(item[0], { ...(seen ? { seen } : {}), ...(latest ? { latest } : {}) });
      }
    }
  }

  watch(watcher: (change: HistoryChange) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Follows changes of the "更新" marks. */
  watchNews(watcher: () => void): () => void {
    this.newsWatchers.add(watcher);
    return () => this.newsWatchers.delete(watcher);
  }

  private tell(change: HistoryChange): void {
    for (const watcher of this.watchers) watcher(change);
  }

  /**
   * The reader opened chapter `chapterIndex` of `book`, whose list has `count` chapters with the
   * newest named `newestName`: the comic moves to the top of the history, the chapter is read,
   * and the list's tip is what the reader saw.
   */
  noteReading(book: ComicItem, chapterIndex: number, chapterTitle: string, time: number, tip: ListTip | undefined): void {
    this.whenLoaded(() => {
      const key = readingKey(book.comic_id);
      const entry: HistoryEntry = { book, chapterIndex, chapterTitle, time };
      const at = this.entries.findIndex((e) => readingKey(e.book.comic_id) === key);
      if (at >= 0) this.entries.splice(at, 1);
      this.entries.unshift(entry);
      this.entries.splice(this.bounds.history);
      this.saveHistory();
      this.tell({ kind: 'read', entry });

      const before = this.marks.get(key) ?? [];
      const after = addToRanges(before, chapterIndex, this.bounds.marksRanges);
      this.marks.delete(key);
      this.marks.set(key, after);
      while (this.marks.size > this.bounds.marksComics) this.marks.delete(this.marks.keys().next().value!);
      this.kv.setItem(this.keys.marks, JSON.stringify([...this.marks]));

      if (tip) this.setNews(key, { seen: tip, latest: tip });
    });
  }

  /** A chapter list the site answered with: its tip is the comic's latest. */
  noteChapterList(comicId: unknown, tip: ListTip): void {
    this.whenLoaded(() => {
      const key = readingKey(comicId);
      const news = this.news.get(key);
      if (news?.latest && news.latest.count === tip.count && news.latest.name === tip.name) return;
      this.setNews(key, { ...news, latest: tip });
    });
  }

  private setNews(key: string, news: ChapterNews): void {
    const had = hasNews(this.news.get(key));
    this.news.delete(key);
    this.news.set(key, news);
    while (this.news.size > this.bounds.news) this.news.delete(this.news.keys().next().value!);
    this.kv.setItem(this.keys.news, JSON.stringify([...this.news]));
    if (had !== hasNews(news)) for (const watcher of this.newsWatchers) watcher();
  }

  /** Whether the shelf marks the comic "更新". */
  hasNews(comicId: unknown): boolean {
    return hasNews(this.news.get(readingKey(comicId)));
  }

  /** The chapters read in a comic, as ranges; undefined when none. */
  readChapters(comicId: unknown): ChapterRanges | undefined {
    return this.marks.get(readingKey(comicId));
  }

  find(comicId: unknown): HistoryEntry | undefined {
    const key = readingKey(comicId);
    return this.entries.find((e) => readingKey(e.book.comic_id) === key);
  }

  remove(comicId: unknown, time: number): void {
    this.whenLoaded(() => {
      const key = readingKey(comicId);
      const at = this.entries.findIndex((e) => readingKey(e.book.comic_id) === key);
      if (at < 0) return;
      this.entries.splice(at, 1);
      this.saveHistory();
      this.tell({ kind: 'removed', comicId: key, time });
    });
  }

  /** Empties the history; the read marks stay, they are the chapter panel's. */
  clear(time: number): void {
    this.whenLoaded(() => {
      this.entries = [];
      this.saveHistory();
      this.tell({ kind: 'cleared', time });
    });
  }

  /** Takes a list merged with the account's history (newest first) and saves it. */
  merge(next: HistoryEntry[]): void {
    this.entries = next.slice(0, this.bounds.history);
    this.saveHistory();
    this.tell({ kind: 'merged' });
  }

  private saveHistory(): void {
    this.kv.setItem(this.keys.history, JSON.stringify(this.entries));
  }
}
