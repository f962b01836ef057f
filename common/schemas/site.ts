// The comic site's records as the app keeps them: the members the app reads, in the form it reads
// them, and every other member the site sent, kept as it came. The site's JSON is not refused by
// these schemas but repaired into them (`client/records/records.ts`: a list keeps its good entries,
// a wrong member gets its default); they are the app's types of those records, and the tests hold
// the repair to them. Our own comic site (`servers/comic-site/`) answers in these shapes.
import { type Static, Type } from 'typebox';
import { whole } from './records';

/** A type of a comic, by name. */
const ComicType = Type.Object({ name: Type.String() });

/** One comic in any list the site returns, and in the built-in snapshot. */
export const ComicItemKept = Type.Object({
  /** A whole number once repaired; its decimal text where the app made the record itself. */
  comic_id: Type.Union([whole(), Type.String()]),
  comic_name: Type.String(),
  /** Absolute cover address; filled in by the app where a list lacks it. */
  img_url: Type.Optional(Type.String({ minLength: 1 })),
  /** The comic's type keys (whole comic list). */
  cartoon_type_list_name: Type.Optional(Type.String()),
  /** The latest chapter's name (whole comic list). */
  latest_cartoon_topic_name: Type.Optional(Type.String()),
  /** The latest chapter's name (search results). */
  last_chapter_name: Type.Optional(Type.String()),
  /** A short description (ranking). */
  comic_feature: Type.Optional(Type.String()),
  /** The comic's types (ranking). */
  cartoon_type_list: Type.Optional(Type.Array(ComicType)),
  /** Popularity count (ranking). */
  count_num: Type.Optional(whole()),
  /** Distinct within one ranking (ranking). */
  comic_urlid: Type.Optional(Type.String({ minLength: 1 })),
});
export type ComicItemKept = Static<typeof ComicItemKept>;

/** The detail reply's data. Every member may be absent: a failure status yields a record with no members. */
export const ComicDetailKept = Type.Object({
  comic_name: Type.Optional(Type.String()),
  cartoon_type_list: Type.Optional(Type.Array(ComicType)),
  heat: Type.Optional(whole()),
  /** Ten times the shown score (95 shows as 9.5). */
  score: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
  last_chapter_name: Type.Optional(Type.String()),
  comic_desc: Type.Optional(Type.String()),
});
export type ComicDetailKept = Static<typeof ComicDetailKept>;

/** One chapter of a comic's chapter list, which the app holds first chapter first. */
export const ChapterItemKept = Type.Object({
  chapter_id: Type.Union([whole(), Type.String()]),
  chapter_name: Type.String(),
  /** Distinct within one comic. */
  chapter_newid: Type.String({ minLength: 1 }),
});
export type ChapterItemKept = Static<typeof ChapterItemKept>;

/** What the page addresses of one chapter are built from. */
export const ChapterPagesKept = Type.Object({
  /** First page number. */
  start_num: whole(),
  /** Last page number, included. */
  end_num: whole(),
  /** The page picture host after its fixed first label and the dot. */
  chapter_domain: Type.String(),
  /** Everything after the host; "$$" marks where the page number goes. */
  rule: Type.String(),
});
export type ChapterPagesKept = Static<typeof ChapterPagesKept>;

/**
 * The chapter information reply's data; a record with no members after a failure status.
 * `next_chapter` is absent (or null) for the comic's last chapter; the app reads only whether it is there.
 */
export const ChapterInfoKept = Type.Object({
  current_chapter: Type.Optional(ChapterPagesKept),
  next_chapter: Type.Optional(Type.Unknown()),
});
export type ChapterInfoKept = Static<typeof ChapterInfoKept>;
