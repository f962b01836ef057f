// The comic site's records are kept as the JSON objects the site sent, with every member it sent;
// the named members are the ones the app reads.
import { isJsonObject, type JsonObject } from '../../common/json';
import type { ChapterInfoKept, ChapterItemKept, ChapterPagesKept, ComicDetailKept, ComicItemKept } from '../../common/schemas/site';
import { log } from '../platform/log';

/** A comic id as the site or the local store holds it: a number, or its decimal text. */
export type ComicId = number | string;

/** A comic's key in the reading records: a number and its decimal text are one comic. */
export function readingKey(comicId: unknown): string {
  return String(comicId);
}

/** The members the site sent beyond those the app reads, kept as they came. */
type OtherMembers = { [member: string]: unknown };

// The records' shapes are the schemas of `common/schemas/site.ts`, which say what each member is.

/** One comic in any list the site returns, and in the built-in snapshot. */
export type ComicItem = ComicItemKept & OtherMembers;

/** The detail reply's data; every member may be absent. */
export type ComicDetail = ComicDetailKept & OtherMembers;

/** One chapter of a comic's chapter list, which the app holds first chapter first. */
export type ChapterItem = ChapterItemKept & OtherMembers;

/** What the page addresses of one chapter are built from. */
export type ChapterPages = ChapterPagesKept & OtherMembers;

/** The chapter information reply's data; `next_chapter` is absent (or null) for the comic's last chapter. */
export type ChapterInfo = Omit<ChapterInfoKept, 'current_chapter'> & { current_chapter?: ChapterPages } & OtherMembers;

/**
 * The argument of every content callback: exactly one of `result` and `error`. Callers test
 * only whether `result` is present. `gone` tells that the site answered that the comic asked
 * about does not exist (the result is then the empty one).
 */
export type SourceResult<T> = { result: T; error?: never; gone?: true } | { error: string; result?: never; gone?: never };

/** One page of a chapter as the reader shows it. */
export interface PagePicture {
  img_url: string;
  width: number;
  height: number;
  loaded: boolean;
}

/** One category of the category tab. */
export interface CategoryEntry {
  name: string;
  /** Matched against a comic's `cartoon_type_list_name`. */
  type: string;
  /** File name of the icon among the app's resource pictures. */
  img: string;
}

/** One ranking of the category tab. */
export interface RankKind {
  title: string;
  /** The site's sort type; also the cache key "rank_" + sort type. */
  sort_type: string;
  /** File name of the icon among the app's resource pictures. */
  img: string;
}

/** A comic of the built-in snapshot; it travels on as a `ComicItem`. */
export interface SnapshotComic extends ComicItem {
  comic_id: number;
  fixed_position: number;
  ordernum: number;
  anim_view: number;
  comic_name: string;
  comic_newid: string;
  content: string;
  url: string;
  last_comic_chapter_name: string;
  cartoon_author_list_name: string;
  anim_last_chapter_name: string;
  label: string;
  /** A relative picture path in the snapshot; replaced by the cover address when the feed is built. */
  img_url: string;
  total_view_num: string | number;
  score: string | number;
  /** Milliseconds since the Unix epoch, or an empty text. */
  update_time: number | string;
  comic_type: string[];
  anim_cover_image: Record<string, unknown>;
  comic_grade?: number;
}

export interface SnapshotBookConfig {
  display_type: number;
  isautoslide: number;
  isshowtitle: number;
  interwidth: number;
  outerwidth: number;
  order_type: number;
  isshowchange: number;
  isshowdetail: number;
  isshowmore: number;
  horizonratio: string;
  show_more_url: string;
}

/** One section of the snapshot's home page. */
export interface SnapshotBook {
  book_id: number;
  modular_type: number;
  content_minimum: number;
  is_banner: number;
  siteid: number;
  union_type: number;
  union_id: number;
  istop: number;
  top_num: number;
  ordernum: number;
  version_filter: number;
  bookcomic_order: number;
  bookcomic_imgstyle: number;
  is_personalized: boolean;
  is_recommend: boolean;
  img_url: string;
  version_num: string;
  title: string;
  advertise_location: string;
  advertise_sdktype: string;
  book_datasource: string;
  book_intellrecommend: string;
  config: SnapshotBookConfig;
  comic_info: SnapshotComic[];
}

/** Recommendation data built into the app, in the form of one of the site's replies. */
export interface RecommendationSnapshot {
  status: number;
  message: string;
  data: {
    book: SnapshotBook[];
    name: string;
    hasPersonalized: boolean;
  };
}

export interface RecommendationSection {
  title: string;
  books: ComicItem[];
}

/** The recommendation tab's feed. */
export interface RecommendationFeed {
  tj_category: RecommendationSection[];
}

// ---------------------------------------------------------------------------------------------
// The site's JSON is checked here, once, as it enters: what leaves these functions has every
// member the app reads in the form the types above say, so screens never meet a raw value.
// A list keeps its good entries; an entry without a usable id is skipped, a wrong member is
// given its default (or left out where absence is what the screens already handle).

/** More pages than any real chapter; a chapter claiming more is cut to this many. */
export const MAX_CHAPTER_PAGES = 2000;

const DIGITS = /^\d+$/;

/** A count or an id: a whole number not below 0, or the decimal text of one (leading zeros allowed). */
export function checkWholeNumber(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DIGITS.test(value.trim())) n = Number(value.trim());
  else return undefined;
  if (!Number.isFinite(n) || n < 0) return undefined;
  return Math.min(Math.trunc(n), Number.MAX_SAFE_INTEGER);
}

/** A text to show: a text as it is, a finite number as its decimal text, nothing else. */
export function checkText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Sets `name` to the checked value when the site sent it, and drops it when it cannot be used. */
function setChecked<T>(record: JsonObject, name: string, check: (value: unknown) => T | undefined, fallback?: T): void {
  if (!(name in record)) return;
  const value = check(record[name]);
  if (value !== undefined) record[name] = value;
  else if (fallback !== undefined) record[name] = fallback;
  else delete record[name];
}

function checkTypeList(value: unknown): Array<{ name: string; [member: string]: unknown }> {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const name = isJsonObject(entry) ? checkText(entry.name) : undefined;
    return name === undefined ? [] : [{ ...(entry as JsonObject), name }];
  });
}

function nonEmptyText(value: unknown): string | undefined {
  const text = checkText(value);
  return text ? text : undefined;
}

const COMIC_TEXTS = ['cartoon_type_list_name', 'latest_cartoon_topic_name', 'last_chapter_name', 'comic_feature'];

/** One comic of any list, or undefined when it is not a record or has no usable id. */
export function checkComicItem(raw: unknown): ComicItem | undefined {
  if (!isJsonObject(raw)) return undefined;
  const comic_id = checkWholeNumber(raw.comic_id);
  if (comic_id === undefined) return undefined;
  const item: JsonObject = { ...raw, comic_id, comic_name: checkText(raw.comic_name) ?? '' };
  for (const name of COMIC_TEXTS) setChecked(item, name, checkText, '');
  setChecked(item, 'img_url', (value) => (typeof value === 'string' && value !== '' ? value : undefined));
  setChecked(item, 'comic_urlid', nonEmptyText);
  setChecked(item, 'cartoon_type_list', checkTypeList);
  setChecked(item, 'count_num', checkWholeNumber, 0);
  return item as ComicItem;
}

/** The good comics of a list, in order; undefined when the value is not a list at all. */
export function checkComicList(value: unknown): ComicItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return keepChecked(value, checkComicItem);
}

function keepChecked<T>(list: unknown[], check: (raw: unknown) => T | undefined): T[] {
  const kept: T[] = [];
  for (const raw of list) {
    const value = check(raw);
    if (value !== undefined) kept.push(value);
  }
  if (kept.length < list.length) log.warn(`comic site: ${list.length - kept.length} of ${list.length} entries skipped`);
  return kept;
}

export function checkComicDetail(raw: unknown): ComicDetail | undefined {
  if (!isJsonObject(raw)) return undefined;
  const detail: JsonObject = { ...raw };
  setChecked(detail, 'comic_name', checkText);
  setChecked(detail, 'cartoon_type_list', checkTypeList);
  setChecked(detail, 'heat', checkWholeNumber);
  setChecked(detail, 'score', checkScore);
  setChecked(detail, 'last_chapter_name', checkText);
  setChecked(detail, 'comic_desc', checkText);
  return detail as ComicDetail;
}

function checkScore(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 100 ? n : undefined;
}

export function checkChapterItem(raw: unknown): ChapterItem | undefined {
  if (!isJsonObject(raw)) return undefined;
  const chapter_id = checkWholeNumber(raw.chapter_id);
  if (chapter_id === undefined) return undefined;
  return {
    ...raw,
    chapter_id,
    chapter_name: checkText(raw.chapter_name) ?? '',
    chapter_newid: nonEmptyText(raw.chapter_newid) ?? String(chapter_id),
  };
}

/** The good chapters of a list, in the site's order; undefined when the value is not a list. */
export function checkChapterList(value: unknown): ChapterItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return keepChecked(value, checkChapterItem);
}

function checkChapterPages(raw: unknown): ChapterPages | undefined {
  if (!isJsonObject(raw)) return undefined;
  const start_num = checkWholeNumber(raw.start_num);
  let end_num = checkWholeNumber(raw.end_num);
  const { chapter_domain, rule } = raw;
  if (start_num === undefined || end_num === undefined || typeof chapter_domain !== 'string' || typeof rule !== 'string') return undefined;
  if (end_num - start_num + 1 > MAX_CHAPTER_PAGES) {
    log.warn(`comic site: a chapter claims ${end_num - start_num + 1} pages; showing the first ${MAX_CHAPTER_PAGES}`);
    end_num = start_num + MAX_CHAPTER_PAGES - 1;
  }
  return { ...raw, start_num, end_num, chapter_domain, rule };
}

/** Chapter information; a `current_chapter` that cannot build page addresses is left out. */
export function checkChapterInfo(raw: unknown): ChapterInfo | undefined {
  if (!isJsonObject(raw)) return undefined;
  const info: JsonObject = { ...raw };
  setChecked(info, 'current_chapter', checkChapterPages);
  return info as ChapterInfo;
}
