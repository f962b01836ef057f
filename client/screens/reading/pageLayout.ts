// Where each page row of the reader lies, from the sizes the pages have, so the list knows its
// length without measuring and can tell which rows are in view.
import type { PagePicture } from '../../records/records';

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

/**
 * The paged modes: one page a screen, each `width` wide, laid along the reading direction; the
 * same questions (which page is at an offset, which are in view) answer as for the list.
 */
export function layoutScreens(count: number, width: number): PageLayout {
  const offsets = new Array<number>(count + 1);
  for (let i = 0; i <= count; i++) offsets[i] = i * width;
  return { offsets };
}

/**
 * Where a page's screen starts from the left of the row of screens: along the reading direction,
 * or mirrored when pages are read right to left (the first page at the right end).
 */
export function screenLeft(layout: PageLayout, index: number, rightToLeft: boolean): number {
  const { offsets } = layout;
  return rightToLeft ? offsets[offsets.length - 1] - offsets[index + 1] : offsets[index];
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

/** A place in the list kept across a new layout: a row, and how far into it (0 to 1). */
export interface Anchor {
  row: number;
  fraction: number;
}

/** The place at height `y`: the row there and the share of it above `y`. */
export function anchorAt(layout: PageLayout, y: number): Anchor | undefined {
  const row = rowAt(layout, y);
  if (row < 0) return undefined;
  const length = rowLength(layout, row);
  const fraction = length > 0 ? Math.min(1, Math.max(0, (y - layout.offsets[row]) / length)) : 0;
  return { row, fraction };
}

/** Where an anchor lies in another layout of the same rows. */
export function offsetOf(layout: PageLayout, anchor: Anchor): number {
  const row = Math.min(anchor.row, layout.offsets.length - 2);
  if (row < 0) return 0;
  return layout.offsets[row] + anchor.fraction * rowLength(layout, row);
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.first === b.first && a.last === b.last;
}

/** Which way the list last moved; the pictures ahead of the reader matter most. */
export type ScrollDirection = 'down' | 'up';

/**
 * Rows held behind the view, against the way the list moves: a page scrolled back to is already
 * decoded. All the other held rows lie ahead, where pages come into view next.
 */
export const HELD_BEHIND = 2;
/** Whatever the pages' heights, no more pictures than this are held at once. */
export const MAX_HELD = 12;

/**
 * The rows that hold their pictures: those in view, up to `HELD_BEHIND` behind them and the rest
 * of `MAX_HELD` ahead in the direction of scrolling. A side cut short by the chapter's end gives
 * its share to the other; the rows in view come first when they alone reach the bound.
 */
export function heldRows(inView: RowRange, count: number, direction: ScrollDirection = 'down'): RowRange {
  if (inView.first < 0) return NO_ROWS;
  const shown = inView.last - inView.first + 1;
  if (shown >= MAX_HELD) return { first: inView.first, last: inView.first + MAX_HELD - 1 };
  const spare = MAX_HELD - shown;
  const roomAbove = inView.first;
  const roomBelow = count - 1 - inView.last;
  const [roomAhead, roomBehind] = direction === 'down' ? [roomBelow, roomAbove] : [roomAbove, roomBelow];
  const behindShare = Math.min(HELD_BEHIND, Math.floor(spare / 2));
  const behind = Math.min(roomBehind, behindShare + Math.max(0, spare - behindShare - roomAhead));
  const ahead = Math.min(roomAhead, spare - behind);
  const [above, below] = direction === 'down' ? [behind, ahead] : [ahead, behind];
  return { first: inView.first - above, last: inView.last + below };
}

/**
 * The held rows in the order their pictures are asked for: those in view first, then those
 * ahead nearest first, then those behind. After a fling the pages in view are the ones waited on.
 */
export function heldInOrder(inView: RowRange, count: number, direction: ScrollDirection = 'down'): number[] {
  const held = heldRows(inView, count, direction);
  if (held.first < 0) return [];
  const order: number[] = [];
  for (let i = inView.first; i <= Math.min(inView.last, held.last); i++) order.push(i);
  const below: number[] = [];
  for (let i = Math.min(inView.last, held.last) + 1; i <= held.last; i++) below.push(i);
  const above: number[] = [];
  for (let i = inView.first - 1; i >= held.first; i--) above.push(i);
  return order.concat(direction === 'down' ? [...below, ...above] : [...above, ...below]);
}

/** Scrolling faster than this (px/ms) is a fling: the pages passed ask for no picture. */
export const FLING_SPEED = 3;
/** A list with no scroll event for this long has stopped. */
export const SETTLE_MS = 50;
