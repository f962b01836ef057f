// Where each page row of the reader lies, from the sizes the pages have, so the list knows its
// length without measuring and can tell which rows are in view.
import type { PagePicture } from '../../source/records';

/** The "下一章" bar under the last page. */
export const NEXT_BAR_HEIGHT = 50;

export interface PageLayout {
  /** offsets[i] is where row i starts; offsets[n] is the whole length. */
  offsets: number[];
}

export function layoutPages(pages: readonly PagePicture[]): PageLayout {
  const offsets = new Array<number>(pages.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < pages.length; i++) {
    const bar = i === pages.length - 1 ? NEXT_BAR_HEIGHT : 0;
    offsets[i + 1] = offsets[i] + pages[i].height + bar;
  }
  return { offsets };
}

export function rowLength(layout: PageLayout, index: number): number {
  return layout.offsets[index + 1] - layout.offsets[index];
}

export interface RowRange {
  /** First row with any part in view; -1 with `last` -1 when none is. */
  first: number;
  last: number;
}

export const NO_ROWS: RowRange = { first: -1, last: -1 };

/** The first row whose end lies below `y`. */
function firstEndingAfter(offsets: number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The row at height `y` of the list (the last row below its end), or -1 without rows. */
export function rowAt(layout: PageLayout, y: number): number {
  const count = layout.offsets.length - 1;
  if (count === 0) return -1;
  return Math.min(firstEndingAfter(layout.offsets, Math.max(0, y)), count - 1);
}

/** The rows of which any part lies in the window from `scrollY` down `viewportHeight`. */
export function rowsInView(layout: PageLayout, scrollY: number, viewportHeight: number): RowRange {
  const { offsets } = layout;
  const count = offsets.length - 1;
  const top = Math.max(0, scrollY);
  const bottom = scrollY + viewportHeight;
  if (count === 0 || viewportHeight <= 0 || top >= offsets[count]) return NO_ROWS;
  const first = firstEndingAfter(offsets, top);
  let last = first;
  while (last + 1 < count && offsets[last + 1] < bottom) last++;
  return { first, last };
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.first === b.first && a.last === b.last;
}

/** Rows held beyond each edge of the view, so a page scrolled back or forth is already decoded. */
export const HELD_BEYOND = 2;
/** Whatever the pages' heights, no more pictures than this are held at once. */
export const MAX_HELD = 12;

/**
 * The rows that hold their pictures: those in view and up to `HELD_BEYOND` on each side, never
 * more than `MAX_HELD` in all (the margin shrinks first, the rows in view come first).
 */
export function heldRows(inView: RowRange, count: number): RowRange {
  if (inView.first < 0) return NO_ROWS;
  const shown = inView.last - inView.first + 1;
  if (shown >= MAX_HELD) return { first: inView.first, last: inView.first + MAX_HELD - 1 };
  const beyond = Math.min(HELD_BEYOND, Math.floor((MAX_HELD - shown) / 2));
  return { first: Math.max(0, inView.first - beyond), last: Math.min(count - 1, inView.last + beyond) };
}
