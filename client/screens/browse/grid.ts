// The plain rules behind the browsing screens' lists, apart from the screens so tests reach them.
import type { ComicItem, RecommendationFeed } from '../../records/records';

/** The list cut, in its order, into rows of three; the last row holds what remains. */
export function rowsOfThree<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3));
  return rows;
}

/** The key of a grid row: "row" and its index. */
export function rowKey(_row: unknown, index: number): string {
  return `row${index}`;
}

/**
 * Gives a comic without a cover address the one built from its `comic_id`. The record is changed
 * in place, so every list that holds it, the content source's cache included, keeps the address.
 */
export function fillCover(book: ComicItem, coverOf: (comicId: ComicItem['comic_id']) => string): ComicItem {
  if (!book.img_url) book.img_url = coverOf(book.comic_id);
  return book;
}

/** One line of the recommendation list: a section's heading, or a row of its comics. */
export type FeedLine = { kind: 'title'; key: string; title: string } | { kind: 'books'; key: string; books: ComicItem[] };

/** The feed as list lines: each section's heading, then its comics three to a row. */
export function feedLines(feed: RecommendationFeed | undefined): FeedLine[] {
  const lines: FeedLine[] = [];
  for (const [s, section] of (feed?.tj_category ?? []).entries()) {
    lines.push({ kind: 'title', key: `section${s}`, title: section.title });
    for (const [r, books] of rowsOfThree(section.books ?? []).entries()) lines.push({ kind: 'books', key: `section${s}row${r}`, books });
  }
  return lines;
}

/** The first three type names of a ranking entry, each followed by two spaces. */
export function typeNames(book: ComicItem): string {
  const types = Array.isArray(book.cartoon_type_list) ? book.cartoon_type_list : [];
  return types
    .slice(0, 3)
    .map((type) => `${type?.name ?? ''}  `)
    .join('');
}

/**
 * The key of a cell in its row: the comic and its place, since one comic may stand twice in a
 * row, and a cell that gets another comic must start its cover anew.
 */
export function cellKey(book: ComicItem, place: number): string {
  return `${String(book.comic_id)}@${place}`;
}
