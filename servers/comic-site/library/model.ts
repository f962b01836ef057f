// The sample library as the site holds it internally. Routes turn these into the site's replies.
import type { CategoryKey } from './categories';

/** How a comic's cover shows in the site's lists: a real address, no member, or an empty text. */
export type CoverState = 'present' | 'absent' | 'empty';

/** The proportions of a chapter's pages: book pages, long vertical strips, or double spreads. */
export type PageShape = 'page' | 'strip' | 'wide';

export interface Chapter {
  id: number;
  /** Text key, distinct within the comic; also names the chapter in page addresses. */
  newid: string;
  name: string;
  /** Position in reading order, oldest first. */
  index: number;
  startNum: number;
  endNum: number;
  shape: PageShape;
  createdAt: number;
}

export interface Comic {
  id: number;
  /** Address slug, distinct in the library. */
  urlid: string;
  name: string;
  authors: string[];
  desc: string;
  feature: string;
  types: CategoryKey[];
  /** Labels beside the types (zero to five names); no reply shows them. */
  tags: string[];
  heat: number;
  /** 0 to 100. */
  score: number;
  collects: number;
  searchHeat: number;
  finished: boolean;
  createdAt: number;
  updatedAt: number;
  cover: CoverState;
  /** Base colour of the drawn cover and pages, 0 to 359. */
  hue: number;
  /** Reading order, oldest first. */
  chapters: Chapter[];
  chapterById: Map<number, Chapter>;
  chapterByNewid: Map<string, Chapter>;
}

export const SORT_TYPES = ['all', 'new', 'finish', 'boy', 'girl', 'dark'] as const;
export type SortType = (typeof SORT_TYPES)[number];

export interface RankEntry {
  comic: Comic;
  count: number;
}

/** Ids that tests and demonstrations can rely on for one seed. */
export interface LibrarySamples {
  /** The comic with the longest chapter list (1500 chapters). */
  manyChapters: number;
  /** A comic with a single chapter. */
  singleChapter: number;
  /** A chapter with well over 100 pages. */
  longChapter: { comicId: number; chapterId: number };
  /** A chapter whose only page is its first and last (`start_num` equal to `end_num`). */
  onePageChapter: { comicId: number; chapterId: number };
  /** A comic whose related list holds entries without `img_url`. */
  relatedWithoutCover: number;
  /** A comic with a title long enough to be cut in every cell. */
  longTitle: number;
  /** Comics whose titles hold & # % + / characters, by that character. */
  specialTitles: Record<string, number>;
}

export interface Library {
  seed: string;
  /** Every comic, in the order the whole comic list answers (latest update first). */
  comics: Comic[];
  byId: Map<number, Comic>;
  byUrlid: Map<string, Comic>;
  rankings: Record<SortType, RankEntry[]>;
  topSearch: Comic[];
  related: Map<number, Comic[]>;
  samples: LibrarySamples;
}
