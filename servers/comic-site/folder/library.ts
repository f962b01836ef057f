// A folder of the user's own comics as a library of the site. It scans the folder on start and
// again when it changes (the root and comic folders are watched, and the whole folder rescanned
// at an interval and on request), answers with what it has found so far while a scan runs, and
// keeps ids and chapter-open counts in a small SQLite file so they outlast restarts.
import { readSetting } from '../../settings';
import { createHash } from 'node:crypto';
import { type FSWatcher, promises as fs, type Stats, watch } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BOY_TYPES, GIRL_TYPES } from '../library/categories';
import { type Chapter, type Comic, type RankEntry, SORT_TYPES, type SortType } from '../library/index';
import { RANK_SIZE, RELATED_SIZE, TOP_SEARCH_SIZE } from '../library/rankings';
import { makeSearchIndex, type SearchIndex } from '../library/search';
import type { Quality } from '../pictures/draw';
import type { PictureFormat } from '../pictures/formats';
import type { ComicSource, Picture } from '../source';
import { chapterName, parseFolderName, typesAndTags } from './comicInfo';
import { coverSpec, FolderPictures, pageSpec } from './pictures';
import { chapterFile, PageLists, type ScannedChapter, type ScannedComic, type ScannedPage, Scanner } from './scan';
import { type Identified, LibraryStore } from './store';
import type { ZipLimits } from './zip';

export interface FolderLibraryOptions {
  /** The library folder (`PELORA_LIBRARY`). */
  root: string;
  /** Where the id map and the resized pictures are kept. */
  dataDir: string;
  /** Bound of the resized-picture cache, in bytes. */
  cacheBytes?: number;
  /** Seconds between rescans; 0 rescans only when the root folder changes or when asked. */
  rescanSeconds?: number;
  /** Watch the root folder and the comic folders for changes. */
  watch?: boolean;
  /** How often the first scan prints its progress and lets requests see what it found so far. */
  progressEveryMs?: number;
  limits?: ZipLimits;
  /** Chapters whose page lists are kept after they were opened. */
  pageListChapters?: number;
  log?: (line: string) => void;
}

export class LibraryError extends Error {}

/** Days counted by 黑马: the chapters opened lately. */
export const RECENT_DAYS = 7;
export const DEFAULT_CACHE_BYTES = readSetting('PELORA_LIBRARY_CACHE_MB', {});
export const DEFAULT_RESCAN_SECONDS = readSetting('PELORA_LIBRARY_RESCAN_SECONDS', {});

/**
 * For a scan nobody waits on (at start, on a timer, on a change, on request, the one that follows
 * a busy scan) and for the last one at closing: `rescan` has logged its failure already, and the
 * library goes on answering with what the last good scan found, so the rejection is only kept
 * from being an unhandled one.
 */
const failureLogged = () => {};
/** Comic folders watched for changes; a larger library relies on the interval rescan for them. */
export const MAX_WATCHED_COMICS = 1000;
/** A file of this name put into the data folder asks the running site to rescan (`--rescan`). */
export const RESCAN_REQUEST = 'rescan-request';

/** Checks that the library folder can be read, with a message that names the setting. */
export async function checkLibraryRoot(root: string, setting = 'PELORA_LIBRARY'): Promise<string> {
  let stats: Stats;
  try {
    stats = await fs.stat(root);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new LibraryError(`${setting}: the library folder "${root}" ${code === 'ENOENT' ? 'does not exist' : `cannot be read (${code})`}`);
  }
  if (!stats.isDirectory()) throw new LibraryError(`${setting}: "${root}" is not a folder`);
  try {
    await fs.readdir(root);
  } catch (error) {
    throw new LibraryError(`${setting}: the library folder "${root}" cannot be read (${(error as NodeJS.ErrnoException).code})`);
  }
  return fs.realpath(root);
}

/** The data folder of a library when none is set: one per library root under the site's cache. */
export function defaultDataDir(cacheDir: string, rootReal: string): string {
  return join(cacheDir, `library-${createHash('sha256').update(rootReal).digest('hex').slice(0, 16)}`);
}

interface Sources {
  /** Chapter id → what its pages are read from. */
  chapters: Map<number, ScannedChapter>;
  covers: Map<number, { page: ScannedPage; archive?: string; identity: string }>;
}

interface Catalogue extends Sources {
  comics: Comic[];
  byId: Map<number, Comic>;
  byUrlid: Map<string, Comic>;
  index: SearchIndex;
}

const EMPTY: Catalogue = {
  comics: [],
  byId: new Map(),
  byUrlid: new Map(),
  index: makeSearchIndex([]),
  chapters: new Map(),
  covers: new Map(),
};

export interface ScanReport {
  comics: number;
  chapters: number;
  seconds: number;
}

export class FolderLibrary implements ComicSource {
  private catalogue: Catalogue = EMPTY;
  private readonly store: LibraryStore;
  private readonly scanner: Scanner;
  private readonly pageLists: PageLists;
  private readonly pictures: FolderPictures;
  private readonly log: (line: string) => void;
  private opens: { total: Map<number, number>; recent: Map<number, number> };
  private rankings: Record<SortType, RankEntry[]> | undefined;
  private scanning: Promise<ScanReport> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly watchers: FSWatcher[] = [];
  private readonly comicWatchers = new Map<string, FSWatcher>();
  private scans = 0;
  /** What the last scan found, to tell whether the next one found anything else. */
  private found: readonly ScannedComic[] = [];
  /** Settles when the first scan is done. */
  readonly firstScan: Promise<ScanReport>;

  private constructor(
    readonly rootReal: string,
    readonly options: FolderLibraryOptions,
  ) {
    this.log = options.log ?? ((line) => console.log(`library: ${line}`));
    this.store = new LibraryStore(join(options.dataDir, 'library.sqlite'), this.log);
    this.opens = this.store.openCounts(RECENT_DAYS);
    this.scanner = new Scanner(rootReal, { log: this.log, limits: options.limits });
    this.pageLists = new PageLists((chapter) => this.scanner.pagesOf(chapter), options.pageListChapters);
    this.pictures = new FolderPictures({
      rootReal,
      dir: join(options.dataDir, 'pictures'),
      maxBytes: options.cacheBytes ?? DEFAULT_CACHE_BYTES,
      log: this.log,
    });
    this.firstScan = this.rescan();
    this.firstScan.catch(failureLogged);
    const seconds = options.rescanSeconds ?? DEFAULT_RESCAN_SECONDS;
    if (seconds > 0) {
      this.timer = setInterval(() => this.rescan().catch(failureLogged), seconds * 1000);
      this.timer.unref();
    }
    if (options.watch ?? true) this.watch(rootReal, () => this.rescanSoon());
    // `--rescan` puts a request file into the data folder.
    const request = join(options.dataDir, RESCAN_REQUEST);
    let taking = false;
    this.watch(options.dataDir, (name) => {
      if (name !== RESCAN_REQUEST || taking) return;
      taking = true;
      fs.rm(request).then(
        () => {
          taking = false;
          this.log('rescan asked for');
          this.rescan().catch(failureLogged);
        },
        () => {
          taking = false;
        },
      );
    });
  }

  private soon: NodeJS.Timeout | undefined;
  /** A change seen in the folder: rescan once it has been quiet for a moment (a copy is often many changes). */
  private rescanSoon() {
    clearTimeout(this.soon);
    this.soon = setTimeout(() => this.rescan().catch(failureLogged), 500);
    this.soon.unref();
  }

  private watch(dir: string, changed: (name: string | null) => void, kept = true): FSWatcher | undefined {
    try {
      const watcher = watch(dir, (_event, name) => changed(name));
      watcher.on('error', (error) => this.log(`stopped watching "${dir}": ${error.message}`));
      if (kept) this.watchers.push(watcher);
      return watcher;
    } catch (error) {
      this.log(`cannot watch "${dir}": ${(error as Error).message}`);
      return undefined;
    }
  }

  /** Watches the comic folders too (up to a number, beyond which the interval rescan serves), for new chapters. */
  private watchComics(found: readonly ScannedComic[]) {
    if (!(this.options.watch ?? true)) return;
    const wanted = new Set(found.slice(0, MAX_WATCHED_COMICS).map((c) => c.dir));
    for (const [dir, watcher] of this.comicWatchers) {
      if (wanted.has(dir)) continue;
      watcher.close();
      this.comicWatchers.delete(dir);
    }
    for (const dir of wanted) {
      if (this.comicWatchers.has(dir)) continue;
      const watcher = this.watch(dir, () => this.rescanSoon(), false);
      if (watcher) this.comicWatchers.set(dir, watcher);
    }
  }

  /** Opens the library at `root`; rejects with a LibraryError when the folder cannot be read. */
  static async open(options: FolderLibraryOptions): Promise<FolderLibrary> {
    const rootReal = await checkLibraryRoot(options.root);
    await fs.mkdir(options.dataDir, { recursive: true });
    return new FolderLibrary(rootReal, options);
  }

  /** Scans the folder now; a scan asked for while one runs follows it. Answers the scan's figures. */
  rescan(): Promise<ScanReport> {
    if (this.scanning) {
      this.again = true;
      return this.scanning;
    }
    const run = async (): Promise<ScanReport> => {
      const first = this.scans === 0;
      this.scans += 1;
      const started = performance.now();
      let shownAt = started;
      let publishedAt = started;
      let publishCost = 0;
      const every = this.options.progressEveryMs ?? 1000;
      const found = await this.scanner
        .scan((progress, soFar) => {
          if (!first) return;
          const now = performance.now();
          // Requests are answered with what is found so far; publishing is kept to a small share of the time.
          if (now - publishedAt >= Math.max(every, 10 * publishCost)) {
            this.publish(soFar, false);
            publishedAt = performance.now();
            publishCost = publishedAt - now;
          }
          if (now - shownAt >= every) {
            shownAt = now;
            const rate = Math.round(progress.chapters / Math.max((now - started) / 1000, 0.001));
            this.log(`scanning: ${progress.comics} comics, ${progress.chapters} chapters so far (${rate} chapters/s)`);
          }
        });
      // An unchanged rescan finds the very chapters of the last one: the comics answered stand.
      if (first || !sameScan(this.found, found)) this.publish(found);
      this.found = found;
      this.watchComics(found);
      this.opens = this.store.openCounts(RECENT_DAYS);
      this.rankings = undefined;
      const seconds = (performance.now() - started) / 1000;
      const chapters = found.reduce((n, c) => n + c.chapters.length, 0);
      if (first) this.log(`scanned ${found.length} comics, ${chapters} chapters in ${seconds.toFixed(1)} s (${Math.round(chapters / Math.max(seconds, 0.001))} chapters/s)`);
      return { comics: found.length, chapters, seconds };
    };
    // Whatever part of the run fails is logged here, once: the callers that do not wait rely on it.
    this.scanning = run()
      .catch((error) => {
        this.log(`scan failed: ${(error as Error).message}`);
        throw error;
      })
      .finally(() => {
        this.scanning = undefined;
        if (this.again) {
          this.again = false;
          this.rescan().catch(failureLogged);
        }
      });
    return this.scanning;
  }

  /**
   * Turns what a scan found into the comics the site answers, with their ids; `settled` when it
   * is a whole scan's finding (see `LibraryStore.identify`).
   */
  private publish(found: readonly ScannedComic[], settled = true) {
    const sources: Sources = { chapters: new Map(), covers: new Map() };
    const ids = this.store.identify(
      found.map((scanned) => ({
        path: scanned.path,
        chapters: scanned.chapters.map((c) => ({ name: c.path.slice(c.path.indexOf('/') + 1), print: c.print })),
      })),
      settled,
    );
    const comics = found.map((scanned, i) => this.comicOf(scanned, ids[i], sources));
    comics.sort((a, b) => b.updatedAt - a.updatedAt || a.id - b.id);
    this.catalogue = {
      ...sources,
      comics,
      byId: new Map(comics.map((c) => [c.id, c])),
      byUrlid: new Map(comics.map((c) => [c.urlid, c])),
      index: makeSearchIndex(comics),
    };
    this.rankings = undefined;
  }

  private comicOf(scanned: ScannedComic, ids: Identified, sources: Sources): Comic {
    const id = ids.comic;
    const folder = parseFolderName(scanned.path);
    const info = scanned.info ?? scanned.chapters.find((c) => c.archive)?.info;
    const { types, tags } = typesAndTags([...(info?.genres ?? []), ...(info?.tags ?? [])]);
    const chapters: Chapter[] = scanned.chapters.map((source, index) => {
      const chapterId = ids.chapters[index];
      sources.chapters.set(chapterId, source);
      return {
        id: chapterId,
        // The page addresses name the chapter's version: pictures are kept by browsers for good,
        // and a chapter file replaced under its name must not show its old pages.
        newid: `c${chapterId}-${Math.round(source.mtimeMs).toString(36)}`,
        name: chapterName(source.name, source.info),
        index,
        startNum: 1,
        endNum: source.pages,
        shape: 'page',
        createdAt: Math.round(source.mtimeMs),
      };
    });
    const first = scanned.chapters[0];
    const coverPage = scanned.cover ? { type: scanned.cover.type, file: scanned.cover.file } : first.first;
    const firstFile = chapterFile(this.rootReal, first);
    sources.covers.set(id, {
      page: coverPage,
      archive: scanned.cover || !first.archive ? undefined : firstFile,
      identity: scanned.cover ? pageIdentity(scanned.cover, coverPage) : pageIdentity({ file: firstFile, mtimeMs: first.mtimeMs }, coverPage),
    });
    const times = chapters.map((c) => c.createdAt);
    const opened = this.opens.total.get(id) ?? 0;
    const summary = info?.summary ?? '';
    return {
      id,
      urlid: `f${id}`,
      // A Title names the comic only in the comic folder's own ComicInfo; in an archive it is the chapter's.
      name: info?.series || scanned.info?.title || folder.name,
      authors: info?.writers.length ? info.writers : folder.authors,
      desc: summary,
      feature: summary.split(/\r?\n/)[0].slice(0, 40) || tags.slice(0, 3).join(' '),
      types,
      tags: tags.slice(0, 5),
      heat: opened,
      score: 0,
      collects: 0,
      searchHeat: opened,
      finished: folder.finished || (info?.finished ?? false),
      createdAt: Math.min(...times),
      updatedAt: Math.max(...times),
      cover: 'present',
      hue: (id * 47) % 360,
      chapters,
      chapterById: new Map(chapters.map((c) => [c.id, c])),
      chapterByNewid: new Map(chapters.map((c) => [c.newid, c])),
    };
  }

  comics(): readonly Comic[] {
    return this.catalogue.comics;
  }

  comic(id: number): Comic | undefined {
    return this.catalogue.byId.get(id);
  }

  comicByUrlid(urlid: string): Comic | undefined {
    return this.catalogue.byUrlid.get(urlid);
  }

  search(keyword: string): readonly Comic[] {
    return this.catalogue.index.search(keyword);
  }

  ranking(sort: SortType): readonly RankEntry[] {
    // Worked out again once a chapter was opened or the comics changed since the last time.
    this.rankings ??= rankComics(this.catalogue.comics, this.opens);
    return this.rankings[sort];
  }

  /** The rankings and comics as they stand, for the recommendation snapshot. */
  snapshotLibrary(): { rankings: Record<SortType, RankEntry[]>; byId: Map<number, Comic> } {
    this.ranking('all');
    return { rankings: this.rankings!, byId: this.catalogue.byId };
  }

  topSearch(): readonly Comic[] {
    return this.ranking('all')
      .slice(0, TOP_SEARCH_SIZE)
      .map((e) => e.comic);
  }

  related(comic: Comic): readonly Comic[] {
    const opened = (c: Comic) => this.opens.total.get(c.id) ?? 0;
    return this.catalogue.comics
      .filter((other) => other !== comic)
      .map((other) => ({ other, shared: other.types.filter((t) => comic.types.includes(t)).length }))
      .sort((a, b) => b.shared - a.shared || opened(b.other) - opened(a.other) || b.other.updatedAt - a.other.updatedAt)
      .slice(0, RELATED_SIZE)
      .map((e) => e.other);
  }

  chapterOpened(comic: Comic): void {
    // A count lost to a failing disk still counts until the next restart.
    this.store.recordOpen(comic.id);
    comic.heat += 1;
    comic.searchHeat += 1;
    for (const counts of [this.opens.total, this.opens.recent]) counts.set(comic.id, (counts.get(comic.id) ?? 0) + 1);
    this.rankings = undefined;
  }

  /** Unwell when the library's store cannot be written: ids of new comics and counts would be lost. */
  health(): string | undefined {
    const problem = this.store.unwritable();
    return problem && `the library store cannot be written: ${problem}`;
  }

  async cover(comic: Comic, format: PictureFormat): Promise<Picture | undefined> {
    const source = this.catalogue.covers.get(comic.id);
    if (!source) return undefined;
    const cover = await this.served(`cover of "${comic.name}"`, () =>
      this.pictures.picture(`cover|${source.identity}`, coverSpec(format), source.page.type, () => this.pictures.read(source.page, source.archive)),
    );
    return cover && { ...cover, changes: true };
  }

  async page(_comic: Comic, chapter: Chapter, page: number, quality: Quality, format: PictureFormat): Promise<Picture | undefined> {
    const source = this.catalogue.chapters.get(chapter.id);
    if (!source || !Number.isInteger(page) || page < 1 || page > source.pages) return undefined;
    const file = chapterFile(this.rootReal, source);
    let pages: ScannedPage[];
    try {
      pages = await this.pageLists.get(source);
    } catch (error) {
      this.log(`cannot serve the page ${page} of "${file}": ${(error as Error).message}`);
      return undefined;
    }
    const scanned = pages[page - 1];
    if (!scanned) return undefined;
    return this.served(`page ${page} of "${file}"`, () =>
      this.pictures.picture(pageIdentity({ file, mtimeMs: source.mtimeMs }, scanned), pageSpec(quality, format), scanned.type, () =>
        this.pictures.read(scanned, source.archive ? file : undefined),
      ),
    );
  }

  /** The page lists held for the chapters opened last. */
  get pageListStats() {
    return { ...this.pageLists.size, ...this.pageLists.stats, maxChapters: this.pageLists.maxChapters };
  }

  /** A picture, or none with one line to the log when it cannot be read or decoded. */
  private async served(what: string, make: () => Promise<Picture>): Promise<Picture | undefined> {
    try {
      return await make();
    } catch (error) {
      this.log(`cannot serve the ${what}: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** What the last scan had to open. */
  get scanStats() {
    return this.scanner.stats;
  }

  /** The resized-picture cache's figures. */
  get pictureStats() {
    return { ...this.pictures.stats, bytes: this.pictures.bytes };
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    clearTimeout(this.soon);
    for (const watcher of [...this.watchers, ...this.comicWatchers.values()]) watcher.close();
    await this.scanning?.catch(failureLogged);
    await this.pictures.close();
    this.store.close();
  }
}

/** Whether two scans found the same: the same comics, each of the same chapters (kept from one scan to the next while unchanged). */
function sameScan(before: readonly ScannedComic[], after: readonly ScannedComic[]): boolean {
  if (before.length !== after.length) return false;
  return before.every((a, i) => {
    const b = after[i];
    return (
      a.path === b.path &&
      a.dir === b.dir &&
      a.info === b.info &&
      a.cover === b.cover &&
      a.chapters.length === b.chapters.length &&
      a.chapters.every((chapter, j) => chapter === b.chapters[j])
    );
  });
}

/** Names a page's source and its version, so a changed archive or file gets new pictures. */
function pageIdentity(source: { file: string; mtimeMs: number }, page: ScannedPage): string {
  return page.entry ? `${source.file}|${source.mtimeMs}|${page.entry.name}|${page.entry.crc}` : `${page.file}|${source.mtimeMs}`;
}

/**
 * The six rankings of a folder library. 综合: chapters opened, most first; 新作: the comics whose
 * first chapter arrived last; 完结: finished comics; 少年/少女: comics of the boys' or girls'
 * types; all three by chapters opened; 黑马: chapters opened in the last seven days. Ties go to
 * the comic updated last.
 */
export function rankComics(
  comics: readonly Comic[],
  opens: { total: Map<number, number>; recent: Map<number, number> },
): Record<SortType, RankEntry[]> {
  const total = (c: Comic) => opens.total.get(c.id) ?? 0;
  const recent = (c: Comic) => opens.recent.get(c.id) ?? 0;
  const rank = (pool: readonly Comic[], count: (c: Comic) => number, order: (a: Comic, b: Comic) => number) =>
    pool
      .slice()
      .sort((a, b) => order(a, b) || b.updatedAt - a.updatedAt || a.id - b.id)
      .slice(0, RANK_SIZE)
      .map((comic) => ({ comic, count: count(comic) }));
  const byOpens = (a: Comic, b: Comic) => total(b) - total(a);
  const result = {} as Record<SortType, RankEntry[]>;
  for (const sort of SORT_TYPES) {
    switch (sort) {
      case 'all':
        result.all = rank(comics, total, byOpens);
        break;
      case 'new':
        result.new = rank(comics, total, (a, b) => b.createdAt - a.createdAt);
        break;
      case 'finish':
        result.finish = rank(comics.filter((c) => c.finished), total, byOpens);
        break;
      case 'boy':
        result.boy = rank(comics.filter((c) => c.types.some((t) => BOY_TYPES.has(t))), total, byOpens);
        break;
      case 'girl':
        result.girl = rank(comics.filter((c) => c.types.some((t) => GIRL_TYPES.has(t))), total, byOpens);
        break;
      case 'dark':
        result.dark = rank(comics, recent, (a, b) => recent(b) - recent(a));
        break;
    }
  }
  return result;
}
