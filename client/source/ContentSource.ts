// The app's only client of the comic site: builds the addresses, sends each request under a time
// limit, reads the site's envelope, keeps some answers for the run and hands them to a callback.
import type { HttpClient } from '../platform/http.types';
import type { PlatformName } from '../platform/os';
import type { BuildSettings } from '../settings.types';
import { chapterPagePictures, coverPictureAddress, getCategorys, PIC_QUALITY } from './catalogue';
import {
  type CategoryEntry,
  type ChapterInfo,
  type ChapterItem,
  type ChapterPages,
  type ComicDetail,
  type ComicId,
  type ComicItem,
  checkChapterInfo,
  checkChapterList,
  checkComicDetail,
  checkComicList,
  type PagePicture,
  type RecommendationFeed,
  type RecommendationSnapshot,
  type SourceResult,
} from '../records/records';
import { log } from '../platform/log';
import { withinTimeLimit } from '../platform/timeLimit';
import { parseJsonInSlices } from './slicedJson';
import { isJsonObject as isObject } from '../../common/json';

export type SourceCallback<T> = (answer: SourceResult<T>) => void;

/** What `requestWithTimeout` ends with: the whole reply body, or why none came in time. */
export type RequestOutcome = { body: string; error?: never } | { error: string; body?: never };

export interface ContentSourceParts {
  settings: Pick<BuildSettings, 'apiHost' | 'serverLinesHost' | 'coverPictureHost' | 'pagePictureHostLabel'>;
  http: HttpClient;
  platformName: PlatformName;
  /** The built-in snapshot, or how to fetch it, so a build can leave it out of its first screen's code. */
  snapshot: RecommendationSnapshot | (() => Promise<RecommendationSnapshot>);
}

export const REQUEST_LIMIT_MS = 15000;
export const TIMEOUT_ERROR_PREFIX = 'request timeout---->';
const RECOMMENDATION_TITLE = '墙裂推荐';
/** The site's status for a comic id it does not know: the comic is gone (or never was). */
const UNKNOWN_COMIC = 2;

/** How one request operation reads its reply. */
interface Operation<T> {
  url: string;
  cacheKey?: string;
  /** Names the member taken, for the error text when it is missing. */
  member: string;
  /** The value taken from `data`, or undefined when the member is missing or of the wrong kind. */
  take(data: unknown): T | undefined;
  /** The answer to a failure status. */
  empty(): T;
  /** The comic the request is about, whose "漫画不存在" answer means it is gone. */
  comicId?: ComicId;
}

/** The checked comics of the list under `name` in `data`. */
function comicListMember(name: string): (data: unknown) => ComicItem[] | undefined {
  return (data) => (isObject(data) ? checkComicList(data[name]) : undefined);
}

function describeFailure(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  // fetch reports "fetch failed" and keeps the reason (refused, not found, reset) as its cause.
  const cause = failure.cause instanceof Error ? `: ${failure.cause.message}` : '';
  return `${failure.message}${cause}`;
}

// A lone surrogate has no UTF-8 form and would make encodeURIComponent throw; UTF-8 encoders
// write U+FFFD in its place, and so do we.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes one query value: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ) becomes its
 * UTF-8 bytes as %XX with uppercase hex, so the keyword always stays a single value.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

export class ContentSource {
  readonly platformName: PlatformName;
  /** Answers kept for the run; an entry holding an empty list still counts. */
  readonly cache = new Map<string, unknown>();
  readonly pic_quality: readonly string[] = PIC_QUALITY;

  readonly top_search_url: string;
  readonly comic_list_url: string;
  readonly recent_update_url: string;
  readonly server_lines_url: string;

  private readonly settings: ContentSourceParts['settings'];
  private readonly http: HttpClient;
  private snapshot: RecommendationSnapshot | undefined;
  private readonly fetchSnapshot: (() => Promise<RecommendationSnapshot>) | undefined;
  private snapshotOnItsWay: Promise<boolean> | undefined;
  /** The three pairs most addresses begin their query with. */
  private readonly siteQuery: string;
  /** Comics the site said are gone in this run, by `String(comic_id)`. */
  private readonly gone = new Set<string>();
  private readonly goneWatchers = new Set<(comicId: ComicId) => void>();

  constructor(parts: ContentSourceParts) {
    this.settings = parts.settings;
    this.http = parts.http;
    if (typeof parts.snapshot === 'function') this.fetchSnapshot = parts.snapshot;
    else this.snapshot = parts.snapshot;
    this.platformName = parts.platformName;
    this.siteQuery = `product_id=1&productname=kmh&platformname=${this.platformName}`;
    const api = this.settings.apiHost;
    this.top_search_url = `${api}/api/gettopsearch/?${this.siteQuery}`;
    this.comic_list_url = `${api}/api/getComicList/?${this.siteQuery}`;
    this.recent_update_url = `${api}/api/updatelist/?${this.siteQuery}&page=1&pageSize=100`;
    this.server_lines_url = `${this.settings.serverLinesHost}/mhpic.asp?${this.siteQuery}`;
  }

  parseTopSearch(callback: SourceCallback<ComicItem[]>): void {
    this.request(
      {
        url: this.top_search_url,
        cacheKey: 'top_search',
        member: 'a data list of records',
        take: (data) => {
          const list = checkComicList(data);
          if (!list) return undefined;
          // The site's own cover addresses for popular comics are never used.
          for (const item of list) item.img_url = this.getComicBookImgURLWithId(item.comic_id);
          return list;
        },
        empty: () => [],
      },
      callback,
    );
  }

  parseAllComics(callback: SourceCallback<ComicItem[]>): void {
    this.request(
      { url: this.comic_list_url, cacheKey: 'comics', member: 'a data list', take: checkComicList, empty: () => [] },
      callback,
    );
  }

  parseRecentUpdateList(callback: SourceCallback<ComicItem[]>): void {
    this.request(
      {
        url: this.recent_update_url,
        cacheKey: 'recent_update',
        member: 'data.list',
        take: comicListMember('list'),
        empty: () => [],
      },
      callback,
    );
  }

  getRankURLWithSortType(sortType: string): string {
    return (
      `${this.settings.apiHost}/api/getRankDataForWeb/?${this.siteQuery}` +
      `&isalldata=0&time_type=total&sort_type=${sortType}&rank_type=heat&page=1&pageSize=100`
    );
  }

  parseRankComicList(sortType: string, callback: SourceCallback<ComicItem[]>): void {
    this.request(
      {
        url: this.getRankURLWithSortType(sortType),
        cacheKey: `rank_${sortType}`,
        member: 'data.list',
        take: comicListMember('list'),
        empty: () => [],
      },
      callback,
    );
  }

  // The addresses of the answers about one comic, which saving a chapter keeps as they are.
  getComicDetailURL(comicId: ComicId): string {
    return `${this.settings.apiHost}/api/getComicInfoAttribute/?${this.siteQuery}&comic_id=${comicId}`;
  }

  getChapterListURL(comicId: ComicId): string {
    return `${this.settings.apiHost}/api/getchapterlist?comic_id=${comicId}`;
  }

  getChapterInfoURL(comicId: ComicId, chapterId: ComicId): string {
    return `${this.settings.apiHost}/api/getchapterinfo?comic_id=${comicId}&chapter_id=${chapterId}`;
  }

  getRelateURL(comicId: ComicId): string {
    return `${this.settings.apiHost}/api/getbookbycomicid?${this.siteQuery}&comic_id=${comicId}&booktype=detail&comic_type=1`;
  }

  parseComicDetail(comicId: ComicId, callback: SourceCallback<ComicDetail>, fresher?: SourceCallback<ComicDetail>): void {
    this.request(
      {
        url: this.getComicDetailURL(comicId),
        comicId,
        member: 'a data record',
        take: checkComicDetail,
        empty: () => ({}),
      },
      callback,
      fresher,
    );
  }

  /** The chapters first chapter first: the site lists them latest first. */
  parseComicChapterList(comicId: ComicId, callback: SourceCallback<ChapterItem[]>, fresher?: SourceCallback<ChapterItem[]>): void {
    this.request(
      {
        url: this.getChapterListURL(comicId),
        comicId,
        member: 'a data list',
        take: (data) => checkChapterList(data)?.reverse(),
        empty: () => [],
      },
      callback,
      fresher,
    );
  }

  parseChapterInfo(comicId: ComicId, chapterId: ComicId, callback: SourceCallback<ChapterInfo>, fresher?: SourceCallback<ChapterInfo>): void {
    this.request(
      {
        url: this.getChapterInfoURL(comicId, chapterId),
        comicId,
        member: 'a data record',
        take: checkChapterInfo,
        empty: () => ({}),
      },
      callback,
      fresher,
    );
  }

  parseComicRelateList(comicId: ComicId, callback: SourceCallback<ComicItem[]>, fresher?: SourceCallback<ComicItem[]>): void {
    this.request(
      {
        url: this.getRelateURL(comicId),
        comicId,
        member: 'data.comic_info',
        take: comicListMember('comic_info'),
        empty: () => [],
      },
      callback,
      fresher,
    );
  }

  parseSearch(keyword: string, callback: SourceCallback<ComicItem[]>): void {
    this.request(
      {
        url: `${this.settings.apiHost}/api/getsortlist/?${this.siteQuery}&search_key=${encodeQueryValue(keyword)}`,
        member: 'a data list',
        take: checkComicList,
        empty: () => [],
      },
      callback,
    );
  }

  /** The site's picture server lines; the app reads none of their members. */
  parseServerLines(callback: SourceCallback<unknown>): void {
    this.request(
      { url: this.server_lines_url, cacheKey: 'server_lines', member: 'data', take: (data) => data, empty: () => [] },
      callback,
    );
  }

  /**
   * The comics whose type keys contain `typeKey`, in the site's order, filtered from the whole
   * comic list. Never an error: without the list the answer is an empty list.
   */
  parseComicsOfCategory(typeKey: string, callback: SourceCallback<ComicItem[]>): void {
    this.parseAllComics((all) => {
      const comics = all.result ?? [];
      const result = comics.filter((comic) => comic.cartoon_type_list_name?.includes(typeKey));
      callback({ result });
    });
  }

  /**
   * The recommendation feed, built from the built-in snapshot. Answers before it returns once the
   * snapshot is here (see `loadSnapshot`); else when it has arrived, or with an error when it
   * could not be fetched (the next call tries again).
   */
  parseTuijian(callback: SourceCallback<RecommendationFeed>): void {
    if (this.cache.has('tuijian')) {
      callback({ result: this.cache.get('tuijian') as RecommendationFeed });
      return;
    }
    const snapshot = this.snapshot;
    if (!snapshot) {
      void this.loadSnapshot().then((here) => {
        try {
          if (here) this.parseTuijian(callback);
          else callback({ error: 'the recommendation snapshot could not be fetched' });
        } catch (raised) {
          log.error('ContentSource: the callback for the recommendations raised; dropped:', raised);
        }
      });
      return;
    }
    // The built-in feed was made before this run: a comic the site has said is gone is left out.
    const books = (snapshot.data.book[2]?.comic_info ?? []).filter((book) => !this.gone.has(String(book.comic_id)));
    for (const book of books) book.img_url = this.getComicBookImgURLWithId(book.comic_id);
    const feed: RecommendationFeed = { tj_category: [{ title: RECOMMENDATION_TITLE, books }] };
    this.cache.set('tuijian', feed);
    callback({ result: feed });
  }

  /** Fetches the snapshot if it is not here yet; answers whether it is here. Never rejects. */
  loadSnapshot(): Promise<boolean> {
    if (this.snapshot) return Promise.resolve(true);
    const fetchSnapshot = this.fetchSnapshot;
    if (!fetchSnapshot) return Promise.resolve(false);
    this.snapshotOnItsWay ??= Promise.resolve()
      .then(fetchSnapshot)
      .then(
        (snapshot) => {
          this.snapshot = snapshot;
          return true;
        },
        (failure: unknown) => {
          log.warn('ContentSource: the recommendation snapshot did not arrive:', describeFailure(failure));
          return false;
        },
      )
      .finally(() => {
        this.snapshotOnItsWay = undefined;
      });
    return this.snapshotOnItsWay;
  }

  /** Whether the site said in this run that the comic is gone. */
  isGone(comicId: ComicId): boolean {
    return this.gone.has(String(comicId));
  }

  /** Follows the comics the site says are gone; answers how to stop. */
  watchGone(watcher: (comicId: ComicId) => void): () => void {
    this.goneWatchers.add(watcher);
    return () => this.goneWatchers.delete(watcher);
  }

  /** A comic the site says is gone leaves every list kept for the run (the feed, rankings, the comic list). */
  private forget(comicId: ComicId): void {
    const key = String(comicId);
    if (this.gone.has(key)) return;
    this.gone.add(key);
    const other = (item: unknown) => !isObject(item) || String(item.comic_id) !== key;
    for (const [cacheKey, value] of this.cache) {
      if (Array.isArray(value)) this.cache.set(cacheKey, value.filter(other));
    }
    const feed = this.cache.get('tuijian') as RecommendationFeed | undefined;
    if (feed) this.cache.set('tuijian', { ...feed, tj_category: feed.tj_category.map((section) => ({ ...section, books: section.books.filter(other) })) });
    for (const watcher of this.goneWatchers) {
      try {
        watcher(comicId);
      } catch (raised) {
        log.error('ContentSource: a watcher of gone comics raised; dropped:', raised);
      }
    }
  }

  removeCache(key: string): void {
    this.cache.delete(key);
  }

  cleanCache(): void {
    this.cache.clear();
  }

  getCategorys(): CategoryEntry[] {
    return getCategorys();
  }

  getComicBookImgURLWithId(comicId: ComicId): string {
    return coverPictureAddress(this.settings.coverPictureHost, comicId);
  }

  getChapterContentPic(
    chapter: ChapterPages | null | undefined,
    quality: number,
    width: number,
    height: number,
  ): PagePicture[] {
    return chapterPagePictures(this.settings.pagePictureHostLabel, chapter, quality, width, height);
  }

  /**
   * One GET under the time limit: when the limit passes first the request is aborted, and a reply
   * that still comes is dropped. Never rejects.
   */
  async requestWithTimeout(url: string, limitMs = REQUEST_LIMIT_MS, later?: (body: string) => void): Promise<RequestOutcome> {
    const onLater = later && ((reply: { body: string }) => later(reply.body));
    const outcome = await withinTimeLimit(limitMs, (signal) => this.http.get(url, { signal, later: onLater }));
    if (outcome.ok) return { body: outcome.value.body };
    return { error: outcome.timedOut ? TIMEOUT_ERROR_PREFIX + url : describeFailure(outcome.failure) };
  }

  /**
   * `fresher`, when given, is called once more with a good answer that the client hears of after
   * the callback was answered from a kept copy (or told the network kept silent).
   */
  private request<T>(operation: Operation<T>, callback: SourceCallback<T>, fresher?: SourceCallback<T>): void {
    const { cacheKey } = operation;
    if (cacheKey !== undefined && this.cache.has(cacheKey)) {
      // Inside the caller's call: what the callback raises is the caller's to see.
      callback({ result: this.cache.get(cacheKey) as T });
      return;
    }
    const later =
      fresher &&
      (async (body: string) => {
        const answer = await this.read(operation, { body });
        if (answer.result === undefined) return;
        try {
          fresher(answer);
        } catch (raised) {
          log.error(`ContentSource: the fresher answer's callback for ${operation.url} raised; dropped:`, raised);
        }
      });
    void this.requestWithTimeout(operation.url, REQUEST_LIMIT_MS, later).then(async (outcome) => {
      const answer = await this.read(operation, outcome);
      try {
        callback(answer);
      } catch (raised) {
        log.error(`ContentSource: the callback for ${operation.url} raised; dropped:`, raised);
      }
    });
  }

  /** Turns a reply into the answer, caching what the operation keeps. */
  private async read<T>(operation: Operation<T>, outcome: RequestOutcome): Promise<SourceResult<T>> {
    if (outcome.error !== undefined) return { error: outcome.error };
    let envelope: unknown;
    try {
      envelope = await parseJsonInSlices(outcome.body);
    } catch (fault) {
      return { error: `the reply of ${operation.url} is not JSON: ${describeFailure(fault)}` };
    }
    if (!isObject(envelope)) return { error: `the reply of ${operation.url} is not a JSON object` };
    const { comicId } = operation;
    if (envelope.status !== 0 && envelope.status !== '0') {
      if (comicId === undefined || Number(envelope.status) !== UNKNOWN_COMIC) return { result: operation.empty() };
      this.forget(comicId);
      return { result: operation.empty(), gone: true };
    }
    // A comic that comes back (its folder restored) is no longer gone.
    if (comicId !== undefined) this.gone.delete(String(comicId));
    const value = operation.take(envelope.data);
    if (value === undefined) return { error: `the reply of ${operation.url} lacks ${operation.member}` };
    if (operation.cacheKey !== undefined) this.cache.set(operation.cacheKey, value);
    return { result: value };
  }
}
