// The comic site's records are kept as the JSON objects the site sent, with every member it sent;
// the named members are the ones the app reads.

/** A comic id as the site or the local store holds it: a number, or its decimal text. */
export type ComicId = number | string;

/** One comic in any list the site returns, and in the built-in snapshot. */
export interface ComicItem {
  comic_id: ComicId;
  comic_name: string;
  /** Absolute cover address; filled in by the app where a list lacks it. */
  img_url?: string;
  /** The comic's type keys (whole comic list). */
  cartoon_type_list_name?: string;
  /** The latest chapter's name (whole comic list). */
  latest_cartoon_topic_name?: string;
  /** The latest chapter's name (search results). */
  last_chapter_name?: string;
  /** A short description (ranking). */
  comic_feature?: string;
  /** The comic's types (ranking). */
  cartoon_type_list?: Array<{ name: string; [member: string]: unknown }>;
  /** Popularity count (ranking). */
  count_num?: number;
  /** Distinct within one ranking (ranking). */
  comic_urlid?: string;
  [member: string]: unknown;
}

/**
 * The detail reply's data. Every member may be absent: a failure status yields a record with
 * no members.
 */
export interface ComicDetail {
  comic_name?: string;
  cartoon_type_list?: Array<{ name: string; [member: string]: unknown }>;
  heat?: number;
  /** Ten times the shown score (95 shows as 9.5). */
  score?: number;
  last_chapter_name?: string;
  comic_desc?: string;
  [member: string]: unknown;
}

/** One chapter of a comic's chapter list, which the app holds first chapter first. */
export interface ChapterItem {
  chapter_id: number | string;
  chapter_name: string;
  /** Distinct within one comic. */
  chapter_newid: string;
  [member: string]: unknown;
}

/** What the page addresses of one chapter are built from. */
export interface ChapterPages {
  /** First page number. */
  start_num: number;
  /** Last page number, included. */
  end_num: number;
  /** The page picture host after its fixed first label and the dot. */
  chapter_domain: string;
  /** Everything after the host; "$$" marks where the page number goes. */
  rule: string;
  [member: string]: unknown;
}

/**
 * The chapter information reply's data; a record with no members after a failure status.
 * `next_chapter` is absent (or null) for the comic's last chapter; its members are not read.
 */
export interface ChapterInfo {
  current_chapter?: ChapterPages;
  next_chapter?: Record<string, unknown> | null;
  [member: string]: unknown;
}

/**
 * The argument of every content callback: exactly one of `result` and `error`. Callers test
 * only whether `result` is present.
 */
export type SourceResult<T> = { result: T; error?: never } | { error: string; result?: never };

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
