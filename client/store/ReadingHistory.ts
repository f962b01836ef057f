// What the phone keeps of the user's reading beyond the bookshelf: the comics opened in the
// reader (newest first), the chapters read in each, and what the reader last saw of each comic's
// chapter list, for the shelf's "更新" mark. Each is one entry of the key-value store, bounded,
// loaded once and rewritten whole on a change (writes are not awaited).
import { isWhole as whole } from '../../common/json';
import type { KeyValueStore } from '../platform/storage/types';
import { checkEntry, type HistoryEntry } from '../records/historyEntry';
import { type ComicItem, readingKey } from '../records/records';
import { log } from '../platform/log';
import { joinTabLists, unionRanges } from '../records/tabMerge';

export type { HistoryEntry };

/** What the history's owner tells those who follow it (the account's sync, the history screen). */
export type HistoryChange =
  | { kind: 'read'; entry: HistoryEntry }
  | { kind: 'removed'; comicId: string; time: number }
  | { kind: 'cleared'; time: number }
  /** The list was changed from the account: whoever shows it draws it again. */
  | { kind: 'merged' };

/** Read chapters of one comic as inclusive ranges of oldest-first indexes, ascending, apart. */
export type ChapterRanges = Array<[number, number]>;

/** The newest chapter of a comic's list, as the number of chapters it had. */
export interface ListTip {
  count: number;
}

export interface ChapterNews {
  /** The list's tip when the comic was last opened in the reader. */
  seen?: ListTip;
  /** The tip of the latest list the site answered with. */
  latest?: ListTip;
  /** The site said the comic is gone ("漫画不存在"); the shelf marks it until it answers again. */
  gone?: true;
}

export interface ReadingKeys {
  history: string;
  /** The index of comics with read marks; each comic's ranges under this key, "/" and its id. */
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



function parse(text: string | undefined, what: string): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    log.warn(`stored ${what} could not be read and starts empty`);
    return undefined;
  }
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

/** Ranges as compact text: "0-4,7,9-12". */
export function rangesText(ranges: ChapterRanges): string {
  return ranges.map(([a, b]) => (a === b ? String(a) : `${a}-${b}`)).join(',');
}

export function parseRanges(text: string): ChapterRanges | undefined {
  if (text === '') return [];
  const out: Array<[number, number]> = [];
  for (const part of text.split(',')) {
    const m = /^(\d{1,9})(?:-(\d{1,9}))?$/.exec(part);
    if (!m) return undefined;
    out.push([Number(m[1]), Number(m[2] ?? m[1])]);
  }
  return checkRanges(out);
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
  return boundRanges(next, bound);
}

/** Brings ranges within `bound`, in place, by joining neighbours; the chapters between count as read. */
export function boundRanges(next: ChapterRanges, bound: number): ChapterRanges {
  while (next.length > bound) {
    // Joins the two neighbours with the smallest gap.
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

/** The tip of a chapter list, in either order; undefined when empty. */
export function tipOfList(list: { items: unknown[] }): ListTip | undefined {
  return list.items.length === 0 ? undefined : { count: list.items.length };
}

/** Whether the site's latest list has chapters the reader had not seen when the comic was last read. */
export function hasNews(news: ChapterNews | undefined): boolean {
  return Boolean(news?.seen && news.latest && news.latest.count > news.seen.count);
}

/** One record read once from storage, and who waits for it. */
class Lazy {
  private state: 'idle' | 'loading' | 'loaded' = 'idle';
  private waiters: Array<() => void> = [];

  constructor(private readonly read: (done: () => void) => void) {}

  get loaded(): boolean {
    return this.state === 'loaded';
  }

  when(done: () => void): void {
    if (this.state === 'loaded') {
      done();
      return;
    }
    this.waiters.push(done);
    if (this.state === 'loading') return;
    this.state = 'loading';
    this.read(() => {
      this.state = 'loaded';
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }
}

export class ReadingHistory {
  /** Newest first. */
  entries: HistoryEntry[] = [];
  /** Comics with read marks, least recently read first, so the bound drops the oldest. */
  private marksIndex: string[] = [];
  /** The ranges of the comics read from storage in this run (undefined: none stored). */
  private marks = new Map<string, ChapterRanges | undefined>();
  private marksWaiters = new Map<string, Array<() => void>>();
  private news = new Map<string, ChapterNews>();
  // Each record is read only when first needed: the shelf needs only the news, the panel one
  // comic's marks, the history screen and the reader the history.
  private readonly historyRecord = new Lazy((done) =>
    this.kv.getItem(this.keys.history, (text) => {
      this.historyText = text;
      this.takeHistory(text);
      done();
    }),
  );
  /** The stored history as this tab last read or wrote it: another text was written by another tab. */
  private historyText: string | undefined;
  private readonly newsRecord = new Lazy((done) =>
    this.kv.getItem(this.keys.news, (text) => {
      this.takeNews(text);
      done();
    }),
  );
  private readonly marksRecord = new Lazy((done) =>
    this.kv.getItem(this.keys.marks, (text) => {
      this.takeMarksIndex(text);
      done();
    }),
  );
  private readonly watchers = new Set<(change: HistoryChange) => void>();
  private readonly newsWatchers = new Set<() => void>();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly keys: ReadingKeys,
    private readonly bounds: ReadingBounds,
  ) {
    // What another tab of the app writes joins this tab's at once (see saveHistory).
    kv.watchOtherTabs?.((key) => {
      if (key === keys.history && this.historyRecord.loaded) this.kv.update?.(key, (stored) => this.joinHistory(stored));
      else if (key.startsWith(`${keys.marks}/`)) this.forgetMarks(key.slice(keys.marks.length + 1));
    });
  }

  /** Calls `done` once the history's entries are read from storage (reading them the first time asked). */
  whenLoaded(done: () => void): void {
    this.historyRecord.when(done);
  }

  get isLoaded(): boolean {
    return this.historyRecord.loaded;
  }

  /** Calls `done` once the "更新" marks are read from storage. */
  whenNewsLoaded(done: () => void): void {
    this.newsRecord.when(done);
  }

  get newsLoaded(): boolean {
    return this.newsRecord.loaded;
  }

  private takeHistory(text: string | undefined): void {
    const history = parse(text, 'reading history');
    if (!Array.isArray(history)) return;
    const seen = new Set<string>();
    for (const item of history) {
      const entry = checkEntry(item);
      if (!entry || seen.has(readingKey(entry.book.comic_id))) continue;
      seen.add(readingKey(entry.book.comic_id));
      this.entries.push(entry);
    }
    this.entries.splice(this.bounds.history);
  }

  private takeNews(text: string | undefined): void {
    const news = parse(text, 'chapter news');
    if (!Array.isArray(news)) return;
    // Each comic as [id, count seen, latest count], 0 for unknown, and a 1 after them when it is gone.
    for (const item of news) {
      if (!Array.isArray(item) || typeof item[0] !== 'string' || !whole(item[1]) || !whole(item[2])) continue;
      this.news.set(item[0], {
        ...(item[1] > 0 ? { seen: { count: item[1] } } : {}),
        ...(item[2] > 0 ? { latest: { count: item[2] } } : {}),
        ...(item[3] === 1 ? { gone: true as const } : {}),
      });
    }
  }

  private takeMarksIndex(text: string | undefined): void {
    const index = parse(text, 'read marks');
    if (!Array.isArray(index)) return;
    this.marksIndex = [...new Set(index.filter((k): k is string => typeof k === 'string'))];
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
   * The reader opened chapter `chapterIndex` of `book`, whose list has the tip `tip`: the comic
   * moves to the top of the history, the chapter is read, and the tip is what the reader saw.
   */
  noteReading(book: ComicItem, chapterIndex: number, chapterTitle: string, time: number, tip: ListTip | undefined): void {
    const key = readingKey(book.comic_id);
    this.whenLoaded(() => {
      const entry: HistoryEntry = { book, chapterIndex, chapterTitle, time };
      const at = this.entries.findIndex((e) => readingKey(e.book.comic_id) === key);
      if (at >= 0) this.entries.splice(at, 1);
      this.entries.unshift(entry);
      this.entries.splice(this.bounds.history);
      this.saveHistory();
      this.tell({ kind: 'read', entry });
    });
    this.markRead(key, chapterIndex);
    if (tip) this.whenNewsLoaded(() => this.setNews(key, { seen: tip, latest: tip }));
  }

  private markRead(key: string, chapterIndex: number): void {
    this.marksRecord.when(() => {
      // The index follows the order of the readings, not of the stored ranges' arrival.
      const at = this.marksIndex.indexOf(key);
      if (at < 0 || at !== this.marksIndex.length - 1) {
        if (at >= 0) this.marksIndex.splice(at, 1);
        this.marksIndex.push(key);
        for (const old of this.marksIndex.splice(0, Math.max(0, this.marksIndex.length - this.bounds.marksComics))) {
          this.marks.delete(old);
          this.kv.removeItem(this.marksKey(old));
        }
        this.saveMarksIndex();
      }
      this.loadMarks(key, () => {
        // Dropped by the bound while its ranges were on their way: nothing is kept of it.
        if (!this.marksIndex.includes(key)) {
          this.marks.delete(key);
          return;
        }
        const before = this.marks.get(key) ?? [];
        const after = addToRanges(before, chapterIndex, this.bounds.marksRanges);
        this.marks.set(key, after);
        if (after !== before) this.saveMarks(key);
      });
    });
  }

  /** Writes the index, with the comics another tab added meanwhile put before this tab's (older). */
  private saveMarksIndex(): void {
    if (!this.kv.update) {
      this.kv.setItem(this.keys.marks, JSON.stringify(this.marksIndex));
      return;
    }
    this.kv.update(this.keys.marks, (stored) => {
      const theirs = parse(stored, 'read marks');
      if (Array.isArray(theirs)) {
        const mine = new Set(this.marksIndex);
        const added = [...new Set(theirs.filter((k): k is string => typeof k === 'string' && !mine.has(k)))];
        this.marksIndex = [...added, ...this.marksIndex].slice(-this.bounds.marksComics);
      }
      return JSON.stringify(this.marksIndex);
    });
  }

  /** Writes one comic's ranges, joined with what another tab marked of it meanwhile. */
  private saveMarks(key: string): void {
    const mine = () => this.marks.get(key) ?? [];
    if (!this.kv.update) {
      this.kv.setItem(this.marksKey(key), rangesText(mine()));
      return;
    }
    this.kv.update(this.marksKey(key), (stored) => {
      const theirs = stored === undefined ? undefined : parseRanges(stored);
      const joined = theirs ? boundRanges(unionRanges(mine(), theirs), this.bounds.marksRanges) : mine();
      if (this.marksIndex.includes(key)) this.marks.set(key, joined);
      return rangesText(joined);
    });
  }

  /** Another tab marked chapters of the comic: its ranges are read again when next asked for. */
  private forgetMarks(key: string): void {
    if (this.marksWaiters.has(key)) return;
    this.marks.delete(key);
  }

  private marksKey(key: string): string {
    return `${this.keys.marks}/${key}`;
  }

  /** Reads one comic's ranges from storage, once per run. */
  private loadMarks(key: string, done: () => void): void {
    if (this.marks.has(key)) {
      done();
      return;
    }
    const waiting = this.marksWaiters.get(key);
    if (waiting) {
      waiting.push(done);
      return;
    }
    this.marksWaiters.set(key, [done]);
    this.kv.getItem(this.marksKey(key), (text) => {
      const ranges = text === undefined ? undefined : parseRanges(text);
      if (text !== undefined && !ranges) log.warn(`stored read marks of comic ${key} could not be read and start empty`);
      this.marks.set(key, ranges?.slice(-this.bounds.marksRanges));
      for (const waiter of this.marksWaiters.get(key)!.splice(0)) waiter();
      this.marksWaiters.delete(key);
    });
  }

  /** A chapter list the site answered with: its tip is the comic's latest. */
  noteChapterList(comicId: unknown, tip: ListTip): void {
    this.whenNewsLoaded(() => {
      const key = readingKey(comicId);
      const news = this.news.get(key);
      if (news?.latest && news.latest.count === tip.count) return;
      this.setNews(key, { ...news, latest: tip });
    });
  }

  private setNews(key: string, news: ChapterNews): void {
    const had = hasNews(this.news.get(key));
    const wasGone = Boolean(this.news.get(key)?.gone);
    this.news.delete(key);
    this.news.set(key, news);
    while (this.news.size > this.bounds.news) this.news.delete(this.news.keys().next().value!);
    this.kv.setItem(
      this.keys.news,
      JSON.stringify(Array.from(this.news, ([k, n]) => (n.gone ? [k, n.seen?.count ?? 0, n.latest?.count ?? 0, 1] : [k, n.seen?.count ?? 0, n.latest?.count ?? 0]))),
    );
    if (had !== hasNews(news) || wasGone !== Boolean(news.gone)) for (const watcher of this.newsWatchers) watcher();
  }

  /** The site answered whether the comic exists: a gone comic is marked on the shelf, one that answers again is not. */
  noteGone(comicId: unknown, gone: boolean): void {
    this.whenNewsLoaded(() => {
      const key = readingKey(comicId);
      const news = this.news.get(key);
      if (Boolean(news?.gone) === gone) return;
      const { gone: _was, ...rest } = news ?? {};
      this.setNews(key, gone ? { ...rest, gone: true } : rest);
    });
  }

  /** Whether the shelf marks the comic gone; false until the marks are read. */
  isGone(comicId: unknown): boolean {
    return Boolean(this.news.get(readingKey(comicId))?.gone);
  }

  /** Whether the shelf marks the comic "更新"; false until the marks are read. */
  hasNews(comicId: unknown): boolean {
    return hasNews(this.news.get(readingKey(comicId)));
  }

  /** The chapters read in a comic, as ranges (undefined when none), once read from storage. */
  readChapters(comicId: unknown, done: (ranges: ChapterRanges | undefined) => void): void {
    const key = readingKey(comicId);
    // After the index, as the reader's marks are: what it marked before is in the answer.
    this.marksRecord.when(() => this.loadMarks(key, () => done(this.marks.get(key))));
  }

  /** The same when already read in this run, else undefined. */
  readChaptersNow(comicId: unknown): ChapterRanges | undefined {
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

  /**
   * Writes the history. Where the storage is shared with other tabs, the stored list is read in
   * the same step, and one another tab wrote since this tab last knew it is joined in first.
   */
  private saveHistory(): void {
    if (!this.kv.update) {
      this.historyText = JSON.stringify(this.entries);
      this.kv.setItem(this.keys.history, this.historyText);
      return;
    }
    this.kv.update(this.keys.history, (stored) => {
      this.joinHistory(stored);
      this.historyText = JSON.stringify(this.entries);
      return this.historyText;
    });
  }

  /** Joins a history another tab stored, comic by comic, newest first; writes nothing. */
  private joinHistory(stored: string | undefined): undefined {
    if (stored === undefined || stored === this.historyText) return undefined;
    const entriesOf = (text: string | undefined) => {
      const list = parse(text, 'reading history');
      return Array.isArray(list) ? list.map(checkEntry).filter((e): e is HistoryEntry => e !== undefined) : [];
    };
    const base = entriesOf(this.historyText);
    this.historyText = stored;
    const joined = joinTabLists(base, this.entries, entriesOf(stored));
    if (!joined.changed) return undefined;
    this.entries = joined.list.sort((a, b) => b.time - a.time).slice(0, this.bounds.history);
    // Told after the storage step that found it, so that watchers' own writes come after it.
    queueMicrotask(() => this.tell({ kind: 'merged' }));
    return undefined;
  }
}
