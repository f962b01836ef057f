import { isJsonObject, isWhole } from '../../common/json';
import { isStoredReading } from '../../common/schemas/checks';
import type { StoredReading } from '../../common/schemas/stored';
import type { NoticeRecord } from '../account/types';
import type { CredentialStore, KeyValueStore } from '../platform/storage/types';
import { checkComicItem, checkText, type ComicItem } from '../records/records';
import { sameComicId } from './comicId';
import { log } from '../platform/log';
import { ReadingHistory } from './ReadingHistory';
import { joinTabLists, takePlace } from '../records/tabMerge';

/**
 * One comic with the place reached in it: the stored record's shape (`StoredReading`), its book the
 * comic site's checked record. Field order is the order written to storage.
 */
export interface ReadingRecord extends Omit<StoredReading, 'book'> {
  book: ComicItem;
}

export interface LocalConfig {
  night_mode: boolean;
  /** 0 "流畅", 1 "高清", 2 "超清". */
  pic_quality: number;
  notify_read: Record<string, true>;
  /** "记住阅读位置": the reader keeps the page reached in the record's offset. Absent means off. */
  remember_position?: boolean;
  /** "阅读模式": the list ("上下滚动", also when absent), or a page a screen, left to right or right to left. */
  reading_mode?: ReadingMode;
  /** Held in protected credential storage, never in the "config" entry. */
  session_token?: string;
}

/** The reading modes, in the settings' order: "上下滚动", "左右翻页", "日漫模式". */
export const READING_MODES = ['scroll', 'ltr', 'rtl'] as const;
export type ReadingMode = (typeof READING_MODES)[number];

export type OnlineConfig = Record<string, unknown>;

/** What the bookshelf's owner tells those who follow it (the account's shelf sync, the shelf screen). */
export type FavoriteChange =
  | { kind: 'added'; record: ReadingRecord }
  | { kind: 'removed'; comicId: unknown }
  | { kind: 'saved' }
  /** The list was changed from the account's shelf: whoever shows it draws it again. */
  | { kind: 'merged' };

export interface StoredConfig {
  online: OnlineConfig;
  local: LocalConfig;
}

export function defaultLocalConfig(): LocalConfig {
  return { night_mode: false, pic_quality: 0, notify_read: {} };
}

const FAVORITE_KEY = 'favorite';
const HISTORY_KEY = 'history';
const CONFIG_KEY = 'config';
const PL_KEY = 'pl';
/** The reading history across runs (newest first), apart from this run's `history`; the newest 500. */
export const READING_HISTORY_KEY = 'reading-history';
export const READING_HISTORY_BOUND = 500;
/**
 * Read chapters: this key holds the comics (least recently read first, at most 1 000), and each
 * comic's index ranges are compact text under "read-marks/" and its id (at most 200 ranges).
 */
export const READ_MARKS_KEY = 'read-marks';
/** The chapter count seen in the reader and the latest the site listed, per comic: 5 000 comics. */
export const CHAPTER_NEWS_KEY = 'chapter-news';

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    // Unreadable text is reported to the caller as a value; the caller keeps the text aside.
    return { ok: false };
  }
}

/**
 * Reads a stored record list. Records without a usable book are dropped and missing numbers
 * get their defaults; `intact` says whether the text was kept exactly as it was meant.
 */
function parseRecords(text: string): { records: ReadingRecord[] | undefined; intact: boolean } {
  const parsed = parseJson(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return { records: undefined, intact: false };
  let intact = true;
  const records: ReadingRecord[] = [];
  for (const item of parsed.value) {
    const book = isJsonObject(item) ? checkComicItem(item.book) : undefined;
    if (!isJsonObject(item) || !book) {
      intact = false;
      continue;
    }
    // A record as this app writes it is read as it is; any other is repaired, and the text kept aside.
    if (!isStoredReading(item)) intact = false;
    records.push(checkedRecord(book, item.chapterIndex, item.chapterTitle, item.offset, item.time));
  }
  return { records, intact };
}


/**
 * A record from checked values only, so whatever is written can be read back as it was: counts
 * are whole numbers (a scroll offset is rounded), the title is text, the book a checked comic.
 */
function checkedRecord(book: ComicItem, chapterIndex: unknown, chapterTitle: unknown, offset: unknown, time: unknown): ReadingRecord {
  const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(Math.round(v), Number.MAX_SAFE_INTEGER) : 0);
  return {
    book,
    chapterIndex: isWhole(chapterIndex) ? chapterIndex : whole(chapterIndex),
    chapterTitle: checkText(chapterTitle) ?? '',
    offset: isWhole(offset) ? offset : whole(offset),
    time: isWhole(time) ? time : whole(time),
  };
}

/** A record's place as text, to tell whether it moved. */
function placeText(record: Pick<ReadingRecord, 'chapterIndex' | 'chapterTitle' | 'offset' | 'time'>): string {
  return JSON.stringify([record.chapterIndex, record.chapterTitle, record.offset, record.time]);
}

/** How many set-aside copies of one entry are kept; older ones are removed. */
export const KEPT_ASIDE = 3;

/** Reads a stored configuration; fields that are missing or malformed get their defaults. */
function parseConfig(text: string): { config: StoredConfig | undefined; token?: string; aside?: string } {
  const parsed = parseJson(text);
  if (!parsed.ok || !isJsonObject(parsed.value)) return { config: undefined, aside: text };
  const stored = parsed.value;
  let intact = true;
  const local = defaultLocalConfig();
  const storedLocal = stored.local;
  if (isJsonObject(storedLocal)) {
    const { night_mode, pic_quality, notify_read, remember_position, reading_mode } = storedLocal;
    if (READING_MODES.includes(reading_mode as ReadingMode)) local.reading_mode = reading_mode as ReadingMode;
    else if (reading_mode !== undefined) intact = false;
    if (typeof remember_position === 'boolean') local.remember_position = remember_position;
    else if (remember_position !== undefined) intact = false;
    if (typeof night_mode === 'boolean') local.night_mode = night_mode;
    else if (night_mode !== undefined) intact = false;
    if (pic_quality === 0 || pic_quality === 1 || pic_quality === 2) local.pic_quality = pic_quality;
    else if (pic_quality !== undefined) intact = false;
    if (isJsonObject(notify_read)) {
      for (const [id, read] of Object.entries(notify_read)) {
        if (read === true) local.notify_read[id] = true;
        else intact = false;
      }
    } else if (notify_read !== undefined) intact = false;
  } else if (storedLocal !== undefined) intact = false;
  let online: OnlineConfig = {};
  if (isJsonObject(stored.online)) online = stored.online;
  else if (stored.online !== undefined) intact = false;
  let token: string | undefined;
  if (isJsonObject(storedLocal) && 'session_token' in storedLocal) {
    if (typeof storedLocal.session_token === 'string') token = storedLocal.session_token;
    // The copy kept aside must not carry the secret in the clear.
    delete storedLocal.session_token;
  }
  return { config: { online, local }, token, aside: intact ? undefined : JSON.stringify(stored) };
}

/** The app-wide store of the bookshelf, this run's history, the configuration and the notices cache. */
export class LocalStore {
  favorite: ReadingRecord[] = [];
  history: ReadingRecord[] = [];
  config: StoredConfig = { online: {}, local: defaultLocalConfig() };
  cache: { notifys: NoticeRecord[] } = { notifys: [] };
  /** The reading history, read marks and "更新" marks kept across runs. */
  readonly reading: ReadingHistory;
  /** Whether `favorite` holds what was stored (a load has completed). */
  private favoriteLoaded = false;
  /**
   * The stored bookshelf as this tab last read or wrote it, in the order of storage's own
   * operations: a stored text other than this one was written by another tab since.
   */
  private favoriteText: string | undefined;

  /**
   * Comics open in this tab's reader: another tab's write neither moves nor drops their records.
   * What it stored for one (a record, or null when it dropped the comic) waits here, beside this
   * tab's place when it came; this tab goes on storing the other's version until its own reader
   * writes a new place, and takes it in when the reader closes.
   */
  private readonly kept = new Map<string, { count: number; theirs?: ReadingRecord | null; mine?: string }>();

  private readonly favoriteWatchers = new Set<(change: FavoriteChange) => void>();
  /** Loads of the bookshelf under way, and who waits for them all to end. */
  private favoriteLoads = 0;
  private favoriteSettledWaiters: Array<() => void> = [];

  constructor(
    private readonly kv: KeyValueStore,
    private readonly credentials: CredentialStore,
  ) {
    this.reading = new ReadingHistory(
      kv,
      { history: READING_HISTORY_KEY, marks: READ_MARKS_KEY, news: CHAPTER_NEWS_KEY },
      { history: READING_HISTORY_BOUND, marksComics: 1000, marksRanges: 200, news: 5000 },
    );
    // Another tab's shelf joins this one's at once, so that the open shelf shows it and this
    // tab's next write carries it.
    kv.watchOtherTabs?.((key) => {
      if (key === FAVORITE_KEY && this.favoriteLoaded) this.rereadFavorite();
    });
  }

  loadFavorite(completion?: (favorite: ReadingRecord[]) => void): void {
    this.favoriteLoads += 1;
    this.loadRecords(FAVORITE_KEY, (records, text) => {
      if (records) this.favorite = records;
      this.favoriteText = text;
      this.favoriteLoaded = true;
      this.favoriteLoads -= 1;
      completion?.(this.favorite);
      if (this.favoriteLoads === 0) for (const waiter of this.favoriteSettledWaiters.splice(0)) waiter();
    });
  }

  loadHistory(completion?: (history: ReadingRecord[]) => void): void {
    this.loadRecords(HISTORY_KEY, (records) => {
      if (records) this.history = records;
      completion?.(this.history);
    });
  }

  isFavorite(book: ComicItem): ReadingRecord | undefined {
    return this.favorite.find((r) => sameComicId(r.book.comic_id, book.comic_id));
  }

  addFavorite(book: ComicItem, chapterIndex: number, chapterTitle: string, offset: number, time: number): ReadingRecord {
    const record = this.makeRecord(book, chapterIndex, chapterTitle, offset, time);
    this.favorite.push(record);
    this.tellFavorite({ kind: 'added', record });
    this.saveFavorite();
    return record;
  }

  addFavoriteFromHistory(record: ReadingRecord): ReadingRecord {
    return this.addFavorite(record.book, record.chapterIndex, record.chapterTitle, record.offset, record.time);
  }

  removeFavoriteWithID(comicId: unknown): void {
    const index = this.favorite.findIndex((r) => sameComicId(r.book.comic_id, comicId));
    if (index < 0) return;
    this.favorite.splice(index, 1);
    this.tellFavorite({ kind: 'removed', comicId });
    this.saveFavorite();
  }

  addHistory(book: ComicItem, chapterIndex: number, chapterTitle: string, offset: number, time: number): ReadingRecord {
    const record = this.makeRecord(book, chapterIndex, chapterTitle, offset, time);
    this.history.push(record);
    return record;
  }

  getHistory(book: ComicItem): ReadingRecord | undefined {
    return this.history.find((r) => sameComicId(r.book.comic_id, book.comic_id));
  }

  /** Saves the bookshelf; a record changed in place reaches storage only if it is on it. */
  saveRecord(_ignored?: unknown): void {
    this.saveFavorite();
  }

  saveFavorite(): void {
    this.writeFavorite();
    this.tellFavorite({ kind: 'saved' });
  }

  /**
   * Writes the bookshelf. Where the storage is shared with other tabs, the stored list is read in
   * the same step: one another tab wrote since this tab last knew it is joined in first.
   */
  private writeFavorite(): void {
    if (!this.kv.update) {
      this.favoriteText = JSON.stringify(this.favorite);
      this.kv.setItem(FAVORITE_KEY, this.favoriteText);
      return;
    }
    this.kv.update(FAVORITE_KEY, (stored) => {
      this.joinOtherTab(stored);
      this.favoriteText = JSON.stringify(this.listToStore());
      return this.favoriteText;
    });
  }

  /** The shelf as stored: a kept comic that this tab's reader has not moved since goes as the other tab left it. */
  private listToStore(): ReadingRecord[] {
    if (![...this.kept.values()].some((k) => k.theirs !== undefined)) return this.favorite;
    const out: ReadingRecord[] = [];
    for (const record of this.favorite) {
      const kept = this.kept.get(String(record.book.comic_id));
      if (kept?.theirs === undefined) out.push(record);
      else if (placeText(record) !== kept.mine) {
        // This tab's reader moved on since: its place is the newer.
        delete kept.theirs;
        out.push(record);
      } else if (kept.theirs) out.push(kept.theirs);
    }
    return out;
  }

  /**
   * The comic is open in this tab's reader: until the answer is called, another tab's writes do
   * not move or drop its record. Then what another tab stored for it meanwhile is taken in,
   * unless this tab's reader moved on since.
   */
  keepRecord(comicId: unknown): () => void {
    const key = String(comicId);
    const kept = this.kept.get(key) ?? { count: 0 };
    kept.count += 1;
    this.kept.set(key, kept);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      kept.count -= 1;
      if (kept.count > 0) return;
      this.kept.delete(key);
      const mine = this.favorite.find((r) => String(r.book.comic_id) === key);
      if (kept.theirs === undefined || !mine || placeText(mine) !== kept.mine) return;
      if (kept.theirs === null) this.favorite = this.favorite.filter((r) => r !== mine);
      else takePlace(mine, kept.theirs);
      this.tellFavorite({ kind: 'merged' });
    };
  }

  /** Reads the list another tab wrote and joins it in; nothing is written. */
  private rereadFavorite(): void {
    const read = (stored: string | undefined) => {
      this.joinOtherTab(stored);
      return undefined;
    };
    if (this.kv.update) this.kv.update(FAVORITE_KEY, read);
    else this.kv.getItem(FAVORITE_KEY, read);
  }

  /** Joins the list stored, when another tab wrote it, with this tab's; whoever shows the shelf draws it again. */
  private joinOtherTab(stored: string | undefined): void {
    if (stored === undefined || stored === this.favoriteText) return;
    const theirs = parseRecords(stored).records;
    const base = this.favoriteText === undefined ? [] : (parseRecords(this.favoriteText).records ?? []);
    this.favoriteText = stored;
    if (!theirs) return;
    // The kept comics' records as they are, to put back after the join; what it did to them waits.
    const before = new Map<string, { record: ReadingRecord; at: number; place: ReadingRecord }>();
    this.favorite.forEach((record, at) => {
      const key = String(record.book.comic_id);
      if (this.kept.has(key) && !before.has(key)) before.set(key, { record, at, place: { ...record } });
    });
    const was = before.size > 0 ? JSON.stringify(this.favorite) : '';
    const joined = joinTabLists(base, this.favorite, theirs);
    for (const [key, { record, at, place }] of before) {
      const kept = this.kept.get(key);
      if (!kept) continue;
      if (!joined.list.includes(record)) {
        kept.theirs = null;
        kept.mine = placeText(place);
        joined.list.splice(Math.min(at, joined.list.length), 0, record);
      } else if (placeText(record) !== placeText(place)) {
        kept.theirs = { ...record };
        kept.mine = placeText(place);
      }
      takePlace(record, place);
    }
    if (before.size > 0) joined.changed = JSON.stringify(joined.list) !== was || joined.list.some((r, i) => r !== this.favorite[i]);
    if (!joined.changed) return;
    this.favorite = joined.list;
    // Told after the storage step that found it, so that watchers' own writes come after it.
    queueMicrotask(() => this.tellFavorite({ kind: 'merged' }));
  }

  /**
   * Calls `done` once the bookshelf holds what is stored and no load is under way (loading it
   * first if nothing has), so that a change made then is not overwritten by a load issued before.
   */
  whenFavoriteSettled(done: () => void): void {
    if (this.favoriteLoaded && this.favoriteLoads === 0) {
      done();
      return;
    }
    this.favoriteSettledWaiters.push(done);
    if (this.favoriteLoads === 0) this.loadFavorite();
  }

  /** Follows the bookshelf's changes; answers the function that stops following. */
  watchFavorite(watcher: (change: FavoriteChange) => void): () => void {
    this.favoriteWatchers.add(watcher);
    return () => this.favoriteWatchers.delete(watcher);
  }

  /** Takes a list merged with the account's shelf (records kept in place where they stayed) and saves it. */
  mergeFavorite(next: ReadingRecord[]): void {
    this.favorite = next;
    this.writeFavorite();
    this.tellFavorite({ kind: 'merged' });
  }

  private tellFavorite(change: FavoriteChange): void {
    for (const watcher of this.favoriteWatchers) watcher(change);
  }

  makeRecord(book: ComicItem, chapterIndex: number, chapterTitle: string, offset: number, time: number): ReadingRecord {
    // The book is kept as the very object given (screens share it); only a malformed one is replaced.
    const checked = checkComicItem(book);
    if (!checked) log.warn('local store: a record for a comic without a usable id');
    const kept = checked && typeof book.comic_name === 'string' ? book : (checked ?? { ...book, comic_name: checkText(book.comic_name) ?? '' });
    return checkedRecord(kept, chapterIndex, chapterTitle, offset, time);
  }

  loadConfig(completion?: (config: StoredConfig) => void): void {
    this.kv.getItem(CONFIG_KEY, (text) => {
      let storedToken: string | undefined;
      if (text !== undefined && text !== '') {
        const { config, token, aside } = parseConfig(text);
        if (aside !== undefined) this.keepAside(CONFIG_KEY, aside);
        if (config) this.config = config;
        storedToken = token;
      }
      this.credentials.read((protectedToken) => {
        if (storedToken !== undefined) {
          // An older entry held the token in the clear: move it to protected storage.
          this.config.local.session_token = storedToken;
          this.credentials.write(storedToken);
          this.kv.setItem(CONFIG_KEY, this.configText());
        } else if (protectedToken !== undefined) {
          this.config.local.session_token = protectedToken;
        } else {
          delete this.config.local.session_token;
        }
        completion?.(this.config);
      });
    });
  }

  saveConfig(): void {
    this.kv.setItem(CONFIG_KEY, this.configText());
    const token = this.config.local.session_token;
    if (token) this.credentials.write(token);
    else this.credentials.remove();
  }

  getPL(completion: (value: string | undefined) => void): void {
    this.kv.getItem(PL_KEY, completion);
  }

  setPL(value: string): void {
    this.kv.setItem(PL_KEY, value);
  }

  private configText(): string {
    const { session_token: _token, ...local } = this.config.local;
    return JSON.stringify({ online: this.config.online, local });
  }

  /** Reads a record list; answers it with the text now stored (undefined when none). */
  private loadRecords(key: string, done: (records: ReadingRecord[] | undefined, stored: string | undefined) => void): void {
    this.kv.getItem(key, (text) => {
      if (text === undefined || text === '') return done(undefined, text);
      const { records, intact } = parseRecords(text);
      if (!intact) {
        this.keepAside(key, text);
        // Written back at once, so the next load finds a clean list and sets nothing aside again.
        const clean = JSON.stringify(records ?? []);
        this.kv.setItem(key, clean);
        return done(records, clean);
      }
      done(records, text);
    });
  }

  /** Keeps a stored text that could not be read as it was, under a key of its own, before any save. */
  private keepAside(key: string, text: string): void {
    const asideKey = `${key}.unreadable.${Date.now()}`;
    log.warn(`stored "${key}" could not be read as it was; kept aside as "${asideKey}"`);
    this.kv.setItem(asideKey, text);
    // The index of the copies kept, newest last; the oldest beyond the bound are removed.
    const indexKey = `${key}.unreadable`;
    this.kv.getItem(indexKey, (stored) => {
      const parsed = stored === undefined ? undefined : parseJson(stored);
      const known = parsed?.ok && Array.isArray(parsed.value) ? parsed.value.filter((k): k is string => typeof k === 'string') : [];
      const kept = [...known.filter((k) => k !== asideKey), asideKey];
      for (const old of kept.splice(0, Math.max(0, kept.length - KEPT_ASIDE))) this.kv.removeItem(old);
      this.kv.setItem(indexKey, JSON.stringify(kept));
    });
  }
}
